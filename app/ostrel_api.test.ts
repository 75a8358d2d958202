/*
 * Checks how OstrelApi.getOstrel turns one HTTP answer into a ModelOstrel or a rejection, with the
 * network replaced by a fake. A test sets fakeServer.answer, often through respond, then calls
 * getOstrel; the fake client hands out that answer and leaves its options, addresses and closed
 * state in fakeServer.clients to be examined. Both fields are shared by the whole file and cleared
 * before each test.
 */
import { ServerSettings } from '@config/app_settings';
import type { HttpClientOptions, HttpResponse } from '@platform/http/types';

import { ModelOstrel } from './model_ostrel';
import { OstrelApi } from './ostrel_api';

/**
 * jest-expo replaces fetch, so the HTTP facility is stood in for by clients that give the test's
 * canned answer (or failure) and refuse further use once closed.
 */
type Answer = HttpResponse | Error;
const fakeServer = {
  answer: null as Answer | null,
  clients: [] as { options: HttpClientOptions; urls: string[]; closed: boolean }[],
};

// The factory only builds the object; fakeServer is first read when createClient runs, so it need
// not be ready while ostrel_api is being imported.
jest.mock('@platform/http', () => ({
  http: {
    createClient(options: HttpClientOptions) {
      const client = { options, urls: [] as string[], closed: false };
      fakeServer.clients.push(client);
      return {
        async get(url: URL) {
          if (client.closed) throw new Error('client closed');
          // Recorded before the answer is looked at, so a failed request counts too. href is the
          // normalised text, so ServerSettings.configUrl must be written in that form: an address
          // without a path would gain a slash.
          client.urls.push(url.href);
          const answer = fakeServer.answer;
          if (answer === null) throw new Error('connection refused');
          if (answer instanceof Error) throw answer;
          return answer;
        },
        close() {
          client.closed = true;
        },
      };
    },
  },
}));

/**
 * A string body goes out as UTF-8 whatever charset contentType names, so bytes and label can be
 * set at odds.
 */
function respond(status: number, body: string | Uint8Array, contentType?: string) {
  fakeServer.answer = {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? Uint8Array.from(Buffer.from(body, 'utf8')) : body,
  };
}

beforeEach(() => {
  // null makes get throw "connection refused", so a fetch with no answer set fails instead of
  // reusing the previous test's answer.
  fakeServer.answer = null;
  fakeServer.clients.length = 0;
});

describe('fetching the configuration', () => {
  test('one GET on the configuration address, with its own client, closed afterwards', async () => {
    respond(200, '{"CallbackUrl":"http://127.0.0.1:8069/home","status":true}', 'application/json');
    await expect(OstrelApi.getOstrel()).resolves.toEqual(
      new ModelOstrel({ callbackUrl: 'http://127.0.0.1:8069/home', status: true }),
    );
    await OstrelApi.getOstrel();
    expect(fakeServer.clients).toEqual([
      {
        options: {
          maxRedirects: 5,
          timeoutMs: ServerSettings.fetchTimeoutMs,
          maxBodyBytes: 1024 * 1024,
        },
        urls: [ServerSettings.configUrl],
        closed: true,
      },
      expect.objectContaining({ urls: [ServerSettings.configUrl], closed: true }),
    ]);
  });

  test.each([404, 500, 302])(
    'a %i response with a configuration body is the configuration',
    async (status) => {
      respond(status, '{"splashScreen":"x"}', 'application/json; charset=utf-8');
      await expect(OstrelApi.getOstrel()).resolves.toEqual(new ModelOstrel({ splashScreen: 'x' }));
    },
  );

  test('the body is decoded by its charset before it is read as JSON', async () => {
    // The é is sent as the bytes C3 A9. Plain text without a charset is read as Latin-1, one
    // character per byte, giving Ã and ©; under a JSON type the same bytes are read as UTF-8.
    respond(200, '{"splashScreen":"café"}', 'text/plain');
    expect((await OstrelApi.getOstrel()).splashScreen).toBe('cafÃ©');
    respond(200, '{"splashScreen":"café"}', 'application/json');
    expect((await OstrelApi.getOstrel()).splashScreen).toBe('café');
    respond(200, Uint8Array.from([0x7b, 0x7d]));
    await expect(OstrelApi.getOstrel()).resolves.toEqual(new ModelOstrel());
    // Latin-1 under a JSON type without a charset: not UTF-8, so read as Latin-1
    respond(
      200,
      Uint8Array.from([...Buffer.from('{"splashScreen":"caf'), 0xe9, 0x22, 0x7d]),
      'application/json',
    );
    // E9 opens a three-byte UTF-8 sequence, but 22, the closing quote, cannot continue it.
    expect((await OstrelApi.getOstrel()).splashScreen).toBe('café');
  });

  test.each([
    ['a network failure', () => (fakeServer.answer = new Error('socket hang up'))],
    ['the time bound', () => (fakeServer.answer = new Error('no response within 30000 ms'))],
    ['an invalid media type', () => respond(200, '{}', 'json')],
    [
      'malformed UTF-8',
      () => respond(200, Uint8Array.from([0x7b, 0xc3, 0x7d]), 'a/b; charset=utf-8'),
    ],
    ['a byte above 127 in US-ASCII', () => respond(200, 'é', 'a/b; charset=us-ascii')],
    ['an empty body', () => respond(200, '', 'application/json')],
    ['a body that is not JSON', () => respond(200, '<html>', 'text/html')],
    ['a JSON array', () => respond(200, '[{"status":true}]', 'application/json')],
    ['a JSON number', () => respond(200, '42', 'application/json')],
    ['a JSON null', () => respond(200, 'null', 'application/json')],
    ['a value of the wrong type', () => respond(200, '{"status":"true"}', 'application/json')],
  ])('%s fails the fetch, and the client is still closed', async (_label, arrange) => {
    // Runs here and not while the table is built, because beforeEach would have cleared the
    // answer.
    arrange();
    await expect(OstrelApi.getOstrel()).rejects.toThrow();
    expect(fakeServer.clients).toHaveLength(1);
    expect(fakeServer.clients[0]!.closed).toBe(true);
  });
});
