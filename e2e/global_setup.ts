import { e2eBuildEnv, E2E_WEB_ROOT } from './harness';
import { buildWeb } from '../preview/build_web';

export default async function globalSetup() {
  // One build for every end-to-end test; each test points the preview at its own app server.
  process.stdout.write('\nBuilding the web version for the end-to-end tests…\n');
  await buildWeb(E2E_WEB_ROOT, e2eBuildEnv());
}
