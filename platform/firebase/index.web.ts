import type { FirebaseCore } from './types';

// The browser preview has no Firebase project: pushes come from the preview's own relay.
export const firebaseCore: FirebaseCore = {
  async initializeApp() {},
};
