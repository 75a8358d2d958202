/** The web view's cookie store, as the app reaches it outside the web view. */
export interface WebCookies {
  /**
   * Writes the store's cookies to disk now, so that a sign-in made since the last page load
   * outlives the app's process. Android's web view keeps new cookies in memory for a while;
   * iOS's WebKit store writes them itself, and there it does nothing.
   */
  flush(): Promise<void>;
  /**
   * The Cookie header the web view would send with a request to `address` (its cookies for that
   * host, path and scheme), or '' when it has none.
   */
  cookieHeader(address: string): Promise<string>;
}
