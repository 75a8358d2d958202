import { getApp } from '@react-native-firebase/app';

import type { FirebaseCore } from './types';

export const firebaseCore: FirebaseCore = {
  async initializeApp() {
    // The native SDK creates the default app from google-services.json / GoogleService-Info.plist
    // before JavaScript runs; asking for it fails when that configuration is missing.
    getApp();
  },
};
