import type { BrowserContext } from 'playwright-core';

import { closeSharedBrowser, sharedBrowser } from './harness';
import { FRAME_SCRIPT_PATH } from '../platform/webview/frame_protocol';
import type { PreviewServer } from '../preview/server';
import { startPreview, startTestAppServer, type TestAppServer } from '../testing/preview_harness';

// Each page records, from its own first script, whether the frame script had already run.
const SEEN = '<script>window.seen = window.__palometFrame === true;</script>';

const PAGES: Record<string, string> = {
  '/comment': `<!doctype html><!-- <head> --><html><head><title>c</title>${SEEN}</head><body><p>ok</p></body></html>`,
  '/string': `<!doctype html><script>var s = "<head>"; window.s = s;</script>${SEEN}<head><title>j</title></head><body><p>ok</p></body>`,
  '/textarea': `<!doctype html><html><body><textarea id="t"><head></textarea>${SEEN}<p>ok</p></body></html>`,
  '/headless': `<p>ok</p>${SEEN}`,
  '/upper': `<!DOCTYPE html><HTML><HEAD><TITLE>u</TITLE>${SEEN}</HEAD><BODY><P>ok</P></BODY></HTML>`,
  // No charset in the answer's type: the browser reads the page's own, within its first 1024 bytes.
  '/charset': `<!doctype html><html><head><meta charset="utf-8"><title>é</title>${SEEN}</head><body><p>ok é</p></body></html>`,
};

let app: TestAppServer;
let preview: PreviewServer;
let context: BrowserContext;

beforeAll(async () => {
  app = await startTestAppServer((req, res) => {
    const page = PAGES[new URL(req.url ?? '/', 'http://app').pathname];
    if (page === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  preview = await startPreview(app);
  context = await (await sharedBrowser()).newContext();
});

afterAll(async () => {
  await context.close();
  await preview.close();
  await app.close();
  await closeSharedBrowser();
});

test.each([
  ['"<head>" in a comment', '/comment', { text: 'ok' }],
  ['"<head>" in a script\'s string', '/string', { text: 'ok', s: '<head>' }],
  ['"<head>" in a textarea', '/textarea', { text: 'ok', textarea: '<head>' }],
  ['no head at all', '/headless', { text: 'ok' }],
  ['an upper-case HEAD', '/upper', { text: 'ok' }],
  ['its charset in a meta tag', '/charset', { text: 'ok é', charset: 'UTF-8', title: 'é' }],
])(
  'a page with %s gets the frame script first in its head, and stays as it was',
  async (_name, path, asItWas) => {
    const page = await context.newPage();
    try {
      await page.goto(new URL(path, preview.pageOrigin).href);
      const found = await page.evaluate(() => ({
        first: document.head.firstElementChild?.outerHTML,
        seen: (window as { seen?: boolean }).seen,
        text: document.body.innerText.trim(),
        s: (window as { s?: string }).s,
        textarea: document.querySelector('textarea')?.value,
        charset: document.characterSet,
        title: document.title,
      }));
      expect(found.first).toBe(`<script src="${FRAME_SCRIPT_PATH}"></script>`);
      expect(found.seen).toBe(true);
      expect(found).toMatchObject(asItWas);
    } finally {
      await page.close();
    }
  },
);
