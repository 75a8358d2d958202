import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * Google's OAuth2 token endpoint and FCM's HTTP v1 send endpoint, as a real local HTTP server, with
 * the answers Google's documentation shows. The token endpoint verifies the JWT's signature with
 * the service account's public key, as Google does; the send endpoint takes only tokens it gave.
 */

const GOOGLE_AUDIENCE = 'https://oauth2.googleapis.com/token';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// FCM's rule for topic names.
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

interface FakeProject {
  /** Whether the Firebase Cloud Messaging API is enabled in it. */
  apiEnabled: boolean;
  /** Service accounts (by e-mail) allowed to send in it. */
  senders: string[];
}

export interface FakeGoogle {
  origin: string;
  tokenUri: string;
  /** Service accounts by e-mail and their public keys; a deleted key is one taken from here. */
  accounts: Map<string, KeyObject>;
  projects: Map<string, FakeProject>;
  /** The send requests taken, with the project they were sent in. */
  sent: { project: string; body: unknown }[];
  /** The claims of each JWT traded. */
  assertions: Record<string, unknown>[];
  /** Access tokens stop working, as when they are revoked: every send gets 401. */
  revokeTokens(): void;
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(value));
}

function fcmError(
  res: http.ServerResponse,
  code: number,
  status: string,
  message: string,
  details: unknown[] = [],
) {
  json(res, code, { error: { code, message, status, details } });
}

async function bodyOf(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The claims of an RS256 JWT whose signature `accounts` verifies, or why not. */
function verifiedClaims(
  assertion: string,
  accounts: Map<string, KeyObject>,
): Record<string, unknown> | string {
  const [head, payload, signature] = assertion.split('.');
  if (!head || !payload || signature === undefined) return 'Invalid JWT';
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
    string,
    unknown
  >;
  const key = accounts.get(String(claims.iss));
  if (!key) return 'Invalid grant: account not found';
  const signed = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${head}.${payload}`),
    key,
    Buffer.from(signature, 'base64url'),
  );
  if (header.alg !== 'RS256' || !signed) return 'Invalid JWT Signature.';
  const now = Date.now() / 1000;
  const iat = Number(claims.iat);
  const exp = Number(claims.exp);
  if (claims.aud !== GOOGLE_AUDIENCE || !(iat <= now + 300) || !(exp > now) || exp - iat > 3600) {
    return 'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.';
  }
  return claims;
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const accounts = new Map<string, KeyObject>();
  const projects = new Map<string, FakeProject>();
  // Access tokens given, with the account and scopes each was given for.
  const tokens = new Map<string, { account: string; scope: string }>();
  let revoked = false;
  const sent: FakeGoogle['sent'] = [];
  const assertions: FakeGoogle['assertions'] = [];

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://google');
    const body = await bodyOf(req);
    if (req.method === 'POST' && url.pathname === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        json(res, 400, {
          error: 'unsupported_grant_type',
          error_description: 'Invalid grant_type',
        });
        return;
      }
      const claims = verifiedClaims(form.get('assertion') ?? '', accounts);
      if (typeof claims === 'string') {
        json(res, 400, { error: 'invalid_grant', error_description: claims });
        return;
      }
      assertions.push(claims);
      const token = `ya29.${crypto.randomBytes(24).toString('base64url')}`;
      tokens.set(token, { account: String(claims.iss), scope: String(claims.scope ?? '') });
      json(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      return;
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (req.method === 'POST' && send) {
      const projectId = decodeURIComponent(send[1]!);
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const given = token === undefined ? undefined : tokens.get(token);
      if (given === undefined || revoked) {
        fcmError(
          res,
          401,
          'UNAUTHENTICATED',
          'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        );
        return;
      }
      if (!given.scope.split(' ').includes(MESSAGING_SCOPE)) {
        fcmError(res, 403, 'PERMISSION_DENIED', 'Request had insufficient authentication scopes.');
        return;
      }
      const project = projects.get(projectId);
      if (!project || !project.senders.includes(given.account)) {
        fcmError(
          res,
          403,
          'PERMISSION_DENIED',
          `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${projectId}' (or it may not exist).`,
          [
            {
              '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
              reason: 'IAM_PERMISSION_DENIED',
            },
          ],
        );
        return;
      }
      if (!project.apiEnabled) {
        fcmError(
          res,
          403,
          'PERMISSION_DENIED',
          `Firebase Cloud Messaging API has not been used in project ${projectId} before or it is disabled.`,
          [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'SERVICE_DISABLED' }],
        );
        return;
      }
      const request = JSON.parse(body) as { message?: { topic?: unknown } };
      const topic = request.message?.topic;
      if (typeof topic !== 'string' || !TOPIC.test(topic)) {
        fcmError(res, 400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.', [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.topic', description: 'Invalid topic name' }],
          },
        ]);
        return;
      }
      sent.push({ project: projectId, body: request });
      // A topic send is taken whether or not anything is subscribed to the topic.
      json(res, 200, { name: `projects/${projectId}/messages/${Date.now()}${sent.length}` });
      return;
    }
    fcmError(res, 404, 'NOT_FOUND', 'Requested entity was not found.');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    tokenUri: `${origin}/token`,
    accounts,
    projects,
    sent,
    assertions,
    revokeTokens: () => {
      revoked = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
