/*
 * The store keeps its files in the origin's private file system, and the browser lets one page
 * at a time hold a file there. A page that lets go of the app closes its files only as it goes
 * away, a moment after its locks are released, and a store that opens a file still held fails
 * for good ("Invalid VFS state" on every later operation). So a tab starts the app only once a
 * probe has found every file free.
 */

import { EARLY_PROBE_GLOBAL, PRIVATE_FILES_PROBE, type ProbeAnswer } from './probe_source';

/** Files held open by another page, by path in the private file system. */
function busyFiles(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([PRIVATE_FILES_PROBE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const done = () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    };
    worker.onmessage = (event: MessageEvent<ProbeAnswer>) => {
      done();
      if (event.data.error !== undefined) {
        reject(new Error(`could not look at the app's files: ${event.data.error}`));
      } else resolve(event.data.busy ?? []);
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(`could not look at the app's files: ${event.message}`));
    };
    worker.postMessage(null);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function probeWorks(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof Worker !== 'undefined'
  );
}

/*
 * A probe takes a worker's start and a walk of the files, and every start of the app waits for
 * one: the first is made by the page itself as it loads, before the bundle has even run (see
 * preview/launch_screen.ts), or else as the bundle starts.
 */
let early: Promise<string[] | null> | null = null;

/** The page's own probe, when it made one: taken once. */
function pagesProbe(): Promise<string[] | null> | null {
  const holder = globalThis as Record<string, unknown>;
  const answer = holder[EARLY_PROBE_GLOBAL] as Promise<ProbeAnswer | null> | undefined;
  delete holder[EARLY_PROBE_GLOBAL];
  if (!answer || typeof answer.then !== 'function') return null;
  return answer.then(
    (data) => (data && data.error === undefined && Array.isArray(data.busy) ? data.busy : null),
    () => null,
  );
}

/** Makes the page's first probe now; `privateFilesFree` takes its answer where it still holds. */
export function probeEarly(): void {
  if (early !== null || !probeWorks()) return;
  early = pagesProbe() ?? busyFiles().catch(() => null);
}

/**
 * Settles once no page holds a file of the origin's private file system; fails past `boundMs`.
 * The page's early probe answers for a start that followed no other tab: a page that ran the app
 * before, in this tab, had gone by the time this one loaded, so any file it still held was held
 * when that probe looked. After another tab, its files are looked at anew.
 */
export async function privateFilesFree(
  { afterAnotherTab }: { afterAnotherTab: boolean },
  boundMs = 10000,
): Promise<void> {
  if (!probeWorks()) return;
  const first = early;
  early = null;
  if (first !== null && !afterAnotherTab && (await first)?.length === 0) return;
  const deadline = Date.now() + boundMs;
  for (let pause = 20; ; pause = Math.min(pause * 2, 250)) {
    const busy = await busyFiles();
    if (busy.length === 0) return;
    if (Date.now() >= deadline) {
      throw new Error(`the app's files are still held by another tab: ${busy.join(', ')}`);
    }
    await sleep(pause);
  }
}
