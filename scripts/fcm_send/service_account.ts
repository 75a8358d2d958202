import crypto from 'node:crypto';
import fs from 'node:fs';

/** Google's token endpoint: what every service-account key names as its `token_uri`. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** What a send needs of a service-account key file. */
export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
  projectId: string;
  tokenUri: string;
}

const WHERE_KEYS_ARE_MADE =
  'make one in the Firebase console: Project settings → Service accounts → Generate new private key';

/**
 * An address a secret may travel to: https, or plain http to this machine only (a local fake of
 * Google's endpoints), since the signed assertion and the access token each let the holder send.
 */
export function checkSecretAddress(url: string, what: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${what} "${url}" is not an address`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback)) return parsed;
  throw new Error(
    `${what} "${url}" is not https: the credentials would travel in the clear (plain http is for this machine only)`,
  );
}

/** The file at `file` as a service account, or a failure that says what is wrong with it. */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new Error(`the key file ${file} does not exist: ${WHERE_KEYS_ARE_MADE}`);
    }
    throw new Error(`the key file ${file} cannot be read (${code ?? (error as Error).message})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `the key file ${file} is not JSON (${(error as Error).message}): a service-account key is the JSON file that Google gives you to download`,
    );
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error(`the key file ${file} is not a JSON object, as a service-account key is`);
  }
  const key = json as Record<string, unknown>;
  if (key.type !== 'service_account') {
    const what =
      'project_info' in key
        ? "the app's google-services.json, which the phone build takes, not a key to send with"
        : key.type === 'authorized_user'
          ? "a user's sign-in (gcloud auth application-default login), not a service account"
          : `not a service-account key (its "type" is ${JSON.stringify(key.type ?? null)}, not "service_account")`;
    throw new Error(`the key file ${file} is ${what}: ${WHERE_KEYS_ARE_MADE}`);
  }
  const missing = ['client_email', 'private_key', 'project_id'].filter(
    (name) => typeof key[name] !== 'string' || key[name] === '',
  );
  if (missing.length > 0) {
    throw new Error(
      `the key file ${file} has no ${missing.join(', ')}: it is cut short or was edited; download the key again`,
    );
  }
  const privateKey = key.private_key as string;
  try {
    crypto.createPrivateKey(privateKey);
  } catch (error) {
    throw new Error(
      `the key file ${file} has a private_key that is not a readable private key (${(error as Error).message}): download the key again`,
    );
  }
  const tokenUri = typeof key.token_uri === 'string' ? key.token_uri : GOOGLE_TOKEN_URL;
  checkSecretAddress(tokenUri, `the key file's token_uri`);
  return {
    clientEmail: key.client_email as string,
    privateKey,
    privateKeyId: typeof key.private_key_id === 'string' ? key.private_key_id : undefined,
    projectId: key.project_id as string,
    tokenUri,
  };
}
