import { http } from '@platform/http';

import { decodeBody } from './body_text';
import { isJsonObject, ModelOstrel } from './model_ostrel';
import { ServerSettings } from './server_settings';

/** The configuration record that a response body holds; fails for anything else. */
export function decodeOstrel(body: Uint8Array, contentType: string | undefined): ModelOstrel {
  const value: unknown = JSON.parse(decodeBody(body, contentType));
  if (!isJsonObject(value)) throw new TypeError('the configuration is not a JSON object');
  return ModelOstrel.fromJson(value);
}

export class OstrelApi {
  /** Fetches the configuration record. Every failure is the caller's (the splash screen's). */
  static async getOstrel(): Promise<ModelOstrel> {
    const url = new URL(ServerSettings.configUrl);
    const client = http.createClient({
      maxRedirects: 5,
      timeoutMs: ServerSettings.fetchTimeoutMs,
      maxBodyBytes: ServerSettings.configMaxBytes,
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
}
