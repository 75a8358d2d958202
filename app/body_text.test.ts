import { decodeBody, decodeUtf8, encodingFor } from './body_text';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

describe('the charset of the Content-Type header picks the decoder', () => {
  // The names and aliases that IANA's Character Sets registry gives for the three charsets
  // (https://www.iana.org/assignments/character-sets), matched without regard to case.
  const registered: [string, 'utf-8' | 'iso-8859-1' | 'us-ascii'][] = [
    ['UTF-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['ISO_8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['US-ASCII', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['ascii', 'us-ascii'],
  ];
  // "é" in UTF-8: one letter in UTF-8, two in Latin-1, and bytes that US-ASCII refuses.
  const eAcute = bytes(0xc3, 0xa9);
  const readAs = { 'utf-8': 'é', 'iso-8859-1': 'Ã©', 'us-ascii': null };

  test.each(registered)('charset=%s reads as %s', (name, encoding) => {
    for (const spelled of [name, name.toLowerCase(), name.toUpperCase()]) {
      // ":" is not allowed in an unquoted parameter value
      const header = `text/plain; charset="${spelled}"`;
      const expected = readAs[encoding];
      if (expected === null) expect(() => decodeBody(eAcute, header)).toThrow();
      else expect(decodeBody(eAcute, header)).toBe(expected);
    }
  });

  test.each([
    // UTF-8's name without its hyphen is not one of the names
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
    // JSON's standard fixes UTF-8 when no charset is sent; older servers send Latin-1 under it
    ['application/json', 'utf-8, else iso-8859-1'],
    ['Application/JSON', 'utf-8, else iso-8859-1'],
    ['application/problem+json', 'utf-8, else iso-8859-1'],
    ['application/vnd.api+json; version=2', 'utf-8, else iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
  ])('Content-Type %s reads as %s', (header, encoding) => {
    expect(encodingFor(header)).toBe(encoding);
  });

  test.each([
    '',
    'json',
    'application/',
    'text/plain; charset',
    'text/plain; charset=iso_8859-1:1987',
  ])('a header that is no media type (%p) fails', (header) => {
    expect(() => decodeBody(utf8('{}'), header)).toThrow();
  });
});

describe('decoding the body', () => {
  test('UTF-8 text without a charset under a plain type arrives one character per byte', () => {
    expect(decodeBody(utf8('"é€"'), 'text/plain')).toBe('"Ã©â\u0082¬"');
  });

  test('UTF-8 text under a JSON type without a charset arrives intact', () => {
    expect(decodeBody(utf8('{"a":"é€😀"}'), 'application/json')).toBe('{"a":"é€😀"}');
  });

  // The same record as a server writing Latin-1 sends it: "Zürich, café" with ü = 0xFC, é = 0xE9.
  const latin1Record = bytes(
    ...utf8('{"CallbackUrl":"http://h/?q=Z'),
    0xfc,
    ...utf8('rich, caf'),
    0xe9,
    ...utf8('"}'),
  );

  test.each([
    ['application/json', '{"CallbackUrl":"http://h/?q=Zürich, café"}'],
    ['application/problem+json', '{"CallbackUrl":"http://h/?q=Zürich, café"}'],
  ])('Latin-1 text under %s without a charset arrives as Latin-1', (type, text) => {
    expect(decodeBody(latin1Record, type)).toBe(text);
  });

  test('a named UTF-8 charset still rejects bytes that are not UTF-8', () => {
    expect(() => decodeBody(latin1Record, 'application/json; charset=utf-8')).toThrow(
      /malformed UTF-8/,
    );
  });

  test('ISO-8859-1 keeps 0x80-0x9F as the C1 controls, not the windows-1252 letters', () => {
    const text = decodeBody(bytes(0x80, 0x9f, 0xe9, 0xff), 'text/plain; charset=latin1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([0x80, 0x9f, 0xe9, 0xff]);
  });

  test('US-ASCII passes 7-bit text and rejects any byte above 127', () => {
    expect(decodeBody(utf8('{"a":1}'), 'text/plain; charset=us-ascii')).toBe('{"a":1}');
    expect(() => decodeBody(bytes(0x7b, 0x80, 0x7d), 'text/plain; charset=ascii')).toThrow();
  });

  test('a large body decodes whole', () => {
    const text = 'ä'.repeat(100_000);
    expect(decodeBody(utf8(text), 'application/json; charset=UTF-8')).toBe(text);
    expect(decodeBody(new Uint8Array(100_000).fill(0xe4), undefined)).toBe(text);
  });
});

describe('UTF-8 decoding', () => {
  test.each([
    ['ascii', 'abc'],
    ['two bytes', 'é'],
    ['three bytes', '€'],
    ['four bytes (surrogate pair)', '😀'],
    ['highest code point', '\u{10FFFF}'],
  ])('decodes %s', (_label, text) => {
    expect(decodeUtf8(utf8(text))).toBe(text);
  });

  test.each([
    ['lone continuation byte', [0x80]],
    ['truncated two-byte form', [0xc3]],
    ['truncated four-byte form', [0xf0, 0x9f, 0x98]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid lead byte', [0xff]],
    ['lead byte followed by ASCII', [0xe2, 0x41, 0x41]],
  ])('rejects a %s', (_label, sequence) => {
    expect(() => decodeBody(bytes(0x22, ...sequence, 0x22), 'text/plain; charset=UTF-8')).toThrow(
      /malformed UTF-8/,
    );
  });
});
