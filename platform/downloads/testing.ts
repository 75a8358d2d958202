import type { DownloadedFile, DownloadProgress, Downloads } from './types';

/** A file the fake server holds: its status, length (null: not told) and name. */
export interface ServedFile {
  status: number;
  bytes: number;
  /** The server's name for it (Content-Disposition); else the address's last part. */
  name?: string;
  /** Whether the length is told (Content-Length). */
  lengthTold?: boolean;
  /** Cookie header the server asks for; without it the answer is 403. */
  needsCookie?: string;
}

/**
 * `@platform/downloads` for tests, behaving as expo-file-system's download on iOS: a non-2xx
 * status fails with "response has status N" and leaves no file; the file arrives in four quarters,
 * each when the test calls `arrive`, and each reports progress with the length when the server
 * told it (null otherwise); every request, share and discard is recorded in order.
 */
export class FakeDownloads implements Downloads {
  readonly served = new Map<string, ServedFile>();
  readonly calls: string[] = [];
  readonly requests: { address: string; headers: Record<string, string> }[] = [];
  /** Resolves the pending share sheets, as the user closing them. */
  private readonly sheets: (() => void)[] = [];
  /** The next piece of each running download, waiting for the network. */
  private readonly network: (() => void)[] = [];

  /** One more quarter of every running download arrives. */
  arrive(): void {
    for (const piece of this.network.splice(0)) piece();
  }

  async download(
    address: string,
    headers: Record<string, string>,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<DownloadedFile> {
    this.requests.push({ address, headers });
    this.calls.push(`download ${address}`);
    const file = this.served.get(address);
    if (!file) throw new Error('Unable to download a file: response has status 404');
    const status = file.needsCookie && headers.Cookie !== file.needsCookie ? 403 : file.status;
    if (status < 200 || status >= 300) {
      throw new Error(`Unable to download a file: response has status ${status}`);
    }
    for (let step = 1; step <= 4; step++) {
      await new Promise<void>((resolve) => this.network.push(resolve));
      onProgress({
        bytesWritten: Math.round((file.bytes * step) / 4),
        totalBytes: file.lengthTold === false ? null : file.bytes,
      });
    }
    const name = file.name ?? decodeURIComponent(new URL(address).pathname.split('/').pop()!);
    return { uri: `file:///cache/downloads/1/${encodeURIComponent(name)}`, name };
  }

  share(file: DownloadedFile): Promise<void> {
    this.calls.push(`share ${file.name}`);
    return new Promise((resolve) => this.sheets.push(resolve));
  }

  /** The user closes the share sheet that is open. */
  closeSheet(): void {
    this.sheets.shift()?.();
  }

  async discard(file: DownloadedFile): Promise<void> {
    this.calls.push(`discard ${file.name}`);
  }

  reset(): void {
    this.served.clear();
    this.calls.length = 0;
    this.requests.length = 0;
    this.sheets.length = 0;
    this.network.length = 0;
  }
}

export const downloads = new FakeDownloads();
