import { DEMO_API_KEY, readBuildSettings } from './settings';

describe('build settings', () => {
  test('without settings the build talks to the demo server on loopback with the demo key', () => {
    const settings = readBuildSettings({});
    expect(settings.baseUrl).toBe('http://127.0.0.1:8069');
    expect(settings.apiKey).toBe(DEMO_API_KEY);
    expect(settings.fetchTimeoutMs).toBe(30000);
  });

  test('pages that open outside: none by default, else each listed prefix', () => {
    expect(readBuildSettings({}).externalPrefixes).toEqual([]);
    expect(
      readBuildSettings({
        PALOMET_EXTERNAL_PREFIXES:
          ' https://pay.example.com/checkout/ ,https://accounts.google.com/',
      }).externalPrefixes,
    ).toEqual(['https://pay.example.com/checkout/', 'https://accounts.google.com/']);
  });

  test('an https server is as good as an http one', () => {
    expect(readBuildSettings({ PALOMET_BASE_URL: 'https://app.example.com:8069' }).baseUrl).toBe(
      'https://app.example.com:8069',
    );
  });

  test.each([
    ['PALOMET_BASE_URL', 'http://10.0.2.2:8069/'],
    ['PALOMET_BASE_URL', 'http://10.0.2.2:8069/odoo'],
    ['PALOMET_BASE_URL', 'ftp://10.0.2.2'],
    ['PALOMET_BASE_URL', '10.0.2.2:8069'],
    ['PALOMET_BASE_URL', 'http://user:secret@10.0.2.2:8069'],
    ['PALOMET_API_KEY', '3F9C2A1E-7B4D-4C8A-9E61-5D2B0F7A8C34'],
    ['PALOMET_API_KEY', '3f9c2a1e7b4d4c8a9e615d2b0f7a8c34'],
    ['PALOMET_API_KEY', '3f9c2a1e-7b4d-4c8a-9e61-5d2b0f7a8c3'],
    ['PALOMET_FETCH_TIMEOUT_MS', '0'],
    ['PALOMET_FETCH_TIMEOUT_MS', '30s'],
    ['PALOMET_WHATSAPP_SHORT_PREFIX', 'http://wa.me/'],
    ['PALOMET_WHATSAPP_API_PREFIX', 'https://api.whatsapp.com'],
    ['PALOMET_PREVIEW_DEVICE', 'windows'],
    ['PALOMET_EXTERNAL_PREFIXES', 'https://pay.example.com/,pay.example.com'],
    ['PALOMET_EXTERNAL_PREFIXES', 'intent://pay'],
  ])('a malformed %s (%s) stops the build with a message naming it', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });
});
