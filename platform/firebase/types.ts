export interface FirebaseCore {
  /**
   * Brings up the default Firebase app from the platform project's own configuration (on Android,
   * the packaged google-services resource). Yields the existing app when it is already up.
   */
  initializeApp(): Promise<void>;
}
