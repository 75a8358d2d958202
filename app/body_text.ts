import { parse as parseMediaType } from 'content-type';

/**
 * How the configuration response's bytes become text. The charset names are those the server may
 * send; anything else falls back to ISO-8859-1. The WHATWG TextDecoder is not used for the two
 * single-byte encodings: its "latin1" and "us-ascii" labels both decode windows-1252, which maps
 * 0x80-0x9F to other characters and never rejects a byte above 127.
 */
type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * How a body is read: by one encoding, or as UTF-8 unless its bytes are not UTF-8, which a JSON body
 * without a charset gets: such a body is UTF-8 by JSON's standard, but older servers send
 * ISO-8859-1 under the same header, and those bytes are almost never valid UTF-8.
 */
export type BodyReading = BodyEncoding | 'utf-8, else iso-8859-1';

/** Bytes that the named encoding rejects. */
export class MalformedTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedTextError';
  }
}

const ENCODING_BY_NAME: ReadonlyMap<string, BodyEncoding> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'us',
    'ascii',
    'csascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** A Content-Type header that is not a media type. */
export class MediaTypeError extends TypeError {
  constructor(header: string, reason: string) {
    super(`Content-Type ${JSON.stringify(header)} is not a media type (${reason})`);
    this.name = 'MediaTypeError';
  }
}

function parseContentType(header: string): { type: string; parameters: Record<string, string> } {
  try {
    return parseMediaType(header);
  } catch (error) {
    throw new MediaTypeError(header, (error as Error).message);
  }
}

/** JSON's own standard fixes UTF-8 when no charset is sent. */
function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The encoding named by a Content-Type header (undefined when the response has none).
 * Throws for a header that is not a valid media type.
 */
export function encodingFor(contentType: string | undefined): BodyReading {
  const mediaType =
    contentType === undefined
      ? { type: 'application/octet-stream', parameters: {} as Record<string, string> }
      : parseContentType(contentType);
  const charset = mediaType.parameters.charset;
  if (charset === undefined) {
    return isJsonMediaType(mediaType.type) ? 'utf-8, else iso-8859-1' : 'iso-8859-1';
  }
  return ENCODING_BY_NAME.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const encoding = encodingFor(contentType);
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeUsAscii(body);
    case 'iso-8859-1':
      return decodeIso88591(body);
    case 'utf-8, else iso-8859-1':
      try {
        return decodeUtf8(body);
      } catch (error) {
        if (!(error instanceof MalformedTextError)) throw error;
        return decodeIso88591(body);
      }
  }
}

// Strings are built in slices: String.fromCharCode with one argument per unit overflows the
// call stack on large bodies.
const CHUNK = 0x2000;

function fromCodeUnits(units: ArrayLike<number>, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += CHUNK) {
    const end = Math.min(start + CHUNK, length);
    text += String.fromCharCode.apply(null, Array.prototype.slice.call(units, start, end));
  }
  return text;
}

function decodeIso88591(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

function decodeUsAscii(bytes: Uint8Array): string {
  const offending = bytes.findIndex((byte) => byte > 0x7f);
  if (offending >= 0) {
    throw new MalformedTextError(
      `byte 0x${bytes[offending]!.toString(16)} at ${offending} is not US-ASCII`,
    );
  }
  return fromCodeUnits(bytes, bytes.length);
}

/** UTF-8 that rejects every malformed sequence (overlong forms, surrogates, truncation). */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = 0;
  const malformed = (at: number) => new MalformedTextError(`malformed UTF-8 at byte ${at}`);
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[length++] = lead;
      i++;
      continue;
    }
    let needed: number;
    let codePoint: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0; // overlong
      if (lead === 0xed) upper = 0x9f; // surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) lower = 0x90; // overlong
      if (lead === 0xf4) upper = 0x8f; // beyond U+10FFFF
    } else {
      throw malformed(i);
    }
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k];
      const [min, max] = k === 1 ? [lower, upper] : [0x80, 0xbf];
      if (next === undefined || next < min || next > max) throw malformed(i);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    i += needed + 1;
    if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units[length++] = 0xd800 + (codePoint >> 10);
      units[length++] = 0xdc00 + (codePoint & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
  }
  return fromCodeUnits(units, length);
}
