import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { EARLY_PROBE_GLOBAL, PRIVATE_FILES_PROBE } from '../platform/instance_lock/probe_source';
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
  fs.writeFileSync(page, startAfterPaint(withScreen, page));
}

/** The export's one script tag: `<script src="…" defer></script>`. */
const BUNDLE_SCRIPT = /<script src="([^"<>]+)" defer><\/script>/g;

/**
 * The bundle runs only once the launch picture has been painted. A deferred script runs as soon
 * as the page has been read, and from the cache that is before the picture has come and been
 * decoded: its hundred milliseconds and more of compiling and running then hold the picture's
 * first paint back, on some loads and not on others. So the page fetches the bundle at once
 * (preload) and starts it from a small script of its own: after the picture has been decoded, in
 * a task after the next frame, the one that draws it; the bundle's run cannot hold that frame
 * back any more. Without a picture (it failed to load) or
 * in a tab that is not shown, where no frame comes, the bundle starts at once.
 *
 * Meanwhile the page makes the app's first look at its private files, which the app would
 * otherwise make only once its bundle runs, and wait for before its splash screen: the worker
 * starts and walks the files while the bundle still loads.
 */
export function startAfterPaint(html: string, page = 'index.html'): string {
  const sources = [...html.matchAll(BUNDLE_SCRIPT)].map((match) => match[1]!);
  if (sources.length !== 1) {
    throw new Error(`${page} holds ${sources.length} bundle scripts; the launch screen wants one`);
  }
  const source = sources[0]!;
  const probe =
    `<script>(function () {` +
    `if (!window.navigator.storage || !navigator.storage.getDirectory || typeof Worker === "undefined") return;` +
    `try {` +
    `var url = URL.createObjectURL(new Blob([${JSON.stringify(PRIVATE_FILES_PROBE).replace(/</g, '\\u003c')}], { type: "text/javascript" }));` +
    `var worker = new Worker(url);` +
    `window.${EARLY_PROBE_GLOBAL} = new Promise(function (resolve) {` +
    `function done(answer) { worker.terminate(); URL.revokeObjectURL(url); resolve(answer); }` +
    `worker.onmessage = function (event) { done(event.data); };` +
    `worker.onerror = function () { done(null); };` +
    `});` +
    `worker.postMessage(null);` +
    `} catch (error) {}` +
    `})();</script>`;
  const loader =
    `<script>(function () {` +
    `var started = false;` +
    `function start() {` +
    `if (started) return; started = true;` +
    `var script = document.createElement("script");` +
    `script.src = ${JSON.stringify(source)};` +
    `document.body.appendChild(script);` +
    `}` +
    `function afterFrame() {` +
    `if (document.visibilityState === "hidden") return start();` +
    `requestAnimationFrame(function () { setTimeout(start, 0); });` +
    `}` +
    `var picture = document.querySelector("#${LAUNCH_SCREEN_ELEMENT_ID} img");` +
    `if (!picture || !picture.decode || document.visibilityState === "hidden") return afterFrame();` +
    `picture.decode().then(afterFrame, afterFrame);` +
    `document.addEventListener("visibilitychange", function () {` +
    `if (document.visibilityState === "hidden") start();` +
    `});` +
    `})();</script>`;
  return html
    .replace(/<\/head>/, `<link rel="preload" href="${source}" as="script" /></head>`)
    .replace(BUNDLE_SCRIPT, probe + loader);
}
