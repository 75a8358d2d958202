/*
 * Tries followsLibraryVersion with full releases and with shorter series against the manifest of
 * the installed package.
 */
import { followsLibraryVersion } from './testing';

// The installed react-native-webview is 13.16.1 (package.json pins it).
describe('a fake names the library version it follows', () => {
  test.each(['13.16.1', '13.16', '13'])('%s: the installed 13.16.1 is that version', (version) => {
    expect(() => followsLibraryVersion('react-native-webview', version)).not.toThrow();
  });

  // '13.1' must fail although 13.16.1 begins with those characters: a series has to be followed by
  // a dot, and '13.1.' is no prefix.
  test.each(['13.17', '13.1', '13.16.0', '14'])(
    '%s: the tests stop, naming both versions',
    (version) => {
      expect(() => followsLibraryVersion('react-native-webview', version)).toThrow(
        `react-native-webview 13.16.1 is installed, but the fake of it here follows react-native-webview ${version}`,
      );
    },
  );
});
