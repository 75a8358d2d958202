// The store and the preview talk to real files and servers; give them room.
jest.setTimeout(20000);

// Tests see the app as built with the default settings, as `npm start` builds it.
jest.mock('expo-constants', () => {
  const { readBuildSettings } = jest.requireActual('./config/settings');
  const { picturesForBuild } = jest.requireActual('./config/pictures');
  const { loadingTopColor, loadingBottomColor, errorPictureScales } = picturesForBuild(
    {},
    __dirname,
  );
  const constants = {
    expoConfig: {
      name: 'Palomet System',
      extra: {
        palomet: readBuildSettings({}),
        palometPictures: { loadingTopColor, loadingBottomColor, errorPictureScales },
      },
    },
  };
  return { __esModule: true, default: constants, ...constants };
});
