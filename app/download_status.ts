import type { DownloadProgress } from '@platform/downloads/types';

/** The name a download goes by until the server names the file: its address's last part. */
export function downloadName(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return address;
  }
  const last = path.split('/').filter(Boolean).pop();
  if (!last) return 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "Downloading report.pdf: 45%", or the bytes so far while the length is unknown. */
export function progressText(name: string, progress: DownloadProgress | null): string {
  if (progress === null) return `Downloading ${name}…`;
  const { bytesWritten, totalBytes } = progress;
  if (totalBytes === null || totalBytes <= 0) return `Downloading ${name}: ${size(bytesWritten)}`;
  const percent = Math.min(100, Math.floor((bytesWritten / totalBytes) * 100));
  return `Downloading ${name}: ${percent}% of ${size(totalBytes)}`;
}

/**
 * "Could not download report.pdf: …", in words the user can act on: the server's status where it
 * answered with one (expo-file-system: "Unable to download a file: response has status 403"), else
 * the system's own words (there: "Unable to download a file: " and URLSession's description).
 */
export function failureText(name: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const status = /response has status (\d{3})/.exec(message)?.[1];
  let reason = message.replace(/^Unable to download a file: /, '');
  if (status === '401' || status === '403')
    reason = `the server refused it (${status}); sign in again and retry`;
  else if (status === '404') reason = 'the server has no such file (404)';
  else if (status !== undefined) reason = `the server answered ${status}`;
  return `Could not download ${name}: ${reason}`;
}
