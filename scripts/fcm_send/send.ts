import { JWT } from 'google-auth-library';

import { checkSecretAddress, GOOGLE_TOKEN_URL, type ServiceAccount } from './service_account';

/** What a send may do: send messages, nothing else of the project. */
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_URL = 'https://fcm.googleapis.com';

/**
 * An OAuth2 access token for the service account: a JWT signed with its private key, traded at
 * its token endpoint by google-auth-library.
 */
async function accessTokenFor(account: ServiceAccount): Promise<string> {
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    keyId: account.privateKeyId,
    scopes: [MESSAGING_SCOPE],
    // Node's own fetch, which the send uses too (gaxios would load node-fetch for itself).
    transporterOptions: { fetchImplementation: fetch },
  });
  // The library trades at Google's own endpoint; a key that names another (a local fake of it)
  // is traded there instead, as Google's tools in other languages do with `token_uri`.
  if (account.tokenUri !== GOOGLE_TOKEN_URL) {
    const tokenUri = new URL(account.tokenUri);
    client.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (options.url.toString() === GOOGLE_TOKEN_URL) options.url = tokenUri;
        return options;
      },
    });
  }
  let tokens;
  try {
    tokens = await client.authorize();
  } catch (error) {
    throw new Error(tokenFailure(account, error));
  }
  if (!tokens.access_token) {
    throw new Error(`the token endpoint ${account.tokenUri} answered without an access token`);
  }
  return tokens.access_token;
}

/** Why the token endpoint gave no token, in words, with what to do. */
function tokenFailure(account: ServiceAccount, error: unknown): string {
  const failure = error as Error & {
    code?: string;
    status?: number;
    response?: { status?: number };
  };
  const said = failure.message;
  const status = failure.response?.status ?? failure.status;
  if (status === undefined) {
    return `Google's token endpoint ${account.tokenUri} did not answer (${failure.code ?? said}): check the network`;
  }
  if (/Invalid JWT Signature/i.test(said)) {
    return `Google refused the key of ${account.clientEmail} (${said}): the key was deleted or replaced in the project, or the file was edited; make a new key`;
  }
  if (/account not found/i.test(said)) {
    return `Google knows no service account ${account.clientEmail} (${said}): it was deleted, or the key is of another project; make a new key`;
  }
  if (/reasonable timeframe|iat and exp/i.test(said)) {
    return `Google refused the key's signed request as out of date (${said}): set this machine's clock right`;
  }
  return `Google's token endpoint answered ${status} for ${account.clientEmail}: ${said}`;
}

interface FcmErrorBody {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: {
      '@type'?: string;
      reason?: string;
      errorCode?: string;
      fieldViolations?: { field?: string; description?: string }[];
    }[];
  };
}

export interface SendOptions {
  account: ServiceAccount;
  /** The Firebase project sent in; the key's own unless named. */
  project: string;
  /** The HTTP v1 send request (`{ message: … }`). */
  request: unknown;
  /** Where the send endpoint is (default Google's); the path is FCM's own. */
  fcmUrl?: string;
  timeoutMs?: number;
}

/** Sends one message through FCM's HTTP v1 API; yields the message name FCM gives it. */
export async function sendThroughFcm(options: SendOptions): Promise<string> {
  const base = checkSecretAddress(options.fcmUrl ?? FCM_URL, 'the send address');
  const url = new URL(`/v1/projects/${encodeURIComponent(options.project)}/messages:send`, base);
  const token = await accessTokenFor(options.account);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(options.request),
      signal: AbortSignal.timeout(options.timeoutMs ?? 30000),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    throw new Error(`FCM at ${url.origin} did not answer (${cause ?? (error as Error).message})`);
  }
  const text = await response.text();
  let answer: { name?: unknown } & FcmErrorBody = {};
  try {
    answer = JSON.parse(text);
  } catch {
    // Not JSON: the failure below quotes the start of it.
  }
  if (response.ok && typeof answer.name === 'string') return answer.name;
  throw new Error(
    sendFailure(response.status, answer, text, options.project, options.account.projectId),
  );
}

/** Why FCM refused the send, in words, with what to do. */
function sendFailure(
  status: number,
  answer: FcmErrorBody,
  text: string,
  project: string,
  keyProject: string,
): string {
  const error = answer.error;
  const said = error?.message ?? (text.slice(0, 200) || '(an empty answer)');
  const details = error?.details ?? [];
  const reasons = details.map((detail) => detail.reason ?? detail.errorCode);
  const fields = details.flatMap((detail) => detail.fieldViolations ?? []);
  const otherProject =
    project === keyProject
      ? ''
      : ` (the key is of project ${keyProject}, the send went to ${project})`;
  const head = `FCM answered ${status}${error?.status ? ` ${error.status}` : ''}: ${said}\n`;
  if (status === 401) {
    return `${head}Google did not take the access token: send again; if it goes on, make a new key`;
  }
  if (
    status === 403 &&
    (reasons.includes('SERVICE_DISABLED') || /has not been used|is disabled/i.test(said))
  ) {
    return (
      `${head}The Firebase Cloud Messaging API is not enabled in project ${project}: enable it at ` +
      `https://console.cloud.google.com/apis/library/fcm.googleapis.com?project=${encodeURIComponent(project)} and send again a few minutes later`
    );
  }
  if (status === 403 || reasons.includes('SENDER_ID_MISMATCH')) {
    return (
      `${head}The service account may not send in project ${project}${otherProject}: ` +
      'check --project, or give the account the role "Firebase Cloud Messaging API Admin" in the project (IAM)'
    );
  }
  if (status === 404) {
    return `${head}FCM found no project ${project}${otherProject}: check --project against the project id in the Firebase console`;
  }
  if (status === 400) {
    const topicFault = fields.some((field) => field.field?.includes('topic'));
    const fieldsSaid = fields.map((field) => `${field.field}: ${field.description}`).join('; ');
    return (
      `${head}FCM refused the message${fieldsSaid ? ` (${fieldsSaid})` : ''}` +
      (topicFault
        ? ': a topic is 1 to 900 letters, digits and - _ . ~ %, and the app subscribes to its API key'
        : ': check --title, --body and --data (data keys may not begin with "google" or be "from")')
    );
  }
  if (status === 429 || status >= 500) {
    return `${head}FCM is busy or failing for now: send again later`;
  }
  return head.trimEnd();
}
