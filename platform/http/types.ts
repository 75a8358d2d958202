export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClientOptions {
  /** Redirects followed before the request fails. */
  maxRedirects: number;
  /** The whole exchange fails after this many milliseconds. */
  timeoutMs: number;
  /**
   * Most bytes of body read, counted after the transfer encoding is undone (gzip and the like);
   * a longer body fails the request as soon as the bound is passed.
   */
  maxBodyBytes: number;
}

export interface HttpClient {
  /** GET with an empty body; any complete response is a success, whatever its status. */
  get(url: URL): Promise<HttpResponse>;
  /** Drops whatever the client still holds; further use fails. */
  close(): void;
}

export interface Http {
  createClient(options: HttpClientOptions): HttpClient;
}
