import { networkSecurityConfigXml } from './cleartext_for_base_url';

describe('plain-http traffic on Android', () => {
  test('is allowed for the configured http server’s host alone', () => {
    const xml = networkSecurityConfigXml('http://10.0.2.2:8069');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">10.0.2.2</domain>');
  });

  test('is not relaxed at all for an https server', () => {
    expect(networkSecurityConfigXml('https://app.example.com')).toBeNull();
  });
});
