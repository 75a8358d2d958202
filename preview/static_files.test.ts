/*
 * Tests the preview's static file serving over real HTTP, and the choice of content coding by
 * direct calls. A small build is written to a temporary folder, and one server started on it is
 * shared by most tests; those that need an empty or damaged build make their own and remove it
 * afterwards. Most requests go through a helper that returns the status, headers and undecoded
 * bytes. Server log lines gather in one variable, reset before each test, so a test can check
 * exactly what was reported.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startPreviewServer, type PreviewServer } from './server';
import { chooseEncoding } from './static_files';
import { readBuildSettings } from '../config/settings';

const BUNDLE = '/_expo/static/js/web/main-1289ff3b566a727e7378e7d3bb026252.js';
const ICON = '/assets/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
// Larger than the preview is told to hold in memory, so it is streamed from disk.
const VIDEO = '/assets/intro.bin';
/**
 * 24 ASCII characters times 4000 make 96000 bytes, so string length and byte length agree, as the
 * length checks below need. Text this repetitive shrinks far below the 0.9 ratio, so both
 * compressed copies are kept.
 */
const bundleText = 'console.log("the app");\n'.repeat(4000);

let webRoot: string;
let preview: PreviewServer;
let logged: string[];

/**
 * Each call makes a new folder, so a test may damage its own build without touching the shared
 * one; the caller removes it.
 */
function makeBuild(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  const write = (urlPath: string, body: string | Buffer) => {
    const file = path.join(root, urlPath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  };
  write('/index.html', '<!doctype html><title>the app</title>');
  write(BUNDLE, bundleText);
  write(ICON, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write(VIDEO, Buffer.alloc(1024 * 1024, 7));
  return root;
}

/**
 * The limit of 256 KiB holds the 96000-byte bundle in memory and leaves the 1 MiB video to be
 * streamed.
 */
async function startOn(root: string): Promise<PreviewServer> {
  return startPreviewServer({
    port: 0,
    webRoot: root,
    appOrigin: 'http://127.0.0.1:8069',
    upstreamOrigin: 'http://127.0.0.1:9',
    settings: readBuildSettings({}),
    memoryFileBytes: 256 * 1024,
    // The variable is looked up on each call, so lines land in the array that beforeEach assigned
    // last, even for a server started earlier.
    log: (line) => logged.push(line),
  });
}

beforeAll(async () => {
  webRoot = makeBuild();
  preview = await startOn(webRoot);
});

afterAll(async () => {
  await preview.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

beforeEach(() => {
  logged = [];
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes as sent, still compressed when content-encoding is set.
   */
  body: Buffer;
}

/** A request exactly as written: fetch would tidy the target and decode the body. */
function raw(target: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: preview.port, path: target, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolving only at the end means the body is whole and its length can be compared with
        // content-length.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the web build, served from memory', () => {
  // Each row gives the header, the coding expected and the way to undo it. The empty header counts
  // as none in chooseEncoding, so the last row gets the plain bytes and no content-encoding.
  test.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('a client accepting "%s" gets the bundle as %s', async (accept, encoding, decode) => {
    const res = await raw(BUNDLE, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answer too: the header depends on how many variants are held, not on
    // which one is sent.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(bundleText);
    expect(res.body.length).toBeLessThanOrEqual(bundleText.length);
  });

  test('hashed names are cached for good; the page and unhashed files are asked for again', async () => {
    expect((await raw(BUNDLE)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await raw(ICON)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The root path is not a key in the build's map, so this answer comes through the fallback to
    // index.html, whose name has no hash.
    expect((await raw('/')).headers['cache-control']).toBe('no-cache');
    expect((await raw(VIDEO)).headers['cache-control']).toBe('no-cache');
  });

  test('a file the browser holds already is answered 304 without a body', async () => {
    const first = await raw(BUNDLE, { 'accept-encoding': 'gzip' });
    // The tag belongs to the gzip copy and ends in -gz, so it matches only if gzip is chosen
    // again.
    const again = await raw(BUNDLE, {
      'accept-encoding': 'gzip',
      'if-none-match': first.headers.etag!,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The other coding is another body, with a tag of its own.
    const other = await raw(BUNDLE, {
      'accept-encoding': 'br',
      'if-none-match': first.headers.etag!,
    });
    expect(other.status).toBe(200);
  });

  test('unknown paths get the single page, which names the page origin; every answer keeps the page cross-origin isolated', async () => {
    // The query is no part of the path looked up. The test page has no head tag, so the meta is
    // expected directly after the doctype.
    const res = await raw('/home/some/route?x=1');
    expect(res.body.toString()).toBe(
      `<!doctype html><meta name="palomet-page-origin" content="${preview.pageOrigin}"><title>the app</title>`,
    );
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  test('HEAD gets the headers alone', async () => {
    const res = await raw(BUNDLE, {}, 'HEAD');
    expect(res.status).toBe(200);
    // No accept-encoding is sent, so the length is that of the plain copy, 96000.
    expect(Number(res.headers['content-length'])).toBe(bundleText.length);
    expect(res.body.length).toBe(0);
  });

  test('a file too large to hold is streamed from disk, whole', async () => {
    // Gzip is offered, but a file without variants never reaches chooseEncoding and goes out as it
    // is.
    const res = await raw(VIDEO, { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(Buffer.alloc(1024 * 1024, 7))).toBe(true);
  });

  test('without a build, the preview says how to make one', async () => {
    logged = [];
    // An empty folder gives a build whose index is null, which leaves nothing to fall back on.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'static-empty-'));
    const bare = await startOn(empty);
    try {
      const res = await fetch(bare.url);
      expect(res.status).toBe(503);
      expect(await res.text()).toBe('the web build is missing; run npm start');
    } finally {
      await bare.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('a request the preview cannot route is refused alone', () => {
  // The first three rows hold escapes that decodeURIComponent rejects. In the last, %41 decodes to
  // a capital A, so the path matches no key in the map and the 200 comes from the single page.
  test.each([
    ['/%E0%A4%A', 400],
    ['/%zz', 400],
    ['/assets/%', 400],
    ['//', 400],
    ['//example.com/x', 400],
    ['/%41ssets/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 200],
  ])('%s is answered %d, and the preview goes on', async (target, status) => {
    const res = await raw(target);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(JSON.parse(res.body.toString()).error).toEqual(expect.any(String));
      // Comparing the whole array also proves that the refusal is logged once, with the target as
      // it was sent.
      expect(logged).toEqual([expect.stringContaining(`GET ${target}: 400`)]);
    }
    expect((await raw('/')).status).toBe(200);
  });

  test('a file that fails while it is read cuts that download alone, reported once', async () => {
    const root = makeBuild();
    const server = await startOn(root);
    try {
      // Replaced after the start by something that opens but cannot be read.
      fs.rmSync(path.join(root, VIDEO));
      // The build still lists the video as a file to stream, so the request gets as far as opening
      // this directory, and the read then fails with EISDIR.
      fs.mkdirSync(path.join(root, VIDEO));
      // Both outcomes become text: a download that completes would read as a byte count and fail
      // the match below.
      const outcome = await fetch(new URL(VIDEO, server.url))
        .then((res) => res.arrayBuffer())
        .then(
          (body) => `${body.byteLength} bytes`,
          (error: Error) => error.message,
        );
      // The 200 header is written before the read fails, so the connection can only be cut. Either
      // message may appear, depending on whether the headers reached the client first.
      expect(outcome).toMatch(/^(terminated|fetch failed)$/);
      expect(logged).toEqual([expect.stringMatching(new RegExp(`GET ${VIDEO}: 500 .*EISDIR`))]);
      expect((await fetch(new URL(BUNDLE, server.url))).status).toBe(200);
    } finally {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('choosing the content coding', () => {
  const both = ['br', 'gzip', 'identity'] as const;
  // For "*;q=0.1, gzip", br takes 0.1 from the star while gzip has the default 1 and wins. On
  // equal ratings br stays, being tried first against a strict comparison. A rating of 0 never
  // beats the starting 0, which leaves identity.
  test.each([
    [undefined, both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, 'identity'],
    ['*', both, 'br'],
    ['*;q=0.1, gzip', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['BR', both, 'br'],
    ['br', ['gzip', 'identity'], 'identity'],
    ['identity', both, 'identity'],
  ] as const)('Accept-Encoding %s with %j → %s', (accept, available, expected) => {
    expect(chooseEncoding(accept, available)).toBe(expected);
  });
});
