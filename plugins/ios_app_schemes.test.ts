import { IOS_QUERIED_SCHEMES, withQueriedSchemes } from './ios_app_schemes';

test.each([
  ['an Info.plist without queried schemes', {} as Record<string, unknown>, IOS_QUERIED_SCHEMES],
  [
    'one that lists some already',
    { LSApplicationQueriesSchemes: ['fb', 'whatsapp'] },
    ['fb', 'whatsapp', ...IOS_QUERIED_SCHEMES.filter((s) => s !== 'whatsapp')],
  ],
])('the queried schemes are added once to %s', (_case, plist, expected) => {
  const once = withQueriedSchemes(plist);
  expect(once.LSApplicationQueriesSchemes).toEqual(expected);
  expect(withQueriedSchemes(once).LSApplicationQueriesSchemes).toEqual(expected);
});
