import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { parseFcmPushCommand, runFcmPush, type FcmPushCommand } from './push_fcm';
import { startFakeGoogle, type FakeGoogle } from '../testing/fake_google';

const TOPIC = '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b';
const EMAIL = 'sender@acme-field.iam.gserviceaccount.com';

let google: FakeGoogle;
let dir: string;
let keyFile: string;
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** A service-account key file as Google's console downloads it, token_uri at the fake. */
function serviceAccount(more: Record<string, unknown> = {}) {
  return {
    type: 'service_account',
    project_id: 'acme-field',
    private_key_id: 'a1b2c3',
    private_key: privatePem,
    client_email: EMAIL,
    client_id: '1234567890',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: google.tokenUri,
    universe_domain: 'googleapis.com',
    ...more,
  };
}

function writeKey(name: string, content: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

function command(more: Partial<FcmPushCommand> = {}): FcmPushCommand {
  return {
    keyFile,
    fcmUrl: google.origin,
    topic: TOPIC,
    title: 'Information',
    body: 'Rapat jam 9',
    data: {},
    ...more,
  };
}

beforeEach(async () => {
  google = await startFakeGoogle();
  google.accounts.set(EMAIL, publicKey);
  google.projects.set('acme-field', { apiEnabled: true, senders: [EMAIL] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-fcm-'));
  keyFile = writeKey('key.json', serviceAccount());
});

afterEach(async () => {
  await google.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a push sent through FCM with a service-account key', () => {
  test('trades a JWT signed with the key for a token and sends the message to the topic', async () => {
    const lines = await runFcmPush(command({ data: { page: 'info' } }));
    expect(google.sent).toEqual([
      {
        project: 'acme-field',
        body: {
          message: {
            topic: TOPIC,
            notification: { title: 'Information', body: 'Rapat jam 9' },
            data: { page: 'info' },
          },
        },
      },
    ]);
    expect(google.assertions).toEqual([
      expect.objectContaining({
        iss: EMAIL,
        aud: 'https://oauth2.googleapis.com/token',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      }),
    ]);
    expect(lines[0]).toMatch(
      new RegExp(
        `^sent to the topic ${TOPIC} in project acme-field: projects/acme-field/messages/\\d+$`,
      ),
    );
    // Taken does not mean delivered: FCM names a topic send with no phone on it just the same.
    expect(lines.join(' ')).toContain('even when no phone is subscribed to it');
  });

  test('the command prints the name with the topic masked, and its failures with exit code 1', async () => {
    const run = (args: string[], env: Record<string, string> = {}) =>
      promisify(execFile)(
        path.join(__dirname, '../node_modules/.bin/tsx'),
        [path.join(__dirname, 'push_fcm.ts'), ...args],
        { env: { PATH: process.env.PATH, NODE_ENV: 'test', ...env } },
      ).then(
        ({ stdout }) => ({ code: 0, out: stdout }),
        (error: { code: number; stderr: string }) => ({ code: error.code, out: error.stderr }),
      );
    const sent = await run(['--fcm-url', google.origin, '--title', 'Tagihan'], {
      GOOGLE_APPLICATION_CREDENTIALS: keyFile,
      PALOMET_API_KEY: TOPIC,
    });
    expect(sent.code).toBe(0);
    expect(sent.out).toContain('sent to the topic ********-****-****-****-********3c4b');
    expect(sent.out).not.toContain(TOPIC);

    const noKey = await run(['--title', 'x'], { PALOMET_API_KEY: TOPIC });
    expect(noKey).toEqual({ code: 2, out: expect.stringContaining('no key file') });
    const wrongFile = await run(['--key-file', path.join(dir, 'none.json'), '--topic', 'news']);
    expect(wrongFile).toEqual({ code: 1, out: expect.stringContaining('does not exist') });
  });
});

describe("a key file that is not a service account's key says what it is", () => {
  const googleServices = { project_info: { project_id: 'acme-field' }, client: [] };
  test.each([
    [
      'a missing file',
      null,
      /the key file .*none\.json does not exist: make one in the Firebase console/,
    ],
    [
      'a file that is not JSON',
      '{"type": "service_account",',
      /is not JSON \(.*\): a service-account key is the JSON file/,
    ],
    [
      "the app's google-services.json",
      googleServices,
      /is the app's google-services\.json, which the phone build takes/,
    ],
    [
      "a user's sign-in",
      { type: 'authorized_user', client_id: 'x' },
      /a user's sign-in \(gcloud auth application-default login\)/,
    ],
    [
      'a key without its private key',
      'no private_key',
      /has no private_key: it is cut short or was edited/,
    ],
    [
      'a private key that is not one',
      'broken private_key',
      /has a private_key that is not a readable private key \(/,
    ],
    [
      'a token_uri on plain http to another host',
      'http token_uri',
      /token_uri "http:\/\/oauth2\.example\.com\/token" is not https/,
    ],
  ])('%s', async (_case, content, expected) => {
    const bodies: Record<string, unknown> = {
      'no private_key': { ...serviceAccount(), private_key: undefined },
      'broken private_key': serviceAccount({
        private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
      }),
      'http token_uri': serviceAccount({ token_uri: 'http://oauth2.example.com/token' }),
    };
    const file =
      content === null
        ? path.join(dir, 'none.json')
        : writeKey(
            'bad.json',
            typeof content === 'string' && content in bodies ? bodies[content] : content,
          );
    await expect(runFcmPush(command({ keyFile: file }))).rejects.toThrow(expected);
    expect(google.sent).toEqual([]);
  });
});

describe('a send that Google refuses says why and what to do', () => {
  test.each([
    [
      'a key deleted from the project (its signature no longer verifies)',
      () =>
        google.accounts.set(
          EMAIL,
          crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey,
        ),
      {},
      /Google refused the key of sender@acme-field\.iam\.gserviceaccount\.com \(invalid_grant: Invalid JWT Signature\.\)/,
    ],
    [
      'a service account that was deleted',
      () => google.accounts.clear(),
      {},
      /Google knows no service account sender@acme-field\.iam\.gserviceaccount\.com/,
    ],
    [
      'a token Google no longer takes (401)',
      () => google.revokeTokens(),
      {},
      /FCM answered 401 UNAUTHENTICATED: .*\nGoogle did not take the access token/,
    ],
    [
      'a project where the account may not send (403)',
      () => google.projects.set('other-project', { apiEnabled: true, senders: [] }),
      { project: 'other-project' },
      /FCM answered 403 PERMISSION_DENIED: Permission 'cloudmessaging\.messages\.create' denied .*\nThe service account may not send in project other-project \(the key is of project acme-field, the send went to other-project\): check --project, or give the account the role "Firebase Cloud Messaging API Admin"/,
    ],
    [
      'a project without the FCM API (403)',
      () => google.projects.set('acme-field', { apiEnabled: false, senders: [EMAIL] }),
      {},
      /\nThe Firebase Cloud Messaging API is not enabled in project acme-field: enable it at https:\/\/console\.cloud\.google\.com\/apis\/library\/fcm\.googleapis\.com\?project=acme-field/,
    ],
    [
      'a topic FCM does not take (400)',
      () => {},
      { topic: 'no spaces here' },
      /FCM answered 400 INVALID_ARGUMENT: .*\nFCM refused the message \(message\.topic: Invalid topic name\): a topic is 1 to 900 letters/,
    ],
  ])('%s', async (_case, arrange, more, expected) => {
    arrange();
    await expect(runFcmPush(command(more))).rejects.toThrow(expected);
    expect(google.sent).toEqual([]);
  });

  test('an FCM address where nothing answers, and one that would carry the token in the clear', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(runFcmPush(command({ fcmUrl: origin }))).rejects.toThrow(
      `FCM at ${origin} did not answer (ECONNREFUSED)`,
    );
    await expect(runFcmPush(command({ fcmUrl: 'http://fcm.example.com' }))).rejects.toThrow(
      'the send address "http://fcm.example.com" is not https',
    );
  });
});

describe('the command line', () => {
  test('takes the key file and topic from the environment, and refuses to guess a topic', () => {
    const env = { GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json', PALOMET_API_KEY: TOPIC };
    expect(parseFcmPushCommand(['--title', 'Information', '--data', 'a=b'], env)).toEqual({
      keyFile: '/keys/sa.json',
      project: undefined,
      fcmUrl: 'https://fcm.googleapis.com',
      topic: TOPIC,
      title: 'Information',
      body: undefined,
      data: { a: 'b' },
    });
    expect(() => parseFcmPushCommand(['--key-file', 'k.json'], {})).toThrow(
      'no topic: set PALOMET_API_KEY',
    );
    expect(() => parseFcmPushCommand(['--relay', 'x'], env)).toThrow();
  });
});
