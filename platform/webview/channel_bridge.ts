/**
 * How a page's script channel messages reach the app on the phone: each channel is an object on
 * the page's window whose postMessage wraps the text with the channel's name, so that messages the
 * page sends through the web view's raw message port on its own are told apart and dropped.
 */
interface Envelope {
  palometChannel: string;
  text: string;
}

/** Window property holding the channel messages not yet handed to the web view's port. */
const QUEUE_PROPERTY = '__palometChannelQueue';
/** Marks a channel object this script made, so that a later run keeps it. */
const CHANNEL_MARKER = '__palometChannel';

/**
 * Page script that defines `window.<name>.postMessage(text)` for each channel name.
 *
 * The web view runs it twice per page: as early as the platform allows and again once the page has
 * loaded (Android has no document-start hook in the web view library, so the early run can come
 * after the page's own scripts). Each run is idempotent: a channel object already made stays, so
 * a page that kept a reference keeps a working one. Messages wait in one queue, in order, until
 * the web view's port is there, and none is dropped.
 */
export function channelBootstrapScript(channelNames: readonly string[]): string {
  return `(function () {
  var names = ${JSON.stringify(channelNames)};
  var queue = window.${QUEUE_PROPERTY};
  if (!queue) {
    queue = [];
    Object.defineProperty(window, '${QUEUE_PROPERTY}', { value: queue });
  }
  var waiting = false;
  function flush() {
    var port = window.ReactNativeWebView;
    if (!port || typeof port.postMessage !== 'function') return false;
    while (queue.length) port.postMessage(queue.shift());
    return true;
  }
  function send(data) {
    queue.push(data);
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
        send(JSON.stringify({ palometChannel: name, text: String(text) }));
      }
    };
    Object.defineProperty(channel, '${CHANNEL_MARKER}', { value: true });
    window[name] = channel;
  });
  flush();
})();
true;`;
}

/** A raw web view message as the object our page scripts post, or null for anything else. */
export function pageMessageObject<T>(data: string): Partial<T> | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null ? (value as Partial<T>) : null;
}

/** The channel and text of a raw web view message, or null when it is not a channel's message. */
export function parseChannelMessage(
  data: string,
  channelNames: readonly string[],
): { channel: string; text: string } | null {
  const value = pageMessageObject<Envelope>(data);
  if (value === null) return null;
  const { palometChannel, text } = value;
  if (typeof palometChannel !== 'string' || typeof text !== 'string') return null;
  if (!channelNames.includes(palometChannel)) return null;
  return { channel: palometChannel, text };
}
