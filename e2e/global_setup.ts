import { E2E_ENV, E2E_WEB_ROOT } from './harness';
import { buildWeb } from '../preview/build_web';

export default async function globalSetup() {
  // One build for every end-to-end test; each test points the preview at its own app server.
  const env: NodeJS.ProcessEnv = { ...process.env, ...E2E_ENV };
  for (const key of Object.keys(env)) {
    if (key.startsWith('PALOMET_') && !(key in E2E_ENV)) delete env[key];
  }
  process.stdout.write('\nBuilding the web version for the end-to-end tests…\n');
  await buildWeb(E2E_WEB_ROOT, env);
}
