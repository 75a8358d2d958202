import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { addLaunchScreen } from './launch_screen';
import { LOADING_PICTURE, picturesForBuild } from '../config/pictures';
import { readBuildSettings } from '../config/settings';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** The files that make the app's config, which the bundle carries inlined. */
function appConfigSources(): string[] {
  const config = path.join(PROJECT_ROOT, 'config');
  return [
    path.join(PROJECT_ROOT, 'app.config.ts'),
    ...fs
      .readdirSync(config)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join(config, name)),
  ];
}

/**
 * Metro caches transformed modules, the app's config among them (inlined into expo-constants),
 * without noticing a change of settings or of the code that makes the config; a cache of its own
 * per set of settings and config code keeps every build true to both without clearing a cache
 * that another build may be using.
 */
function metroTmpDir(env: NodeJS.ProcessEnv): string {
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('PALOMET_'))
    .sort()
    .map((key) => `${key}=${env[key]}`)
    .join('\n');
  const hasher = crypto.createHash('sha1').update(settings);
  for (const file of appConfigSources()) hasher.update(fs.readFileSync(file));
  const hash = hasher.digest('hex').slice(0, 12);
  const dir = path.join(PROJECT_ROOT, 'node_modules/.cache/palomet-web', hash);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * `expo export` for one platform into `outputDir`, run in `projectRoot` (this project, or another
 * Expo project on this one's modules), offline; fails with the end of what the export printed.
 */
export function expoExport(
  platform: 'web' | 'android' | 'ios',
  outputDir: string,
  { env = process.env, projectRoot = PROJECT_ROOT, args = [] as string[] } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] }),
        'export',
        '--platform',
        platform,
        ...args,
        '--output-dir',
        outputDir,
      ],
      {
        cwd: projectRoot,
        env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`the ${platform} export failed (exit ${code}):\n${output.slice(-4000)}`),
          ),
    );
  });
}

/**
 * Exports the browser build of the app with the given settings into `outputDir`; of another Expo
 * project on this one's modules when `projectRoot` names it.
 */
export async function buildWeb(
  outputDir: string,
  env: NodeJS.ProcessEnv = process.env,
  projectRoot = PROJECT_ROOT,
): Promise<void> {
  await expoExport('web', outputDir, { env: { ...env, TMPDIR: metroTmpDir(env) }, projectRoot });
  if (projectRoot !== PROJECT_ROOT) return;
  const { brandColor } = readBuildSettings(env);
  // The picture the bundle draws: the project's, or the build's own in its place.
  const project = path.join(PROJECT_ROOT, LOADING_PICTURE);
  const shipped =
    picturesForBuild(env, PROJECT_ROOT, brandColor).replacements.get(project) ?? project;
  addLaunchScreen(outputDir, PROJECT_ROOT, shipped, brandColor);
}
