import { withQueriedSchemes } from './ios_app_schemes';

// iOS's canOpenURL answers only for the schemes listed here: WhatsApp's, which the app hands off,
// and the system's own for calls, mail and messages.
test.each([
  ['an Info.plist without queried schemes', {}, ['whatsapp', 'tel', 'mailto', 'sms']],
  [
    'one that lists some already, in its own order',
    { LSApplicationQueriesSchemes: ['fb', 'whatsapp'] },
    ['fb', 'whatsapp', 'tel', 'mailto', 'sms'],
  ],
  [
    'one whose value is not a list',
    { LSApplicationQueriesSchemes: 'whatsapp' },
    ['whatsapp', 'tel', 'mailto', 'sms'],
  ],
])('the queried schemes are added once to %s', (_case, plist, expected) => {
  const once = withQueriedSchemes(plist as Record<string, unknown>);
  expect(once.LSApplicationQueriesSchemes).toEqual(expected);
  expect(withQueriedSchemes(once).LSApplicationQueriesSchemes).toEqual(expected);
});
