/*
 * Checks the navigation decision as a plain function of a request and settings, with no web view
 * involved. The first table keeps the settings fixed and varies the address and whether a frame
 * asks for it. The second sends a bare address and replaces one setting per row, so a changed
 * result comes from that setting alone.
 */
import { shouldStartLoad, type LoadDecision, type LoadRequest } from './load_decision';

const SETTINGS = {
  allowFileUrls: false,
  appSchemeLinksEnabled: true,
  reportedAddressPrefixes: ['whatsapp://'],
  outsidePagePrefixes: ['https://pay.example.com/'],
};

describe('what the web view does with an address it is about to go to', () => {
  test.each<[string, LoadRequest, LoadDecision]>([
    ['a page of the server', { url: 'http://127.0.0.1:8069/web' }, 'load'],
    ['a relative address', { url: '/web/next' }, 'load'],
    ['a page of another site', { url: 'https://example.com/' }, 'load'],
    ['a script address', { url: 'javascript:void(0)' }, 'load'],
    ['a file address', { url: 'file:///data/user/0/app/files/notifpalomet.db' }, 'refuse'],
    ['a file address in capitals', { url: 'FILE:///etc/hosts' }, 'refuse'],
    // Decided before the request, so that the page is fetched once, by the browser.
    ['an outside page', { url: 'https://pay.example.com/checkout?order=1' }, 'outside'],
    [
      'an outside page in a frame',
      { url: 'https://pay.example.com/3ds', isTopFrame: false },
      'load',
    ],
    ['an outside prefix over http', { url: 'http://pay.example.com/checkout' }, 'load'],
    ['an outside prefix in capitals', { url: 'https://PAY.example.com/checkout' }, 'load'],
    ['a WhatsApp app link', { url: 'whatsapp://send/?phone=62811' }, 'report'],
    ['a WhatsApp app link without slashes', { url: 'whatsapp:send?phone=62811' }, 'refuse'],
    ['a WhatsApp app link in capitals', { url: 'WHATSAPP://send/?phone=1' }, 'refuse'],
    ['a WhatsApp app link in a frame', { url: 'whatsapp://send', isTopFrame: false }, 'refuse'],
    ['a WhatsApp web link', { url: 'https://wa.me/62811' }, 'load'],
    ['a phone number', { url: 'tel:+62811' }, 'outside'],
    ['an intent', { url: 'intent://scan/#Intent;scheme=zxing;end' }, 'outside'],
    ['a phone number in a frame', { url: 'tel:+62811', isTopFrame: false }, 'refuse'],
  ])('%s: %s', (_case, request, decision) => {
    // A request without isTopFrame counts as the page itself; only an explicit false marks a
    // frame.
    expect(shouldStartLoad(request, SETTINGS)).toBe(decision);
  });

  test.each<[string, Partial<typeof SETTINGS>, string, LoadDecision]>([
    ['file addresses allowed', { allowFileUrls: true }, 'file:///sdcard/a.html', 'load'],
    ['app-scheme links off', { appSchemeLinksEnabled: false }, 'tel:+62811', 'refuse'],
    ['app-scheme links off', { appSchemeLinksEnabled: false }, 'whatsapp://send', 'refuse'],
    ['no outside pages', { outsidePagePrefixes: [] }, 'https://pay.example.com/', 'load'],
    ['no reported prefixes', { reportedAddressPrefixes: [] }, 'whatsapp://send', 'outside'],
  ])('with %s %j, %s: %s', (_case, changes, url, decision) => {
    expect(shouldStartLoad({ url }, { ...SETTINGS, ...changes })).toBe(decision);
  });
});
