/*
 * Generates bodies and headers from a seeded generator, decodes them and judges the outcome twice.
 * Every case must give a well-typed record or a permitted failure. Where the generator also hands
 * back the JSON value it encoded, the outcome must match a separate restatement of the record's
 * rules. All draws of a seed come from one sequence, so adding, removing or moving a draw changes
 * the cases that follow it.
 */
import { seededRandom } from '@testing/seeded_random';

import { MalformedTextError, MediaTypeError } from './body_text';
import { decodeOstrel } from './config_fetch';
import { ModelOstrel } from './model_ostrel';

/**
 * Random bodies and Content-Type headers through the configuration decoding. Whatever a server
 * sends, the decoding ends in a record or in one of the failures it is built to raise; any other
 * exception is a fault. A failing case prints its seed and index; PALOMET_FUZZ_SEED replays one seed.
 */

function random(seed: number) {
  const next = seededRandom(seed);
  const int = (below: number) => Math.floor(next() * below);
  return {
    int,
    chance: (p: number) => next() < p,
    // The assertion hides that an empty list would give undefined; callers pass lists with at
    // least one item.
    pick: <T>(items: readonly T[]): T => items[int(items.length)]!,
  };
}
type Random = ReturnType<typeof random>;

const CHARSETS = [
  'utf-8',
  'csutf8',
  'utf8',
  'iso-8859-1',
  'latin1',
  'l1',
  'cp819',
  'us-ascii',
  'ascii',
  'iso646-us',
  'windows-1252',
  'utf-16',
  '',
];
const TYPES = [
  'application/json',
  'application/problem+json',
  'text/plain',
  'text/html',
  'application/octet-stream',
  'json',
  'application/',
  '*/*',
  '',
];
const JUNK = ' \t";=/\\,()<>@:?[]{}\u0000\u007f\u00e9\u20ac😀abcXYZ019-_.+';
/**
 * "callbackUrl" is the wrong spelling for the JSON key and must be ignored; "__proto__" probes
 * lookups that go beyond own keys.
 */
const KEYS = ['splashScreen', 'CallbackUrl', 'status', 'callbackUrl', '__proto__', 'x', ''];

function junk(r: Random, max = 8): string {
  // Spreading splits by code point, so the emoji is drawn whole and never as half a surrogate
  // pair. The length stays below max: 0 to 7 by default.
  return Array.from({ length: r.int(max) }, () => [...JUNK][r.int([...JUNK].length)]).join('');
}

function mixedCase(r: Random, text: string): string {
  return [...text].map((c) => (r.chance(0.3) ? c.toUpperCase() : c)).join('');
}

function mediaType(r: Random): string | undefined {
  if (r.chance(0.15)) return undefined;
  let header = r.chance(0.8) ? mixedCase(r, r.pick(TYPES)) : junk(r);
  for (let n = r.int(3); n > 0; n--) {
    const charset = mixedCase(r, r.pick(CHARSETS));
    // All six candidates are built before one is picked, so the junk draws are used up whichever
    // wins. Two rounds can give a header two charset parameters.
    header += r.pick([
      `; charset=${charset}`,
      `; charset="${charset}"`,
      `;charset=${charset}`,
      `; ${junk(r, 4)}=${junk(r, 4)}`,
      ';',
      junk(r, 4),
    ]);
  }
  return header;
}

function randomString(r: Random): string {
  // The lone surrogate survives the trip: JSON.stringify writes it as an escape, so UTF-8 encoding
  // does not replace it.
  const pieces = [
    'a',
    'Z',
    ' ',
    '"',
    '\\',
    '/',
    '\n',
    '\u0000',
    'é',
    'ß',
    '€',
    '😀',
    '\ud800',
    'http://h/',
  ];
  return Array.from({ length: r.int(6) }, () => r.pick(pieces)).join('');
}

function jsonValue(r: Random, depth: number): unknown {
  // Beyond depth 3 only the four scalar kinds remain, which ends the recursion.
  const kind = r.int(depth > 3 ? 4 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      // Some of these change in the JSON text, -0 becoming 0 for instance. That does no harm, as
      // no field takes a number and only the type is compared.
      return r.pick([0, -0, 1, -1.5, 1e308, 2 ** 53 + 1]);
    case 3:
      return randomString(r);
    case 4:
      return Array.from({ length: r.int(3) }, () => jsonValue(r, depth + 1));
    default:
      return jsonObject(r, depth + 1);
  }
}

function jsonObject(r: Random, depth: number): Record<string, unknown> {
  // fromEntries makes "__proto__" an own key, as JSON.parse does.
  return Object.fromEntries(
    Array.from({ length: r.int(5) }, () => [r.pick(KEYS), jsonValue(r, depth)]),
  );
}

function latin1(text: string): Uint8Array {
  // Characters above U+00FF are clamped to the byte 0xff, so "€" is lost, while "é" becomes the
  // single byte 0xe9, which is not valid UTF-8 by itself.
  return Uint8Array.from([...text].map((c) => Math.min(c.codePointAt(0)!, 0xff)));
}

function mutate(r: Random, body: Uint8Array): Uint8Array {
  const bytes = [...body];
  for (let n = 1 + r.int(3); n > 0; n--) {
    // The position may equal the length, where a deletion or a cut does nothing, so a mutated body
    // can come out unchanged.
    const at = r.int(bytes.length + 1);
    const edit = r.int(3);
    if (edit === 0) bytes.splice(at, 1);
    else if (edit === 1) bytes.splice(at, 0, r.int(256));
    else bytes.length = at;
  }
  return Uint8Array.from(bytes);
}

type Case = { body: Uint8Array; contentType: string | undefined; json?: unknown };

function generate(r: Random): Case {
  const contentType = mediaType(r);
  // Out of ten: 0 and 1 give random bytes, 2 deep nesting, 3 tiny edge cases, 4 to 7 an object, 8
  // and 9 any JSON value.
  const shape = r.int(10);
  if (shape < 2) {
    return { body: Uint8Array.from({ length: r.int(300) }, () => r.int(256)), contentType };
  }
  if (shape === 2) {
    // Up to 20,000 levels, usually with too few closing brackets. A stack overflow would be a
    // RangeError, which is not among the permitted failures.
    const depth = 1 + r.int(20_000);
    const [open, close] = r.pick([
      ['[', ']'],
      ['{"status":', '}'],
    ] as const);
    const text = open.repeat(depth) + (r.chance(0.5) ? '1' : '') + close.repeat(r.int(depth + 1));
    return { body: Uint8Array.from(Buffer.from(text)), contentType };
  }
  if (shape === 3)
    return {
      body: Uint8Array.from(Buffer.from(r.pick(['', ' ', '\ufeff{}', '{}\u0000']))),
      contentType,
    };
  const json = shape < 8 ? jsonObject(r, 0) : jsonValue(r, 0);
  const text = JSON.stringify(json);
  const encoded = r.chance(0.7) ? Uint8Array.from(Buffer.from(text, 'utf8')) : latin1(text);
  // No json is returned here or at the end: after a mutation, or under an arbitrary charset, the
  // decoded value cannot be predicted.
  if (r.chance(0.3)) return { body: mutate(r, encoded), contentType };
  // Well-formed UTF-8 under a named UTF-8 charset: here the record itself can be checked.
  if (r.chance(0.4)) {
    return {
      body: Uint8Array.from(Buffer.from(text, 'utf8')),
      contentType: 'application/json; charset=UTF-8',
      json,
    };
  }
  return { body: encoded, contentType };
}

/** The failures the decoding is built to raise: the body's text, its JSON, its media type, its record. */
function isExpectedFailure(error: unknown): boolean {
  if (error instanceof MalformedTextError || error instanceof SyntaxError) return true;
  if (error instanceof MediaTypeError) return true;
  // A TypeError passes only with one of the two known messages; one from a slip such as reading a
  // property of undefined still counts as a fault.
  if (!(error instanceof TypeError)) return false;
  return [
    /^the configuration is not a JSON object$/,
    /^"(splashScreen|CallbackUrl|status)" must be a (string|boolean) or null, not /,
  ].some((form) => form.test(error.message));
}

/**
 * Record field, JSON key, type. The order matters: the expected failure is the first wrong key, so
 * it must follow the order in which fromJson reads.
 */
const FIELDS = [
  ['splashScreen', 'splashScreen', 'string'],
  ['callbackUrl', 'CallbackUrl', 'string'],
  ['status', 'status', 'boolean'],
] as const;

/** What the record must be for a JSON value that reached the decoder intact. */
function expectedOutcome(
  json: unknown,
): { record: ModelOstrel } | { failsAt: string } | 'not an object' {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'not an object';
  const fields: Record<string, unknown> = {};
  for (const [field, key, type] of FIELDS) {
    const value = Object.prototype.hasOwnProperty.call(json, key)
      ? (json as Record<string, unknown>)[key]
      : undefined;
    if (value === undefined || value === null) continue;
    if (typeof value !== type) return { failsAt: key };
    fields[field] = value;
  }
  return { record: new ModelOstrel(fields) };
}

/**
 * Number() takes decimal or hexadecimal text, so the printed seed 24301 and "0x5eed" replay the
 * same run.
 */
const seeds = process.env.PALOMET_FUZZ_SEED
  ? [Number(process.env.PALOMET_FUZZ_SEED)]
  : [0x5eed, 20240601, 7];
const CASES = 2000;

describe('any body under any Content-Type', () => {
  test.each(seeds)('ends in a record or a decoding failure (seed %i)', (seed) => {
    const r = random(seed);
    // The generator runs on from case to case, so replaying case 50 means generating the 50 before
    // it as well.
    for (let index = 0; index < CASES; index++) {
      const { body, contentType, json } = generate(r);
      const where = `seed ${seed}, case ${index}: ${JSON.stringify(contentType)}, ${body.length} bytes`;
      let record: ModelOstrel | undefined;
      let failure: unknown;
      try {
        record = decodeOstrel(body, contentType);
      } catch (error) {
        failure = error;
      }
      if (failure !== undefined) {
        if (!isExpectedFailure(failure)) throw new Error(`${where}: unexpected ${String(failure)}`);
      } else {
        expect(record).toBeInstanceOf(ModelOstrel);
        for (const [field, , type] of FIELDS) {
          const value = record![field];
          if (value !== undefined && typeof value !== type) {
            throw new Error(`${where}: ${field} is ${JSON.stringify(value)}`);
          }
        }
      }
      // Only undefined means that no expectation exists. A json of null goes on and must fail as
      // "not an object".
      if (json === undefined) continue;
      const expected = expectedOutcome(json);
      if (expected === 'not an object') {
        // Putting where on both sides makes a mismatch print the seed and case. If decoding
        // wrongly succeeded, the message is undefined and the comparison fails.
        expect({ where, message: (failure as Error)?.message }).toEqual({
          where,
          message: 'the configuration is not a JSON object',
        });
      } else if ('failsAt' in expected) {
        expect({ where, message: (failure as Error)?.message }).toEqual({
          where,
          message: expect.stringContaining(`"${expected.failsAt}"`),
        });
      } else {
        // After an unwanted failure record is undefined, so that is caught here too.
        expect({ where, record }).toEqual({ where, record: expected.record });
      }
    }
  });
});
