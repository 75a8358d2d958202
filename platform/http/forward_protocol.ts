/**
 * Where the preview server (preview/server.ts) makes the browser twin's requests to the app
 * server on its behalf, on the app's own origin; the query names the address and the bounds.
 */
export const FORWARD_PATH = '/__palomet/http';
