/**
 * What the app ships against the bare app (scripts/bare_app), both bundled in the same run from
 * the same node_modules as a release build bundles them: the web export's main script gzipped,
 * and the Android export's Hermes bytecode. The bundler's output does not vary between builds of
 * the same sources, so one build of each side gives the figure.
 *
 *   npm run bench:bundles
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { bareAppProject } from './bare_app/project';
import { ratioLine } from './bench_ratio';
import { buildWeb, expoExport, PROJECT_ROOT } from '../preview/build_web';
import { e2eBuildEnv } from '../testing/preview_harness';

/**
 * As a release build with crash reports bundles it: the debug information goes into the source
 * map, not into the bytecode.
 */
const exportAndroid = (projectRoot: string, outputDir: string) =>
  expoExport('android', outputDir, { projectRoot, args: ['--source-maps'] });

/** The export's entry bundle for `platform`: its largest (the web's worker is a second one). */
function mainBundle(outputDir: string, platform: string, extension: string): string {
  const folder = path.join(outputDir, '_expo/static/js', platform);
  const files = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(extension))
    .map((name) => path.join(folder, name));
  if (files.length === 0) throw new Error(`no bundle (${extension}) in ${folder}`);
  return files.reduce((a, b) => (fs.statSync(b).size > fs.statSync(a).size ? b : a));
}

const gzipSize = (file: string) =>
  zlib.gzipSync(fs.readFileSync(file), { level: zlib.constants.Z_BEST_COMPRESSION }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function run() {
  const { dir } = bareAppProject(['web', 'android']);
  const appOut = fs.mkdtempSync(path.join(dir, 'app-'));
  try {
    console.log('Exporting the app and the bare app for the web and for Android…');
    await Promise.all([
      buildWeb(path.join(appOut, 'web'), e2eBuildEnv()),
      buildWeb(path.join(dir, 'web'), process.env, dir),
    ]);
    await Promise.all([
      exportAndroid(PROJECT_ROOT, path.join(appOut, 'android')),
      exportAndroid(dir, path.join(dir, 'android')),
    ]);
    const web = {
      app: gzipSize(mainBundle(path.join(appOut, 'web'), 'web', '.js')),
      bare: gzipSize(mainBundle(path.join(dir, 'web'), 'web', '.js')),
    };
    const hbc = {
      app: fs.statSync(mainBundle(path.join(appOut, 'android'), 'android', '.hbc')).size,
      bare: fs.statSync(mainBundle(path.join(dir, 'android'), 'android', '.hbc')).size,
    };
    console.log(`\n${''.padEnd(34)}${'app'.padStart(12)}${'bare app'.padStart(12)}`);
    console.log(
      `${'web main script, gzip -9'.padEnd(34)}${kb(web.app).padStart(12)}${kb(web.bare).padStart(12)}`,
    );
    console.log(
      `${'Android Hermes bytecode'.padEnd(34)}${kb(hbc.app).padStart(12)}${kb(hbc.bare).padStart(12)}`,
    );
    console.log(ratioLine('web-main-gz', [web.app / web.bare]));
    console.log(ratioLine('android-hbc', [hbc.app / hbc.bare]));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
