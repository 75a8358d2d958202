import { networkSecurityConfigXml, withAppTransportFor } from './cleartext_for_base_url';
import { cleartextPermitted } from './network_security_testing';

const PAGE_HOST = 'pages.example.net';

describe('plain http on Android', () => {
  test.each([
    // base URL, build, host asked for, allowed
    ['http://10.0.2.2:8069', 'release', '10.0.2.2', true],
    ['http://10.0.2.2:8069', 'release', PAGE_HOST, true],
    ['http://app.example.com:8069', 'development', PAGE_HOST, true],
    ['https://app.example.com', 'release', 'app.example.com', false],
    ['https://app.example.com', 'release', 'localhost', false],
    ['https://app.example.com', 'release', '10.0.2.2', false],
    ['https://app.example.com', 'development', 'localhost', true],
    ['https://app.example.com', 'development', '10.0.2.2', true],
    ['https://app.example.com', 'development', '127.0.0.1', true],
    ['https://app.example.com', 'development', 'app.example.com', false],
    ['https://app.example.com', 'development', 'sub.localhost', false],
  ] as const)('with %s a %s build to %s: %p', async (baseUrl, build, host, allowed) => {
    expect(await cleartextPermitted(networkSecurityConfigXml(baseUrl, build), host)).toBe(allowed);
  });
});

describe('plain http on iOS', () => {
  const expoTemplate = {
    CFBundleName: 'x',
    NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
  };

  test('an http server opens App Transport Security to every host', () => {
    // iOS ignores arbitrary loads while the local-networking key is there at all.
    expect(withAppTransportFor(expoTemplate, 'http://10.0.2.2:8069')).toEqual({
      CFBundleName: 'x',
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
    });
  });

  test('an https server keeps the template’s rule', () => {
    expect(withAppTransportFor(expoTemplate, 'https://app.example.com')).toBe(expoTemplate);
  });
});
