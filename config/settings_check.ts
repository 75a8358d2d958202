/**
 * How a reading of the settings reports bad values: each problem names its setting, and one reading
 * gathers them all, so that the operator sees every bad setting in one run, each once.
 */
export type SettingsEnv = Record<string, string | undefined>;

/** One setting's problem, named by the setting. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    readonly problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingsError';
  }
}

/** Every bad setting of one reading, one per line. */
export class SettingsProblems extends Error {
  constructor(readonly problems: readonly SettingsError[]) {
    super(problems.map((problem) => problem.message).join('\n'));
    // Expo's CLI prints an error of this name as its message alone: no stack trace, no repeat.
    this.name = 'ConfigError';
  }
}

/**
 * One reading of the settings. Each setting is read through `take`, so that a bad one is kept and
 * the reading goes on: the operator sees every bad setting in one run, each once. A setting's
 * check reports its problem by throwing a `SettingsError` that names it.
 */
export class SettingsCheck {
  private readonly seen = new Map<string, SettingsError[]>();
  private readonly values = new Map<string, unknown>();

  /** `read()`'s value; when it fails on a setting, its problem is kept and `fallback` stands in. */
  take<T>(setting: string, read: () => T, fallback: T): T {
    if (!this.seen.has(setting)) this.seen.set(setting, []);
    try {
      const value = read();
      // The first reading is the setting's own; a second one (the icon, again as the adaptive
      // icon) reads a file behind it.
      if (!this.values.has(setting)) this.values.set(setting, value);
      return value;
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      this.keep(error);
      return fallback;
    }
  }

  /** Keeps a problem; the same one seen twice (one file behind two settings) is kept once. */
  keep(error: SettingsError): void {
    const kept = this.seen.get(error.setting) ?? [];
    if (!kept.some((other) => other.message === error.message)) kept.push(error);
    this.seen.set(error.setting, kept);
  }

  /**
   * The settings read so far, in reading order, each with its problems (none when it is good) and
   * the value it was read as.
   */
  verdicts(): { setting: string; problems: readonly SettingsError[]; value?: unknown }[] {
    return [...this.seen].map(([setting, problems]) =>
      this.values.has(setting)
        ? { setting, problems, value: this.values.get(setting) }
        : { setting, problems },
    );
  }

  get problems(): SettingsError[] {
    return [...this.seen.values()].flat();
  }

  /** Throws one error that names every problem kept. */
  finish(): void {
    const problems = this.problems;
    if (problems.length > 0) throw new SettingsProblems(problems);
  }
}

/** Runs `read` on `given`, or on a check of its own that it finishes. */
export function reading<T>(given: SettingsCheck | undefined, read: (check: SettingsCheck) => T): T {
  const check = given ?? new SettingsCheck();
  const value = read(check);
  if (given === undefined) check.finish();
  return value;
}
