/**
 * What finds the files of the origin's private file system that another page holds open: plain
 * JavaScript, run in a worker of its own (access handles exist only in workers), which answers
 * one message with a `ProbeAnswer`. The app runs it, and so does the web build's page as it loads
 * (preview/launch_screen.ts), under `EARLY_PROBE_GLOBAL`, for the app to take.
 */
export const PRIVATE_FILES_PROBE = `
onmessage = async () => {
  const busy = [];
  async function walk(directory, path) {
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind === 'directory') {
        await walk(handle, path + name + '/');
        continue;
      }
      try {
        (await handle.createSyncAccessHandle()).close();
      } catch (error) {
        if (error && error.name === 'NotFoundError') continue;
        if (error && error.name === 'NoModificationAllowedError') busy.push(path + name);
        else throw error;
      }
    }
  }
  try {
    await walk(await navigator.storage.getDirectory(), '/');
    postMessage({ busy });
  } catch (error) {
    postMessage({ error: String(error && error.message || error) });
  }
};
`;

/** The worker's answer: the busy files' paths, or why it could not look. */
export interface ProbeAnswer {
  busy?: string[];
  error?: string;
}

/** Where the page leaves the promise of its own probe's answer (null when it had none). */
export const EARLY_PROBE_GLOBAL = '__palometFilesProbe';
