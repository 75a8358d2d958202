import { parseIntentAddress } from './intent_address';

describe('what an intent address asks for', () => {
  test.each([
    [
      'intent://scan/?mode=qr#Intent;scheme=zxing;package=com.google.zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fqr%3Fa%3D1;end',
      {
        appAddress: 'zxing://scan/?mode=qr',
        storeAddress: 'market://details?id=com.google.zxing',
        fallbackAddress: 'https://example.com/qr?a=1',
      },
    ],
    [
      'intent:#Intent;package=com.example.app;end',
      {
        appAddress: null,
        storeAddress: 'market://details?id=com.example.app',
        fallbackAddress: null,
      },
    ],
    [
      'intent://x#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
      { appAddress: 'zxing://x', storeAddress: null, fallbackAddress: null },
    ],
  ])('%s', (address, parts) => {
    expect(parseIntentAddress(address)).toEqual(parts);
  });

  test.each(['tel:+62811', 'intent://scan/', 'https://example.com/#Intent;end'])(
    '%s is no intent address',
    (address) => expect(parseIntentAddress(address)).toBeNull(),
  );
});
