import path from 'node:path';

import { buildWeb, PROJECT_ROOT } from './build_web';
import { startDemoServer, type DemoServer } from './demo_server';
import { checkPortFree, portProblem } from './free_port';
import { readPreviewSecret } from './page_host';
import { readPreviewLimits, startPreviewServer } from './server';
import { DEFAULT_BASE_URL, readBuildSettings } from '../config/settings';

function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`${name}: "${value}" is not a port number`);
  }
  return n;
}

async function run() {
  const previewPort = port('PALOMET_PREVIEW_PORT', 8080);
  const pagePort = port('PALOMET_PREVIEW_PAGE_PORT', 8081);
  if (pagePort === previewPort) {
    throw new Error(
      `PALOMET_PREVIEW_PAGE_PORT: the server's pages need a port of their own, not the app's ${previewPort}`,
    );
  }
  const demoPort = port('PALOMET_DEMO_PORT', 8069);
  const env = { ...process.env };
  // The demo server is the app's server unless the build is pointed elsewhere.
  const useDemo = env.PALOMET_BASE_URL === undefined;
  if (useDemo)
    env.PALOMET_BASE_URL = demoPort === 8069 ? DEFAULT_BASE_URL : `http://127.0.0.1:${demoPort}`;
  const settings = readBuildSettings(env);
  const limits = readPreviewLimits(env);
  // A busy port is found before the build, named by the setting that moves it.
  await checkPortFree(previewPort, 'PALOMET_PREVIEW_PORT');
  await checkPortFree(pagePort, 'PALOMET_PREVIEW_PAGE_PORT');
  if (useDemo) await checkPortFree(demoPort, 'PALOMET_DEMO_PORT');

  const webRoot = path.join(PROJECT_ROOT, 'dist');
  console.log('Building the web version of the app…');
  await buildWeb(webRoot, env);

  let demo: DemoServer | null = null;
  if (useDemo) {
    demo = await startDemoServer({ port: demoPort, apiKey: settings.apiKey }).catch((error) => {
      throw portProblem(error, demoPort, 'PALOMET_DEMO_PORT');
    });
    console.log(`Demo application server on ${demo.origin}`);
  }
  const preview = await startPreviewServer({
    // Kept from run to run: the preview's host, and with it the page origin's storage, stay.
    secret: readPreviewSecret(
      path.join(PROJECT_ROOT, 'node_modules/.cache/palomet-preview/secret'),
    ),
    port: previewPort,
    pagePort,
    webRoot,
    appOrigin: settings.baseUrl,
    upstreamOrigin: settings.baseUrl,
    settings,
    ...limits,
  }).catch((error: NodeJS.ErrnoException & { port?: number }) => {
    demo?.close();
    throw error.port === pagePort
      ? portProblem(error, pagePort, 'PALOMET_PREVIEW_PAGE_PORT')
      : portProblem(error, previewPort, 'PALOMET_PREVIEW_PORT');
  });
  console.log(
    `\nPalomet System preview: open ${preview.url}\n(the server's pages are served from ${preview.pageOrigin}; Ctrl-C stops it)`,
  );

  const stop = async () => {
    await Promise.all([preview.close(), demo?.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
