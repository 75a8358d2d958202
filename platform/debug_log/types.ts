export interface DebugLog {
  /** Writes one line to the platform's debug console, exactly as given. */
  write(line: string): void;
  /** Routes uncaught errors and unhandled promise rejections to `write`. Idempotent. */
  installUncaughtErrorHandler(): void;
}
