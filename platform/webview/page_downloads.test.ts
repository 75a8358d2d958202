/*
 * Runs the page script's text against a hand-made window and document, then passes what it posts
 * to the app-side parser, so both ends are held to one key. The last table gives the parser
 * messages directly.
 */
import { downloadWatchScript, parseDownloadMessage } from './page_downloads';

const KEY = '5f0c8e2a9b7d4c13a6e1f0b2c3d4e5f6';
const report = (data: string) => parseDownloadMessage(data, KEY);

/** Just the page a click needs: a document taking listeners, links that match by selector. */
function page() {
  const listeners: ((event: unknown) => void)[] = [];
  const posted: string[] = [];
  const window = {
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  };
  const document = {
    addEventListener: (_type: string, listener: (event: unknown) => void) =>
      listeners.push(listener),
  };
  // The parameters shadow the globals the script names. Each run gets the same window object, so
  // the mark left by the first run stops the second from adding a listener.
  const run = () => new Function('window', 'document', downloadWatchScript(KEY))(window, document);
  const click = (href: string, download: string | null) =>
    listeners.forEach((listener) =>
      listener({
        target: {
          // A null download means no matching link. An empty one reads as null, so the script
          // falls back to the scheme, "data:".
          closest: () =>
            download === null ? null : { href, getAttribute: () => download || null },
        },
      }),
    );
  return { run, click, posted, listeners };
}

describe('downloads the web view cannot save', () => {
  test('a blob: or data: link with download is reported by its name, once per click', () => {
    const p = page();
    p.run();
    p.run();
    expect(p.listeners).toHaveLength(1);
    p.click('blob:https://shop.example/1', 'invoice.pdf');
    p.click('data:text/csv,a,b', '');
    p.click('https://shop.example/invoice.pdf', 'invoice.pdf');
    p.click('blob:https://shop.example/2', null);
    expect(p.posted.map(report)).toEqual(['invoice.pdf', 'data:']);
  });

  // Rows fail by shape, by type (a number as name), or by a missing or different key.
  test.each([
    'hello',
    `{"palometChannel":"Print","text":"x","palometKey":"${KEY}"}`,
    `{"palometDownload":1,"palometKey":"${KEY}"}`,
    '{"palometDownload":"invoice.pdf"}',
    '{"palometDownload":"invoice.pdf","palometKey":"00000000000000000000000000000000"}',
    'null',
  ])('%s is no download report', (data) => expect(report(data)).toBeNull());
});
