export interface DebugLog {
  /** Writes one line to the platform's debug console, exactly as given. */
  write(line: string): void;
  /** Writes a failure that no caller takes, as the handler of uncaught errors does. */
  writeFailure(error: unknown): void;
  /** Routes uncaught errors and unhandled promise rejections to `write`. Idempotent. */
  installUncaughtErrorHandler(): void;
}
