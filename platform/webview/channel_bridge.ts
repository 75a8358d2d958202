/**
 * How a page's script channel messages reach the app on the phone: each channel is an object on
 * the page's window whose postMessage wraps the text with the channel's name and the start's page
 * key, so that messages the page sends through the web view's raw message port on its own are told
 * apart and dropped.
 *
 * The raw port is there in every frame: Android's web view library offers it to frames of any
 * origin, and on iOS each frame reaches the message handler behind it. The key is what only the
 * page has: it lives in the closures of the scripts the web view runs in the main frame alone, so a
 * frame inside the page (an advertisement, an embedded widget of another site) can post to the
 * port but cannot make a message the app takes.
 */
interface Envelope {
  palometChannel: string;
  text: string;
}

/** Names the page key in every message our page scripts post. */
interface Keyed {
  palometKey: string;
}

/** Window property holding the channel messages not yet handed to the web view's port. */
const QUEUE_PROPERTY = '__palometChannelQueue';
/** Marks a channel object this script made, so that a later run keeps it. */
const CHANNEL_MARKER = '__palometChannel';

/**
 * Page script that defines `window.<name>.postMessage(text)` for each channel name; each message
 * carries `key`, the page key of this start.
 *
 * The web view runs it twice per page: at the start of the document, before the page's own
 * scripts, and again once the page has loaded. On Android the start run is a document-start
 * script (the project's patch of the web view library, where the system's WebView supports
 * androidx.webkit's DOCUMENT_START_SCRIPT); on an older WebView it falls back to the library's own
 * run when the page starts, which can come after the page's scripts. Each run is idempotent: a
 * channel object already made stays, so a page that kept a reference keeps a working one. Messages wait in one queue, in order, until
 * the web view's port is there, and none is dropped. The queue holds names and texts only: the key
 * is added as a message leaves, and is never kept where the page's other scripts could read it.
 */
export function channelBootstrapScript(channelNames: readonly string[], key: string): string {
  return `(function () {
  var names = ${JSON.stringify(channelNames)};
  var key = ${JSON.stringify(key)};
  var queue = window.${QUEUE_PROPERTY};
  if (!queue) {
    queue = [];
    Object.defineProperty(window, '${QUEUE_PROPERTY}', { value: queue });
  }
  var waiting = false;
  function flush() {
    var port = window.ReactNativeWebView;
    if (!port || typeof port.postMessage !== 'function') return false;
    while (queue.length) {
      var message = queue.shift();
      port.postMessage(JSON.stringify({ palometChannel: message[0], text: message[1], palometKey: key }));
    }
    return true;
  }
  function send(name, text) {
    queue.push([name, text]);
    if (flush() || waiting) return;
    waiting = true;
    var timer = setInterval(function () {
      if (flush()) { clearInterval(timer); waiting = false; }
    }, 50);
  }
  names.forEach(function (name) {
    var existing = window[name];
    if (existing && existing.${CHANNEL_MARKER} === true) return;
    var channel = {
      postMessage: function (text) {
        send(name, String(text));
      }
    };
    Object.defineProperty(channel, '${CHANNEL_MARKER}', { value: true });
    window[name] = channel;
  });
  flush();
})();
true;`;
}

/**
 * A raw web view message as the object one of our page scripts posted with `key`, or null for
 * anything else: text that is no JSON object, or an object without this start's key.
 */
export function pageMessageObject<T>(data: string, key: string): Partial<T> | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const keyed = value as Partial<T & Keyed>;
  return keyed.palometKey === key ? keyed : null;
}

/** The channel and text of a raw web view message, or null when it is not a channel's message. */
export function parseChannelMessage(
  data: string,
  channelNames: readonly string[],
  key: string,
): { channel: string; text: string } | null {
  const value = pageMessageObject<Envelope>(data, key);
  if (value === null) return null;
  const { palometChannel, text } = value;
  if (typeof palometChannel !== 'string' || typeof text !== 'string') return null;
  if (!channelNames.includes(palometChannel)) return null;
  return { channel: palometChannel, text };
}
