/** How far a download has come. */
export interface DownloadProgress {
  bytesWritten: number;
  /** null while the server has not said how long the file is. */
  totalBytes: number | null;
}

/** A downloaded file in the app's cache. */
export interface DownloadedFile {
  /** Its file address. */
  uri: string;
  /** Its name: the server's (Content-Disposition), else the address's last part. */
  name: string;
}

/**
 * Files the app fetches itself and hands to the user, for the web view's downloads that the web
 * view does not save (iOS). Nothing is kept: a file lives in the cache until it has been offered.
 */
export interface Downloads {
  /**
   * Fetches `address` with GET and `headers` into a new folder of the app's cache, reporting
   * progress as it goes. Fails for an answer that is not 2xx, as for no network, and then leaves
   * no file behind.
   */
  download(
    address: string,
    headers: Record<string, string>,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<DownloadedFile>;
  /** Offers the file on the system's share sheet; completes when the sheet is closed. */
  share(file: DownloadedFile): Promise<void>;
  /** Removes the file and its folder from the cache. */
  discard(file: DownloadedFile): Promise<void>;
}
