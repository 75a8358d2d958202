/*
 * Checks the record in both directions: from a decoded JSON object and back to one. The JSON key
 * "CallbackUrl" and the field callbackUrl differ in their first letter, so the tests keep both
 * spellings apart.
 */
import { ModelOstrel } from './model_ostrel';

describe('reading the record from its JSON object', () => {
  test('takes each key of its own type, with "CallbackUrl" capitalised', () => {
    const record = ModelOstrel.fromJson({
      splashScreen: 'Welcome',
      CallbackUrl: 'https://example.com/home',
      status: false,
      other: [1, 2],
    });
    // The unknown key "other" is dropped, and false must survive as a value: a truthiness test in
    // the reader would lose it.
    expect(record).toEqual(
      new ModelOstrel({
        splashScreen: 'Welcome',
        callbackUrl: 'https://example.com/home',
        status: false,
      }),
    );
  });

  test.each([
    ['missing keys', {}],
    ['null values', { splashScreen: null, CallbackUrl: null, status: null }],
    ['keys in another case', { callbackUrl: 'https://x', SplashScreen: 'a', Status: true }],
  ])('%s leave the fields absent', (_label, json) => {
    const record = ModelOstrel.fromJson(json);
    expect(record.splashScreen).toBeUndefined();
    expect(record.callbackUrl).toBeUndefined();
    expect(record.status).toBeUndefined();
  });

  // Nothing is coerced, so "false" and 0 are errors for status, not false. The pattern includes
  // the quotes, so the message has to name the exact key.
  test.each([
    ['splashScreen', 1],
    ['splashScreen', { text: 'a' }],
    ['CallbackUrl', true],
    ['CallbackUrl', ['https://x']],
    ['status', 'false'],
    ['status', 0],
    ['status', {}],
  ])('a %s of %p fails at that key', (key, value) => {
    expect(() => ModelOstrel.fromJson({ [key]: value })).toThrow(new RegExp(`"${key}"`));
  });

  // The order comes from how fromJson reads the fields, not from the order of keys in the input,
  // which is reversed here.
  test('a failure at the first wrong key wins, in the order splashScreen, CallbackUrl, status', () => {
    expect(() => ModelOstrel.fromJson({ status: 1, CallbackUrl: 2, splashScreen: 3 })).toThrow(
      /"splashScreen"/,
    );
    expect(() => ModelOstrel.fromJson({ status: 1, CallbackUrl: 2 })).toThrow(/"CallbackUrl"/);
  });
});

describe('writing the record as JSON', () => {
  test('gives the three keys in order, absent fields as null', () => {
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(new ModelOstrel({ status: true }).toJson())).toBe(
      '{"splashScreen":null,"CallbackUrl":null,"status":true}',
    );
    const full = { splashScreen: 's', CallbackUrl: 'https://x/', status: false };
    expect(
      JSON.stringify(
        ModelOstrel.fromJson({
          status: false,
          extra: 1,
          CallbackUrl: 'https://x/',
          splashScreen: 's',
        }).toJson(),
      ),
    ).toBe(JSON.stringify(full));
  });
});
