import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { headPosition } from './head_position';
import { ISOLATION_HEADERS, RequestFault, sendText } from './respond';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Files up to this size are held in memory; larger ones are streamed from disk per request. */
const DEFAULT_MEMORY_FILE_BYTES = 8 * 1024 * 1024;

// The web export names bundles and assets by a hash of their content ("main-1289ff….js",
// "eror.8db68c….png", "close-icon.808e….@2x.png"): such a name never changes its content.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else may change with the next build; the ETag makes asking again cheap.
const REVALIDATE = 'no-cache';

// A compressed copy is kept only where it saves this much; the rest go out as they are.
const WORTHWHILE_RATIO = 0.9;

export type Encoding = 'br' | 'gzip' | 'identity';

interface Variant {
  body: Buffer;
  etag: string;
}

interface BuildFile {
  type: string;
  cacheControl: string;
  /** Absolute path, for files streamed from disk. */
  file: string;
  /** Present for files held in memory, with the compressed copies that are worth it. */
  variants: Partial<Record<Encoding, Variant>> | null;
}

/** The web build as the preview serves it: a snapshot taken when the preview starts. */
export interface WebBuild {
  /** URL path ("/_expo/static/js/web/main-….js") to file. */
  files: Map<string, BuildFile>;
  index: BuildFile | null;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

async function compressions(body: Buffer): Promise<{ gzip: Buffer; br: Buffer }> {
  const [gz, br] = await Promise.all([
    gzip(body, { level: 9 }),
    // Quality 9 is within a few per cent of 11 at a fifteenth of the time, which keeps the
    // preview's start quick.
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  ]);
  return { gzip: gz, br };
}

async function memoryVariants(
  file: string,
  headExtra: string,
): Promise<Partial<Record<Encoding, Variant>>> {
  let body: Buffer = await fs.promises.readFile(file);
  if (headExtra) body = withHeadExtra(body, headExtra);
  const tag = createHash('sha1').update(body).digest('base64url').slice(0, 20);
  const variants: Partial<Record<Encoding, Variant>> = {
    identity: { body, etag: `"${tag}"` },
  };
  const compressed = await compressions(body);
  if (compressed.br.length < body.length * WORTHWHILE_RATIO)
    variants.br = { body: compressed.br, etag: `"${tag}-br"` };
  if (compressed.gzip.length < body.length * WORTHWHILE_RATIO)
    variants.gzip = { body: compressed.gzip, etag: `"${tag}-gz"` };
  return variants;
}

// Several previews in one process (the tests start one per case) share a build's compression.
const loaded = new Map<string, Promise<Partial<Record<Encoding, Variant>>>>();

function variantsOf(file: string, stat: fs.Stats, headExtra = '') {
  const key = `${file}\0${stat.size}\0${stat.mtimeMs}\0${headExtra}`;
  let variants = loaded.get(key);
  if (!variants) {
    variants = memoryVariants(file, headExtra);
    loaded.set(key, variants);
    variants.catch(() => loaded.delete(key));
  }
  return variants;
}

async function listFiles(dir: string): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return listFiles(full);
      return Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

/** `extra` where the browser makes it the first thing in the page's head. */
function withHeadExtra(html: Buffer, extra: string): Buffer {
  const { at } = headPosition(html);
  return Buffer.concat([html.subarray(0, at), Buffer.from(extra), html.subarray(at)]);
}

/**
 * Reads the web build under `webRoot`; files up to `memoryFileBytes` are kept in memory, the app's
 * page always, with `indexHeadExtra` (markup) put into its head.
 */
export async function loadWebBuild(
  webRoot: string,
  memoryFileBytes = DEFAULT_MEMORY_FILE_BYTES,
  indexHeadExtra = '',
): Promise<WebBuild> {
  const root = path.resolve(webRoot);
  const files = new Map<string, BuildFile>();
  await Promise.all(
    (await listFiles(root)).map(async (file) => {
      const stat = await fs.promises.stat(file);
      const urlPath = '/' + path.relative(root, file).split(path.sep).join('/');
      files.set(urlPath, {
        type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        cacheControl: HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE,
        file,
        variants:
          urlPath === '/index.html'
            ? await variantsOf(file, stat, indexHeadExtra)
            : stat.size <= memoryFileBytes
              ? await variantsOf(file, stat)
              : null,
      });
    }),
  );
  return { files, index: files.get('/index.html') ?? null };
}

/**
 * The content coding to answer with, from an Accept-Encoding header and the codings at hand: the
 * one the client rates highest, Brotli before gzip where it rates them alike.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly Encoding[],
): Encoding {
  if (!acceptEncoding) return 'identity';
  const rated = new Map<string, number>();
  for (const item of acceptEncoding.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    rated.set(name, Number.isFinite(q) ? q : 0);
  }
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const coding of ['br', 'gzip'] as const) {
    if (!available.includes(coding)) continue;
    const q =
      rated.get(coding) ??
      (coding === 'gzip' ? rated.get('x-gzip') : undefined) ??
      rated.get('*') ??
      0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

function decodePath(req: IncomingMessage): string {
  let pathname: string;
  try {
    pathname = new URL(req.url ?? '/', 'http://preview').pathname;
  } catch {
    throw new RequestFault(400, `not a request path: ${req.url}`);
  }
  try {
    return decodeURIComponent(pathname);
  } catch {
    throw new RequestFault(400, `malformed percent escape in ${pathname}`);
  }
}

/**
 * The app shows in its own tab only: a page of another site that framed it could lay its own
 * content over the app's and have the developer click where it chose.
 */
const OWN_FRAMES_ONLY = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
} as const;

/**
 * Serves the web build; unknown paths get the single page's index.html. Resolves once the answer
 * is complete or the client has gone; a failure while streaming from disk rejects after the
 * response has been closed.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  build: WebBuild,
): Promise<void> {
  const found = build.files.get(decodePath(req)) ?? build.index;
  if (!found) {
    sendText(res, 503, 'the web build is missing; run npm start');
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': found.type,
    'cache-control': found.cacheControl,
    ...ISOLATION_HEADERS,
    ...OWN_FRAMES_ONLY,
  };
  if (found.variants) {
    const available = Object.keys(found.variants) as Encoding[];
    const encoding = chooseEncoding(req.headers['accept-encoding'], available);
    const variant = found.variants[encoding]!;
    if (available.length > 1) headers.vary = 'accept-encoding';
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    headers.etag = variant.etag;
    if (matchesEtag(req.headers['if-none-match'], variant.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = variant.body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : variant.body);
    return;
  }
  // Too large to hold: read from disk for this request alone. The pipeline closes the file as soon
  // as either side ends, the client leaving included.
  const handle = await fs.promises.open(found.file, 'r');
  let stream: fs.ReadStream;
  try {
    const { size } = await handle.stat();
    headers['content-length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return;
    }
    stream = handle.createReadStream();
  } catch (error) {
    await handle.close();
    throw error;
  }
  try {
    await pipeline(stream, res);
  } catch (error) {
    // A client that leaves is no failure of the preview's.
    if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    throw error;
  }
}
