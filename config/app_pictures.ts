import Constants from 'expo-constants';

/** What the build knows of the splash pictures it ships, handed over through the Expo config. */
export interface BuiltInPictures {
  /**
   * The loading picture's colours at its top and bottom edge: the splash screen shows them before
   * the picture is drawn and where the picture, fitted into the screen, leaves a margin.
   */
  loadingTopColor: string;
  loadingBottomColor: string;
  /** The densities the error picture ships in (1, 2, 3 for the drawn one). */
  errorPictureScales: number[];
}

function builtInPictures(): BuiltInPictures {
  const extra = Constants.expoConfig?.extra as { palometPictures?: BuiltInPictures } | undefined;
  if (!extra?.palometPictures) throw new Error('the app was built without its pictures');
  return extra.palometPictures;
}

export const appPictures: BuiltInPictures = builtInPictures();
