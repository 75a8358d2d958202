import type { Http } from '@platform/http/types';

import { decodeBody } from './body_text';
import { isJsonObject, ModelOstrel } from './model_ostrel';

/** What the fetch takes from the server settings. */
export interface ConfigEndpoint {
  configUrl: string;
  fetchTimeoutMs: number;
  configMaxBytes: number;
}

/** The configuration record that a response body holds; fails for anything else. */
export function decodeOstrel(body: Uint8Array, contentType: string | undefined): ModelOstrel {
  const value: unknown = JSON.parse(decodeBody(body, contentType));
  if (!isJsonObject(value)) throw new TypeError('the configuration is not a JSON object');
  return ModelOstrel.fromJson(value);
}

/**
 * The configuration fetch on the facility it is given: the phone's, or the same code over Node's
 * fetch in the server check. Every failure is the caller's.
 */
export async function fetchOstrel(http: Http, endpoint: ConfigEndpoint): Promise<ModelOstrel> {
  const url = new URL(endpoint.configUrl);
  const client = http.createClient({
    maxRedirects: 5,
    timeoutMs: endpoint.fetchTimeoutMs,
    maxBodyBytes: endpoint.configMaxBytes,
  });
  let response;
  try {
    // Any complete response is read as the configuration, whatever its status code.
    response = await client.get(url);
  } finally {
    client.close();
  }
  return decodeOstrel(response.body, response.headers['content-type']);
}
