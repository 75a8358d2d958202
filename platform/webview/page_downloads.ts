import { pageMessageObject } from './channel_bridge';

/**
 * Files a page makes in memory (blob:) or writes into a link (data:) never reach the phone's
 * downloads: Android's download manager takes only http and https, and iOS's web view library
 * hands over only files it fetched. The page script below tells the app of each such download, so
 * that it is reported rather than lost without a word.
 */

interface DownloadEnvelope {
  palometDownload: string;
}

/**
 * Page script; it may run more than once in a page and watches once. Its reports carry `key`, the
 * page key of this start, as the channels' messages do (see channel_bridge).
 */
export function downloadWatchScript(key: string): string {
  return `(function () {
  var key = ${JSON.stringify(key)};
  if (window.__palometDownloads) return;
  Object.defineProperty(window, '__palometDownloads', { value: true });
  document.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a[download]') : null;
    if (!link) return;
    var href = String(link.href || '');
    if (href.indexOf('blob:') !== 0 && href.indexOf('data:') !== 0) return;
    var port = window.ReactNativeWebView;
    if (!port || typeof port.postMessage !== 'function') return;
    var name = link.getAttribute('download') || href.slice(0, href.indexOf(':') + 1);
    port.postMessage(JSON.stringify({ palometDownload: name, palometKey: key }));
  }, true);
})();
true;`;
}

/** The file name of a download the web view cannot save, or null for any other message. */
export function parseDownloadMessage(data: string, key: string): string | null {
  const palometDownload = pageMessageObject<DownloadEnvelope>(data, key)?.palometDownload;
  return typeof palometDownload === 'string' ? palometDownload : null;
}
