import { messagingLinkToLaunch } from './messaging_links';

const prefixes = { apiLinkPrefix: 'https://api.whatsapp.com/', shortLinkPrefix: 'https://wa.me/' };

describe('which visited addresses are handed to the operating system', () => {
  test.each([
    [
      'a web API link, unchanged',
      'https://api.whatsapp.com/send?phone=62811',
      'https://api.whatsapp.com/send?phone=62811',
    ],
    [
      'a web API link that also holds the app-scheme send prefix, unchanged',
      'https://api.whatsapp.com/x?next=whatsapp://send/?phone=1',
      'https://api.whatsapp.com/x?next=whatsapp://send/?phone=1',
    ],
    ['a short link, unchanged', 'https://wa.me/62811?text=hi', 'https://wa.me/62811?text=hi'],
    [
      'a short link holding the app-scheme send prefix, unchanged',
      'https://wa.me/?u=whatsapp://send/?phone=1',
      'https://wa.me/?u=whatsapp://send/?phone=1',
    ],
    [
      'an app-scheme send link, as a short link',
      'whatsapp://send/?phone=62811&text=hi',
      'https://wa.me/62811&text=hi',
    ],
    [
      'an app-scheme link with the send prefix twice, both replaced',
      'whatsapp://send/?phone=1&next=whatsapp://send/?phone=2',
      'https://wa.me/1&next=https://wa.me/2',
    ],
    [
      'an app-scheme link with the send prefix only later, replaced there',
      'whatsapp://x?a=whatsapp://send/?phone=9',
      'whatsapp://x?a=https://wa.me/9',
    ],
    [
      'an app-scheme send link without the slash, unchanged',
      'whatsapp://send?phone=62811',
      'whatsapp://send?phone=62811',
    ],
    ['another app-scheme link, unchanged', 'whatsapp://chat', 'whatsapp://chat'],
    ['the bare app scheme', 'whatsapp://', 'whatsapp://'],
  ])('%s', (_case, address, launched) => {
    expect(messagingLinkToLaunch(address, prefixes)).toBe(launched);
  });

  // Each row misses a prefix by one detail, such as case, scheme, leading space, position or the
  // final slash. The result must be null, not the address, because null is what leaves the address
  // with the web view.
  test.each([
    ['the app scheme in capitals', 'WHATSAPP://send/?phone=1'],
    ['a web prefix in capitals', 'HTTPS://wa.me/1'],
    ['a host in capitals', 'https://WA.ME/1'],
    ['the http form of the short link', 'http://wa.me/1'],
    ['the http form of the API link', 'http://api.whatsapp.com/send?phone=1'],
    ['a prefix after leading white space', ' https://wa.me/1'],
    ['a prefix later in the address', 'https://example.com/?to=https://wa.me/1'],
    [
      'the app-scheme send prefix later in a web address',
      'https://example.com/whatsapp://send/?phone=1',
    ],
    ['the short-link host without its slash', 'https://wa.me'],
    ['a look-alike host', 'https://wa.me.example.com/1'],
    ['an ordinary page', 'http://127.0.0.1:8069/web'],
    ['an empty address', ''],
  ])('%s is left to the web view', (_case, address) => {
    expect(messagingLinkToLaunch(address, prefixes)).toBeNull();
  });

  test('the replacement is the configured short-link prefix', () => {
    const other = {
      apiLinkPrefix: 'https://api.example.org/',
      shortLinkPrefix: 'https://s.example.org/',
    };
    expect(messagingLinkToLaunch('whatsapp://send/?phone=5', other)).toBe(
      'https://s.example.org/5',
    );
    // With other prefixes configured, a wa.me link is an ordinary page; a built-in prefix would
    // return the address here.
    expect(messagingLinkToLaunch('https://wa.me/5', other)).toBeNull();
  });
});
