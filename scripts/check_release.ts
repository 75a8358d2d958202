/**
 * npm run check-release -- [--platform android|ios|all]
 *
 * Whether a store build made with the settings in this shell would be right, one verdict line for
 * each thing it needs: every setting, the Firebase files against the app id, the pictures, the
 * application server (through check-server) and the native build checks where the project has
 * them. Exit code 0 only when nothing is left; 1 otherwise, 2 for a bad option.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { readDeploymentSettings } from '../config/deployment_settings';
import { readPictureSettings } from '../config/pictures';
import { readBuildSettings } from '../config/settings';
import { SettingsCheck, type SettingsEnv } from '../config/settings_check';
import { ALLOW_HTTP, releaseProblems, type Platforms } from './release_check/release_rules';
import { nativeRunVerdict, serverRunVerdict, type CheckRun } from './release_check/run_reasons';
import { keyMasker } from './server_check/mask_key';

const ROOT = path.resolve(__dirname, '..');
const USAGE = 'usage: npm run check-release -- [--platform android|ios|all]';

interface Verdict {
  ok: boolean;
  name: string;
  text: string;
}

const FIREBASE = new Set(['PALOMET_GOOGLE_SERVICES_FILE', 'PALOMET_GOOGLE_SERVICES_PLIST']);
/** Read with the others, but used by the preview alone: no store build carries them. */
const PREVIEW_ONLY = new Set([
  'PALOMET_FIREBASE_PROJECT',
  'PALOMET_PREVIEW_DEVICE',
  'PALOMET_PREVIEW_APP_SCHEMES',
]);
const isPicture = (setting: string) => /_(ICON|IMAGE)$/.test(setting);

/** A value as the build took it. */
function shownValue(value: unknown): string {
  if (value === undefined) return 'none';
  if (Array.isArray(value)) return value.length > 0 ? value.join(',') : 'none';
  return String(value);
}

/** What a good setting's line says: its value, and for the Firebase files what they matched. */
function goodValue(setting: string, env: SettingsEnv, appId: string, value: unknown): string {
  const notes = [
    ...(env[setting] === undefined ? ['default'] : []),
    ...(PREVIEW_ONLY.has(setting) ? ['preview only'] : []),
  ];
  const shown = `${shownValue(value)}${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`;
  if (setting === 'PALOMET_LOADING_IMAGE' && value === undefined)
    return "the project's loading picture in the brand colour (default)";
  if (setting === 'PALOMET_ERROR_IMAGE' && value === undefined)
    return "the project's error picture in the brand colour (default)";
  if (setting === 'PALOMET_BASE_URL' && String(value).startsWith('http://'))
    return `${shown}, plain http allowed by ${ALLOW_HTTP}=1`;
  if (setting === 'PALOMET_GOOGLE_SERVICES_FILE') return `${shown}, with a client for ${appId}`;
  if (setting === 'PALOMET_GOOGLE_SERVICES_PLIST') return `${shown}, for ${appId}`;
  return shown;
}

/**
 * One line per setting, from the build's own checks and the release's rules; and whether the
 * server and key are well-formed enough to ask the server.
 */
function settingVerdicts(
  env: SettingsEnv,
  platforms: Platforms,
): { verdicts: Verdict[]; serverBadSettings: string[] } {
  const check = new SettingsCheck();
  readBuildSettings(env, check);
  const { appId } = readDeploymentSettings(env, ROOT, check);
  readPictureSettings(env, ROOT, check);
  const release = releaseProblems(env, platforms, ROOT);
  const verdicts = check.verdicts().map(({ setting, problems, value }): Verdict => {
    const problem = [
      ...problems.map((p) => p.problem),
      ...release.filter((p) => p.setting === setting).map((p) => p.problem),
    ];
    return {
      ok: problem.length === 0,
      name: setting,
      text: problem.length > 0 ? problem.join('; ') : goodValue(setting, env, appId, value),
    };
  });
  // What the release needs that no build check reads (a setting that has no default to check).
  for (const { setting, problem } of release) {
    if (!verdicts.some((verdict) => verdict.name === setting)) {
      verdicts.push({ ok: false, name: setting, text: problem });
    }
  }
  const serverBadSettings = ['PALOMET_BASE_URL', 'PALOMET_API_KEY'].filter((name) =>
    check.problems.some(({ setting }) => setting === name),
  );
  return { verdicts, serverBadSettings };
}

/** One of the project's own checks, run as the operator would run it, with these settings. */
function runCheck(script: string, env: SettingsEnv): CheckRun {
  return spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

function serverVerdict(env: SettingsEnv, bad: string[]): Verdict {
  const name = 'check-server';
  if (bad.length > 0) {
    const which = bad.join(' and ');
    return {
      ok: false,
      name,
      text: `not run: ${which} ${bad.length > 1 ? 'are' : 'is'} bad (above)`,
    };
  }
  return { name, ...serverRunVerdict(runCheck('scripts/check_server.ts', env)) };
}

function nativeVerdict(env: SettingsEnv): Verdict {
  return { name: 'native:check', ...nativeRunVerdict(runCheck('scripts/native_check.ts', env)) };
}

function platformsOf(argv: string[]): Platforms {
  const { values } = parseArgs({
    args: argv,
    options: { platform: { type: 'string', default: 'all' }, help: { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  const platform = values.platform;
  if (values.help || (platform !== 'android' && platform !== 'ios' && platform !== 'all')) {
    throw new Error(USAGE);
  }
  return platform;
}

function run(argv: string[]): number {
  let platforms: Platforms;
  try {
    platforms = platformsOf(argv);
  } catch (error) {
    console.error(
      (error as Error).message.includes(USAGE) ? USAGE : `${(error as Error).message}\n${USAGE}`,
    );
    return 2;
  }
  const env: SettingsEnv = { ...process.env };
  const mask = keyMasker(env.PALOMET_API_KEY ?? '');
  // A check that breaks is a failure with its message; the others still run.
  const broke = (name: string, error: unknown): Verdict => ({
    ok: false,
    name,
    text: `the check broke: ${(error as Error)?.message ?? String(error)}`,
  });
  let settings: Verdict[];
  let serverBadSettings: string[] = [];
  try {
    ({ verdicts: settings, serverBadSettings } = settingVerdicts(env, platforms));
  } catch (error) {
    settings = [broke('settings', error)];
  }
  const sections: [string, () => Verdict[]][] = [
    ['Settings', () => settings.filter((v) => !FIREBASE.has(v.name) && !isPicture(v.name))],
    ['Firebase files against the app id', () => settings.filter((v) => FIREBASE.has(v.name))],
    ['Pictures', () => settings.filter((v) => isPicture(v.name))],
    ['Application server', () => [serverVerdict(env, serverBadSettings)]],
    ['Native build checks', () => [nativeVerdict(env)]],
  ];

  const which = platforms === 'all' ? 'Android and iOS' : platforms === 'ios' ? 'iOS' : 'Android';
  console.log(`Release check: store builds for ${which}`);
  const left: string[] = [];
  for (const [title, check] of sections) {
    console.log(`\n${title}`);
    if (title === 'Native build checks')
      console.error('  (generating both projects twice: a few minutes)');
    let verdicts: Verdict[];
    try {
      verdicts = check();
    } catch (error) {
      verdicts = [broke(title, error)];
    }
    for (const verdict of verdicts) {
      const mark = verdict.ok ? 'ok  ' : 'FAIL';
      console.log(mask(`  ${mark} ${verdict.name}: ${verdict.text}`));
      if (!verdict.ok) left.push(verdict.name);
    }
  }
  console.log();
  if (left.length === 0) {
    console.log('Ready: a store build with these settings would be right.');
    return 0;
  }
  console.log(`Not ready: ${left.length} left: ${left.join(', ')}.`);
  return 1;
}

// Piped into a pager or `head` that has seen enough: stop quietly.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 1);
  throw error;
});

process.exitCode = run(process.argv.slice(2));
