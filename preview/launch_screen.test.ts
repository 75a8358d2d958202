import { startAfterPaint } from './launch_screen';

const BUNDLE = '/_expo/static/js/web/main-0123abcd.js';
const page = (scripts: string) =>
  `<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div>${scripts}</body></html>`;

describe('the bundle starts only after the launch picture has painted', () => {
  test('the page fetches the bundle at once and starts it from its own loader', () => {
    const html = startAfterPaint(page(`<script src="${BUNDLE}" defer></script>`));
    expect(html).toContain(`<link rel="preload" href="${BUNDLE}" as="script" /></head>`);
    // No tag of the page runs the bundle by itself; only the loader adds it.
    expect(html).not.toMatch(/<script src=/);
    expect(html).toContain(`script.src = ${JSON.stringify(BUNDLE)}`);
    expect(html).toContain('picture.decode().then(afterFrame, afterFrame)');
  });

  test.each([
    ['no bundle script', ''],
    [
      'two bundle scripts',
      `<script src="${BUNDLE}" defer></script><script src="/other.js" defer></script>`,
    ],
  ])('an export with %s is refused', (_case, scripts) => {
    expect(() => startAfterPaint(page(scripts))).toThrow(/bundle scripts/);
  });
});
