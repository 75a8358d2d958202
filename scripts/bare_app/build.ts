/**
 * The bare app (index.tsx beside this file) as the benchmarks compare the real one with: exported
 * for the web as a project of its own in a temporary folder, on this project's modules, and served
 * as the preview serves the app's files.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { bareAppProject } from './project';
import { buildWeb } from '../../preview/build_web';
import { loadWebBuild, serveStatic } from '../../preview/static_files';

/** Exports the bare app; `dir` is the project's folder, to be removed after, `out` its build. */
export async function buildBareApp(): Promise<{ dir: string; out: string }> {
  const { dir } = bareAppProject(['web']);
  const out = path.join(dir, 'out');
  await buildWeb(out, process.env, dir);
  return { dir, out };
}

/** The bare app's files, served as the preview serves the app's. */
export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const build = await loadWebBuild(root);
  const server = http.createServer((req, res) => void serveStatic(req, res, build));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}
