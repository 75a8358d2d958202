import { keyMasker } from './mask_key';

const KEY = '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b';
const MASKED = '********-****-****-****-********3c4b';
const mask = keyMasker(KEY);

const percentEncoded = (text: string) =>
  [...text].map((char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`).join('');

describe('the key never prints in full', () => {
  test.each([
    ['as configured', `GET http://erp/api/?apikey=${KEY}`],
    ['in capitals', `Location: /login?next=/api/%3Fapikey%3D${KEY.toUpperCase()}`],
    ['in mixed case', KEY.replace(/[a-f]/g, (c, i: number) => (i % 2 ? c.toUpperCase() : c))],
    ['without its hyphens', `key ${KEY.replace(/-/g, '')} unknown`],
    ['percent-encoded, every character', `next=${percentEncoded(KEY)}`],
    ['percent-encoded, lower-case digits', percentEncoded(KEY).toLowerCase()],
    ['percent-encoded twice', percentEncoded(KEY).replace(/%/g, '%25')],
    ['hyphens alone encoded', KEY.replace(/-/g, '%2d')],
    [
      'escaped in JSON',
      `{"key":"${[...KEY].map((c) => `\\u00${c.charCodeAt(0).toString(16)}`).join('')}"}`,
    ],
  ])('%s', (_case, text) => {
    const shown = mask(text);
    expect(shown).toContain(MASKED);
    expect(shown.toLowerCase().replace(/%25/g, '%')).not.toMatch(/0b7d|%30%62|\\u0030/);
  });

  test('the rest of the text, and text with only part of the key, stays as it was', () => {
    expect(mask(`a ${KEY} b ${KEY}`)).toBe(`a ${MASKED} b ${MASKED}`);
    expect(mask('order 0b7d4c1e-2a3f was paid')).toBe('order 0b7d4c1e-2a3f was paid');
  });
});
