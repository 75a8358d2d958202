/**
 * Parameters for each route: Splash takes none, Home requires pageUrl.
 */
export type RootStackParamList = {
  Splash: undefined;
  Home: { pageUrl: string };
};
