/**
 * Push intake: started by the splash screen, lives for the rest of the process.
 * (Filled in with the push work; the splash screen already calls these in its start order.)
 */
export class PushIntake {
  /** Logs the number of stored inbox messages. */
  async hitung(): Promise<void> {}
  /** Attaches the listener for messages that arrive in the foreground. */
  attachForegroundListener(): void {}
  /** Attaches the listener for messages whose notification the user opened. */
  attachOpenedListener(): void {}
  /** Subscribes to the app's push topic. */
  async subscribe(): Promise<void> {}
}
