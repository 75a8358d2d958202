import {
  DEV_LAUNCHER_STRIP_PHASE,
  embeddedFontProblems,
  entitlementProblems,
  infoPlistProblems,
  podfileProblems,
} from './ios_project';

const PODFILE = `
  use_frameworks! :linkage => podfile_properties['ios.useFrameworks'].to_sym if podfile_properties['ios.useFrameworks']
  use_react_native!(
`;

describe('the Podfile and its properties', () => {
  test.each([
    ['dynamic frameworks', PODFILE, { 'ios.useFrameworks': 'dynamic' }, []],
    [
      'no frameworks',
      PODFILE,
      {},
      [
        'Podfile.properties.json has ios.useFrameworks null; React Native Firebase needs "dynamic" (expo-build-properties ios.useFrameworks)',
      ],
    ],
    [
      'static frameworks',
      PODFILE,
      { 'ios.useFrameworks': 'static' },
      [expect.stringContaining('has ios.useFrameworks "static"')],
    ],
    [
      'the linkage taken after React Native reads it',
      PODFILE.split('\n').reverse().join('\n'),
      { 'ios.useFrameworks': 'dynamic' },
      [expect.stringContaining('before use_react_native!')],
    ],
    [
      'static Firebase pods',
      `$RNFirebaseAsStaticFramework = true\n${PODFILE}`,
      { 'ios.useFrameworks': 'dynamic', 'ios.forceStaticLinking': '["RNFBApp"]' },
      [
        expect.stringContaining('$RNFirebaseAsStaticFramework'),
        'ios.forceStaticLinking links RNFBApp statically',
      ],
    ],
  ])('with %s', (_, podfile, properties, expected) => {
    expect(podfileProblems(podfile, properties)).toEqual(expected);
  });
});

describe('Info.plist', () => {
  const launcher = {
    UIBackgroundModes: ['remote-notification'],
    NSBonjourServices: ['_expo._tcp'],
    NSLocalNetworkUsageDescription: 'Expo Dev Launcher uses the local network …',
  };
  test.each([
    [
      'background pushes and the launcher stripped from release',
      launcher,
      `/* ${DEV_LAUNCHER_STRIP_PHASE} */`,
      [],
    ],
    [
      'no background mode',
      { ...launcher, UIBackgroundModes: ['fetch'] },
      DEV_LAUNCHER_STRIP_PHASE,
      ['Info.plist has no UIBackgroundModes remote-notification for background pushes'],
    ],
    [
      "the launcher's entries with nothing to strip them",
      launcher,
      '',
      [expect.stringContaining("development launcher's local-network entries")],
    ],
  ])('with %s', (_, info, project, expected) => {
    expect(infoPlistProblems(info, project)).toEqual(expected);
  });
});

test.each([
  ['production', { 'aps-environment': 'production' }, 'production', 0],
  ['development for a store build', { 'aps-environment': 'development' }, 'production', 1],
  ['none', {}, 'development', 1],
] as const)('the push entitlement %s', (_, entitlements, expected, problems) => {
  expect(entitlementProblems(entitlements, { apsEnvironment: expected })).toHaveLength(problems);
});

describe("the top bar's icons' font", () => {
  const project = '/* bar_icons.ttf in Resources */';
  test.each([
    [
      'listed in UIAppFonts and among the resources',
      { UIAppFonts: ['bar_icons.ttf'] },
      project,
      [],
    ],
    ['not listed', {}, project, [expect.stringContaining('does not embed bar_icons.ttf')]],
    [
      'listed but not among the resources',
      { UIAppFonts: ['bar_icons.ttf'] },
      '',
      [expect.stringContaining('does not embed bar_icons.ttf')],
    ],
  ])('%s', (_case, info, xcodeProject, expected) => {
    expect(embeddedFontProblems(info, xcodeProject)).toEqual(expected);
  });
});
