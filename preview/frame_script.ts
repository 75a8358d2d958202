import { SHOWN_IN_PLACE_SCHEMES } from '../platform/address_scheme';
import { LOAD_FAILURE_META } from '../platform/webview/frame_protocol';

/**
 * The script the preview puts at the top of every page it forwards into the app's web view frame.
 * It plays the part of the phone's web view: it reports load progress (a value below 1.0 when a
 * navigation starts, 1.0 once the page has loaded) and every address the page moves to, written as
 * the real address on the app's server rather than the page origin's; it offers the app's script
 * channels (`window.Print.postMessage(text)`); and it hands app-scheme addresses other than the
 * reported ones to the app for the system's launcher.
 *
 * The page runs on an origin of its own, so everything goes through `postMessage`: reports only to
 * the app's origin, commands only from the parent window on that origin. The app's side
 * (platform/webview/index.web.tsx, frame_protocol.ts) takes reports only from the window in its
 * frame and only from the page origin.
 */
export interface FrameScriptOptions {
  /** The origin the app was built for; addresses are reported on it. */
  appOrigin: string;
  /** The origin the preview serves the app itself from: the only window reports go to. */
  previewOrigin: string;
}

/**
 * Where the frame script reads and sets the page's cookies, on the page origin: they are kept by
 * the preview, not by the browser (see cookie_jar.ts).
 */
export const COOKIES_PATH = '/__palomet/cookies';

/**
 * Links the preview cannot show in place (app schemes, other origins) are handled as a phone's web
 * view would see them: the address is reported and a history entry stands for the page it went to,
 * so that the app's step back returns to this page. A web address of another origin is then loaded
 * into that entry after a short wait, unless the app has stepped back in the meantime.
 */
const FOREIGN_PAGE_DELAY_MS = 300;

function body(appOrigin: string, previewOrigin: string, cookiesPath: string): string {
  return `
  if (window.__palometFrame) return;
  window.__palometFrame = true;
  var APP = ${appOrigin};
  var PREVIEW = ${previewOrigin};
  var COOKIES = ${cookiesPath};
  var host = window.parent;
  if (!host || host === window) return;

  // The page's cookies are kept by the preview for this browser, bound to the app's server; the
  // page reads and sets them under their own names here, synchronously, as document.cookie does.
  var cookieField = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  function cookieRequest(method, body) {
    var request = new XMLHttpRequest();
    request.open(method, COOKIES + '?path=' + encodeURIComponent(location.pathname), false);
    if (body !== undefined) request.setRequestHeader('content-type', 'application/json');
    request.send(body);
    return request.status === 200 ? request.responseText : '';
  }
  if (cookieField && cookieField.get && cookieField.set) {
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get: function () {
        try { return cookieRequest('GET'); } catch (e) { return ''; }
      },
      set: function (value) {
        try { cookieRequest('POST', JSON.stringify(String(value))); } catch (e) {}
      }
    });
  }

  // Whether this window has the mark of a user action, read through the browser's own getter, taken
  // before the page's scripts run.
  var activation = navigator.userActivation;
  var activeField = activation && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive');
  function userActive() {
    try { return !!(activeField && activeField.get && activeField.get.call(activation)); } catch (e) { return false; }
  }

  function post(message) {
    try { host.postMessage(message, PREVIEW); } catch (e) {}
  }
  function progress(value) { post({ palometFrame: 'progress', value: value }); }
  function isWeb(url) { return url.protocol === 'http:' || url.protocol === 'https:'; }
  function isPreviewPath(path) { return path.indexOf('/__palomet/') === 0; }

  // The address on the app's server of a page-origin address; other addresses as they are.
  function real(url) {
    if (url.origin !== location.origin || isPreviewPath(url.pathname)) return url.href;
    return APP + url.pathname + url.search + url.hash;
  }
  // The page-origin address of an address on the app's server.
  function preview(url) { return location.origin + url.pathname + url.search + url.hash; }

  // The app's settings for this frame travel in its name, which every page of the frame reads;
  // a page that renames its window keeps them for the pages after it all the same.
  var config = null;
  try { config = JSON.parse(window.name).palometFrameConfig; } catch (e) {}
  try {
    if (config) sessionStorage.setItem('__palometFrameConfig', JSON.stringify(config));
    else config = JSON.parse(sessionStorage.getItem('__palometFrameConfig'));
  } catch (e) {}
  config = config || {};
  var names = Array.isArray(config.channels) ? config.channels : [];
  var reported = Array.isArray(config.reportedSchemes) ? config.reportedSchemes : [];

  post({ palometFrame: 'page' });
  // The preview's page in place of one that could not be loaded: the app shows its error view,
  // also when the browser brings the page back from its history.
  function reportFailure() {
    var failure = document.querySelector('meta[name="${LOAD_FAILURE_META}"]');
    if (!failure) return;
    post({
      palometFrame: 'failed',
      address: real(new URL(location.href)),
      description: failure.getAttribute('content') || ''
    });
  }
  reportFailure();

  // How this page was reached; the app keeps the web view's history from it.
  var nav = window.navigation;
  var arrival = nav && nav.activation && nav.activation.navigationType;
  var how = typeof arrival === 'string' ? arrival : 'push';

  var last = null;
  function reportAddress(address) {
    if (address === last) return;
    last = address;
    post({ palometFrame: 'url', address: address, active: userActive(), how: how });
  }
  function reportHere() { reportAddress(real(new URL(location.href))); }
  function reportMove(kind) {
    how = kind;
    reportHere();
  }

  names.forEach(function (name) {
    if (typeof name !== 'string' || name in window) return;
    window[name] = {
      postMessage: function (text) {
        post({ palometFrame: 'channel', channel: name, text: String(text) });
      }
    };
  });

  window.addEventListener('message', function (event) {
    if (event.source !== host || event.origin !== PREVIEW) return;
    var command = event.data;
    if (command && command.palometApp === 'back') history.back();
  });

  progress(0.1);
  reportHere();
  if (document.readyState === 'complete') progress(1);
  else window.addEventListener('load', function () { progress(1); });

  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function () {
      var result = original.apply(this, arguments);
      reportMove(name === 'pushState' ? 'push' : 'replace');
      return result;
    };
  });
  if (nav) {
    // Every move within the page, with how it was made (a link to a fragment is a new entry).
    nav.addEventListener('currententrychange', function (event) {
      reportMove(event.navigationType || 'replace');
    });
  } else {
    window.addEventListener('popstate', function () { reportMove('traverse'); });
    window.addEventListener('hashchange', function () { reportMove('push'); });
  }
  window.addEventListener('pageshow', function (event) {
    if (!event.persisted) return;
    last = null;
    post({ palometFrame: 'page' });
    reportFailure();
    progress(0.1);
    reportMove('traverse');
    progress(1);
  });

  function scheme(url) { return url.protocol.slice(0, -1).toLowerCase(); }
  // Schemes the web view shows itself; a link with one is left to the browser.
  var OWN = ${JSON.stringify(SHOWN_IN_PLACE_SCHEMES)};

  var placeholders = 0;
  function goOutside(url) {
    // An address of a scheme that the app does not take from address changes (tel:, mailto:,
    // intent:, …) is the system launcher's: nothing is loaded and no history entry is made.
    if (!isWeb(url) && reported.indexOf(scheme(url)) < 0) {
      post({ palometFrame: 'outside', address: url.href, active: userActive() });
      return;
    }
    var id = ++placeholders;
    history.pushState({ palometPlaceholder: id }, '', location.href);
    how = 'push';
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
      if (go) {
        how = event.navigationType || 'push';
        reportAddress(url.href);
      }
    });
  }
`;
}

/** The script's text (ASCII only, no "</"). */
export function frameScript({ appOrigin, previewOrigin }: FrameScriptOptions): string {
  const literal = (value: string) =>
    JSON.stringify(value)
      .replace(/</g, '\\u003c')
      .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `(function () {${body(
    literal(new URL(appOrigin).origin),
    literal(new URL(previewOrigin).origin),
    literal(COOKIES_PATH),
  )}})();`;
}
