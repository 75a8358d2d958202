import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { LAUNCH_SCREEN_ELEMENT_ID } from '../platform/launch_screen/types';

/**
 * The address in the web export of the picture at `source`, the one the bundle draws, so that the
 * page and the app load it once between them. The export names a picture after its folder in
 * the project and the MD5 of its bytes ("assets/assets/loadingdua.d00f….png").
 */
function exportedAddress(outputDir: string, projectRoot: string, source: string): string {
  const { dir, name, ext } = path.parse(path.relative(projectRoot, source));
  const hash = createHash('md5').update(fs.readFileSync(source)).digest('hex');
  const address = ['assets', ...dir.split(path.sep).filter(Boolean), `${name}.${hash}${ext}`].join(
    '/',
  );
  if (!fs.existsSync(path.join(outputDir, address))) {
    throw new Error(`the web export holds no ${address} for its launch screen`);
  }
  return `/${address}`;
}

/**
 * Puts the launch screen into the exported page: the loading picture, fitted into the window on
 * the brand colour as the phone's launch screen shows its picture, drawn by the browser as soon
 * as the page and the picture have come, before the bundle has even run. The splash screen hides
 * it once it has drawn its own. It takes no pointer: a tap reaches the app under it.
 */
export function addLaunchScreen(
  outputDir: string,
  projectRoot: string,
  loadingPicture: string,
  brandColor: string,
): void {
  const page = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const address = exportedAddress(outputDir, projectRoot, loadingPicture);
  const screen =
    `<div id="${LAUNCH_SCREEN_ELEMENT_ID}" aria-hidden="true" style="position:fixed;inset:0;` +
    `z-index:2147483647;pointer-events:none;display:flex;align-items:center;justify-content:center;` +
    `background:${brandColor}">` +
    `<img src="${address}" alt="" fetchpriority="high" style="width:100%;height:100%;object-fit:contain">` +
    `</div>`;
  // First in the body: the browser paints it while it still reads the rest of the page.
  const withScreen = html.replace(/<body([^>]*)>/, (body) => `${body}\n    ${screen}`);
  if (withScreen === html) throw new Error(`no <body> in ${page} for the launch screen`);
  fs.writeFileSync(page, withScreen);
}
