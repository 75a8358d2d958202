/**
 * How a page's script channel messages reach the app on the phone: each channel is an object on
 * the page's window whose postMessage wraps the text with the channel's name, so that messages the
 * page sends through the web view's raw message port on its own are told apart and dropped.
 */
interface Envelope {
  palometChannel: string;
  text: string;
}

/** Page script that defines `window.<name>.postMessage(text)` for each channel name. */
export function channelBootstrapScript(channelNames: readonly string[]): string {
  return `(function () {
  var names = ${JSON.stringify(channelNames)};
  names.forEach(function (name) {
    window[name] = {
      postMessage: function (text) {
        window.ReactNativeWebView.postMessage(
          JSON.stringify({ palometChannel: name, text: String(text) })
        );
      }
    };
  });
})();
true;`;
}

/** The channel and text of a raw web view message, or null when it is not a channel's message. */
export function parseChannelMessage(
  data: string,
  channelNames: readonly string[],
): { channel: string; text: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { palometChannel, text } = value as Partial<Envelope>;
  if (typeof palometChannel !== 'string' || typeof text !== 'string') return null;
  if (!channelNames.includes(palometChannel)) return null;
  return { channel: palometChannel, text };
}
