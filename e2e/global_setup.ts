import { E2E_BRANDED_ENV, E2E_BRANDED_WEB_ROOT } from './harness';
import { buildWeb } from '../preview/build_web';
import { e2eBuildEnv, E2E_WEB_ROOT } from '../testing/preview_harness';

export default async function globalSetup() {
  // One build for every end-to-end test, each test pointing the preview at its own app server;
  // and one as a deployment with its own brand colour and error picture makes it.
  process.stdout.write('\nBuilding the web version for the end-to-end tests…\n');
  await Promise.all([
    buildWeb(E2E_WEB_ROOT, e2eBuildEnv()),
    buildWeb(E2E_BRANDED_WEB_ROOT, e2eBuildEnv(process.env, E2E_BRANDED_ENV)),
  ]);
}
