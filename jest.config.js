const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@preeternal/react-native-cookie-manager|@react-native(-community)?|@react-native-firebase/.*|expo(nent)?|@expo(nent)?/.*|expo-.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*))',
];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/app/**/*.test.ts?(x)', '<rootDir>/platform/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx?$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      // Phone twins run on their libraries' Android JavaScript (the files that Metro picks for
      // Android, as x.android.js), with only the native side faked.
      // The web view's twin runs here again, since its library behaves differently on Android, and
      // so do the home screen's web view settings, as they reach that library.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/platform/**/*.android.test.ts?(x)',
        '<rootDir>/platform/webview/index.native.test.tsx',
        '<rootDir>/app/home_webview_new.settings.test.tsx',
      ],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/preview/**/*.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/jest.localhost.js'],
    },
  ],
};
