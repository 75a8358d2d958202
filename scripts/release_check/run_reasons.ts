/**
 * What a check that check-release runs said, as one verdict line: its own reason in words, the bad
 * setting that stopped it, or the message it broke with, never a stack trace or the runtime's
 * banner.
 */

/** A finished run of one check, as `spawnSync` gives it. */
export interface CheckRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the check could not be started at all. */
  error?: Error;
}

export interface RunVerdict {
  ok: boolean;
  text: string;
}

const STACK_LINE = /^\s+at /;
const RUNTIME_BANNER = /^Node\.js v\d/;
/** A setting's problem as the build says it: "PALOMET_X: what is wrong". */
const SETTING_PROBLEM = /^(PALOMET_\w+|EAS_BUILD_PROFILE): /;
const ERROR_LINE = /^(\w*Error( \[\w+\])?|[\w-]+ stopped): /;

/** The lines of an output that are words, without stack frames, the banner or blank lines. */
function wordLines(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '' && !STACK_LINE.test(line) && !RUNTIME_BANNER.test(line))
    .map((line) => line.trim());
}

/**
 * Why a run failed, from all it printed: the settings it named, else the first error message,
 * else its last line of words.
 */
export function failureReason(output: string): string {
  const lines = wordLines(output);
  const settings = lines.filter((line) => SETTING_PROBLEM.test(line));
  if (settings.length > 0) return settings.join('; ');
  const at = lines.findIndex((line) => ERROR_LINE.test(line));
  if (at >= 0) {
    // "X stopped: why" and a plain "Error: why" need only the why; an error that ends with a
    // colon says its why on the next line.
    const error = lines[at]!.replace(/^(Error|[\w-]+ stopped): /, '');
    const next = lines[at + 1];
    return error.endsWith(':') && next !== undefined ? `${error} ${next}` : error;
  }
  return lines[lines.length - 1] ?? '';
}

/** A run that did not end with an answer of the check's own: never started, killed, or silent. */
function brokenRun(run: CheckRun): string | null {
  if (run.error) return `could not run: ${run.error.message}`;
  if (run.status === null) return `stopped by ${run.signal ?? 'a signal'}`;
  return null;
}

/** check-server's verdict: what the app would do, the likely cause, the broken pages, the result. */
export function serverRunVerdict(run: CheckRun): RunVerdict {
  const broken = brokenRun(run);
  if (broken !== null) return { ok: false, text: broken };
  const lines = `${run.stdout}\n${run.stderr}`.split('\n').map((line) => line.trim());
  const after = (prefix: string) =>
    lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
  const result = after('Result: ')[0];
  if (result === undefined) {
    // It stopped before asking the server: a bad setting or option (exit code 2), or a fault.
    const reason = failureReason(run.stderr) || failureReason(run.stdout);
    const said = reason || `ended with exit code ${run.status} and said nothing`;
    return { ok: false, text: run.status === 2 ? `not run: ${said}` : `stopped: ${said}` };
  }
  // A broken page is its line, then its problems indented beneath.
  const pages: { page: string; problems: string[] }[] = [];
  let current: string[] | null = null;
  for (const line of run.stdout.split('\n')) {
    const page = /^ {2}(\S.*?) \S+: would break$/.exec(line);
    if (page) pages.push({ page: page[1]!, problems: (current = []) });
    else if (/^ {4}\S/.test(line) && current !== null) current.push(line.trim());
    else current = null;
  }
  const said = [
    ...after('verdict: '),
    ...after('likely cause: ').map((cause) => `likely cause: ${cause}`),
    ...after('to fix: ').map((fix) => `to fix: ${fix}`),
    ...pages.map(({ page, problems }) => `${page} would break: ${problems.join(', ')}`),
  ];
  return { ok: run.status === 0, text: said.length > 0 ? said.join('; ') : result };
}

const NATIVE_FAILED = /^(\d+) native check\(s\) failed:$/;

/** The native checks' verdict: each failed check's first line, or why the checks did not run. */
export function nativeRunVerdict(run: CheckRun): RunVerdict {
  const broken = brokenRun(run);
  if (broken !== null) return { ok: false, text: broken };
  const output = `${run.stdout}\n${run.stderr}`;
  if (run.status === 0) {
    return {
      ok: true,
      text: 'every native check passes, for a development build and a store build',
    };
  }
  const lines = output.split('\n');
  const start = lines.findIndex((line) => NATIVE_FAILED.test(line.trim()));
  if (start >= 0) {
    // Problems are separated by blank lines; the first line of each says which and why.
    const problems = lines
      .slice(start + 1)
      .join('\n')
      .split(/\n\s*\n/)
      .map((block) => block.trim().split('\n')[0]!.trim())
      .filter((first) => first !== '');
    if (problems.length > 0) return { ok: false, text: problems.join('; ') };
  }
  const reason = failureReason(output);
  return {
    ok: false,
    text: `stopped: ${reason || `ended with exit code ${run.status} and said nothing`}`,
  };
}
