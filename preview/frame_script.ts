/**
 * The script the preview puts at the top of every page it forwards into the app's web view frame.
 * It plays the part of the phone's web view: it reports load progress (a value below 1.0 when a
 * navigation starts, 1.0 once the page has loaded) and every address the page moves to, written as
 * the real address on the app's server rather than the preview path; it offers the app's script
 * channels (`window.Print.postMessage(text)`); and it hands app-scheme addresses other than the
 * reported ones to the app for the system's launcher.
 *
 * The app's side (platform/webview/index.web.tsx, frame_protocol.ts) accepts these messages only
 * from the page in its frame and only from its own origin.
 */
export interface FrameScriptOptions {
  /** The origin the app was built for; addresses are reported on it. */
  appOrigin: string;
  /** The preview path under which the app server's pages are served. */
  pagePrefix: string;
}

/**
 * Links the preview cannot show in place (app schemes, other origins) are handled as a phone's web
 * view would see them: the address is reported and a history entry stands for the page it went to,
 * so that the app's step back returns to this page. A web address of another origin is then loaded
 * into that entry after a short wait, unless the app has stepped back in the meantime.
 */
const FOREIGN_PAGE_DELAY_MS = 300;

function body(appOrigin: string, pagePrefix: string): string {
  return `
  if (window.__palometFrame) return;
  window.__palometFrame = true;
  var APP = ${appOrigin};
  var PREFIX = ${pagePrefix};
  var host = window.parent;
  if (!host || host === window) return;

  function post(message) {
    try { host.postMessage(message, location.origin); } catch (e) {}
  }
  function progress(value) { post({ palometFrame: 'progress', value: value }); }
  function isWeb(url) { return url.protocol === 'http:' || url.protocol === 'https:'; }
  function underPrefix(path) { return path === PREFIX || path.indexOf(PREFIX + '/') === 0; }

  // The address on the app's server of a preview address; other addresses as they are.
  function real(url) {
    if (url.origin !== location.origin) return url.href;
    if (underPrefix(url.pathname)) {
      return APP + (url.pathname.slice(PREFIX.length) || '/') + url.search + url.hash;
    }
    if (url.pathname.indexOf('/__palomet/') !== 0) return APP + url.pathname + url.search + url.hash;
    return url.href;
  }
  // The preview address of an address on the app's server.
  function preview(url) { return location.origin + PREFIX + url.pathname + url.search + url.hash; }

  var last = null;
  function reportAddress(address) {
    if (address === last) return;
    last = address;
    post({ palometFrame: 'url', address: address });
  }
  function reportHere() { reportAddress(real(new URL(location.href))); }

  var names = [];
  try { names = host.__palometChannelNames || []; } catch (e) {}
  names.forEach(function (name) {
    window[name] = {
      postMessage: function (text) {
        post({ palometFrame: 'channel', channel: name, text: String(text) });
      }
    };
  });

  progress(0.1);
  reportHere();
  if (document.readyState === 'complete') progress(1);
  else window.addEventListener('load', function () { progress(1); });

  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function () {
      var result = original.apply(this, arguments);
      reportHere();
      return result;
    };
  });
  window.addEventListener('popstate', reportHere);
  window.addEventListener('hashchange', reportHere);
  window.addEventListener('pageshow', function (event) {
    if (!event.persisted) return;
    last = null;
    progress(0.1);
    reportHere();
    progress(1);
  });

  var reported = [];
  try { reported = host.__palometReportedSchemes || []; } catch (e) {}
  function scheme(url) { return url.protocol.slice(0, -1).toLowerCase(); }
  // Schemes the web view shows itself; a link with one is left to the browser.
  var OWN = ['about', 'data', 'blob', 'javascript', 'file'];

  var placeholders = 0;
  function goOutside(url) {
    // An address of a scheme that the app does not take from address changes (tel:, mailto:,
    // intent:, …) is the system launcher's: nothing is loaded and no history entry is made.
    if (!isWeb(url) && reported.indexOf(scheme(url)) < 0) {
      post({ palometFrame: 'outside', address: url.href });
      return;
    }
    var id = ++placeholders;
    history.pushState({ palometPlaceholder: id }, '', location.href);
    reportAddress(url.href);
    if (!isWeb(url)) return;
    setTimeout(function () {
      var state = history.state;
      if (state && state.palometPlaceholder === id) location.replace(url.href);
    }, ${FOREIGN_PAGE_DELAY_MS});
  }

  // Where a navigation to url should go instead, or null to let it go as it is.
  function steer(url) {
    if (OWN.indexOf(scheme(url)) >= 0) return null;
    if (!isWeb(url) || (url.origin !== location.origin && url.origin !== APP)) {
      return function () { goOutside(url); };
    }
    if (url.origin === APP) return function () { location.assign(preview(url)); };
    if (!underPrefix(url.pathname) && url.pathname.indexOf('/__palomet/') !== 0) {
      return function () { location.assign(location.origin + PREFIX + url.pathname + url.search + url.hash); };
    }
    return null;
  }

  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || link.hasAttribute('download')) return;
    var url = new URL(link.href, location.href);
    var target = (link.getAttribute('target') || '').toLowerCase();
    var go = steer(url);
    // Several windows are not supported: a link for another window opens in this one.
    if (!go && target && target !== '_self' && target !== '_top' && target !== '_parent') {
      go = function () { location.assign(url.href); };
    }
    if (!go) return;
    event.preventDefault();
    go();
  });

  window.open = function (address) {
    if (address === undefined || address === null || address === '') return null;
    var url = new URL(String(address), location.href);
    var go = steer(url);
    if (go) go(); else location.assign(url.href);
    return null;
  };

  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (event) {
      // A download (downloadRequest is the file name, "" for a bare download attribute) leaves
      // the page as it is: no load to cover.
      if (!event.destination || event.destination.sameDocument) return;
      if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
      var url = new URL(event.destination.url);
      // A form's body would not survive being steered; the preview server forwards such a post.
      var go = event.formData ? null : steer(url);
      if (go && event.cancelable) {
        event.preventDefault();
        go();
        return;
      }
      progress(0.1);
      // The page at the destination carries no script of the preview, so it is reported here.
      if (go) reportAddress(url.href);
    });
  }
`;
}

/** The script's text, ready to sit in an inline script element (ASCII only, no "</"). */
export function frameScript({ appOrigin, pagePrefix }: FrameScriptOptions): string {
  const literal = (value: string) =>
    JSON.stringify(value)
      .replace(/</g, '\\u003c')
      .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `(function () {${body(literal(new URL(appOrigin).origin), literal(pagePrefix))}})();`;
}
