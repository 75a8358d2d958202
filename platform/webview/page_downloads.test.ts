import { downloadWatchScript, parseDownloadMessage } from './page_downloads';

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
  const run = () => new Function('window', 'document', downloadWatchScript())(window, document);
  const click = (href: string, download: string | null) =>
    listeners.forEach((listener) =>
      listener({
        target: {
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
    expect(p.posted.map(parseDownloadMessage)).toEqual(['invoice.pdf', 'data:']);
  });

  test.each(['hello', '{"palometChannel":"Print","text":"x"}', '{"palometDownload":1}', 'null'])(
    '%s is no download report',
    (data) => expect(parseDownloadMessage(data)).toBeNull(),
  );
});
