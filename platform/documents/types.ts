export interface Documents {
  /**
   * The path of the app-private directory for the app's own documents, which persists across
   * runs; null when the platform offers none.
   */
  directory(): Promise<string | null>;
  /** What joins a file name to that directory's path. */
  readonly separator: string;
}
