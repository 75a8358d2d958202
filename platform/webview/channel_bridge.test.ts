/*
 * Runs the generated page script against a plain object playing the window, then feeds what it
 * posts to parseChannelMessage, so that the envelope is checked from both ends. The closing table
 * gives the parser handmade messages, each failing one of its checks.
 */
import { channelBootstrapScript, parseChannelMessage } from './channel_bridge';

const KEY = '5f0c8e2a9b7d4c13a6e1f0b2c3d4e5f6';

describe('script channels on the phone', () => {
  test('the page gets a postMessage per channel that posts the text with its channel name', () => {
    const posted: string[] = [];
    // The port exists before the script runs, so each message leaves during its own postMessage
    // call and no timer is needed.
    const page: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    };
    // Runs the script as the page would, with `window` being the page.
    new Function('window', channelBootstrapScript(['Print', 'Echo'], KEY))(page);
    (page.Print as { postMessage(t: unknown): void }).postMessage('hello');
    // The script turns the number into '42' before posting; the parser would drop a text that is
    // no string.
    (page.Print as { postMessage(t: unknown): void }).postMessage(42);
    (page.Echo as { postMessage(t: unknown): void }).postMessage('');
    expect(posted.map((data) => parseChannelMessage(data, ['Print', 'Echo'], KEY))).toEqual([
      { channel: 'Print', text: 'hello' },
      { channel: 'Print', text: '42' },
      { channel: 'Echo', text: '' },
    ]);
  });

  test('a second run keeps the first channel objects; messages wait for the port, in order', () => {
    // The fake clock has to be in place before the first send, which starts a 50 ms interval while
    // there is no port.
    jest.useFakeTimers();
    try {
      const posted: string[] = [];
      const page: Record<string, unknown> = {};
      const run = () => new Function('window', channelBootstrapScript(['Print'], KEY))(page);
      run();
      const first = page.Print as { postMessage(t: unknown): void };
      first.postMessage('one');
      run();
      expect(page.Print).toBe(first);
      // This goes through the first run's closure, whose interval is already running. The second
      // run found the same queue on the window, so nothing queued earlier is lost.
      first.postMessage('two');
      expect(posted).toEqual([]);
      page.ReactNativeWebView = { postMessage: (data: string) => posted.push(data) };
      jest.advanceTimersByTime(100);
      first.postMessage('three');
      expect(posted.map((data) => parseChannelMessage(data, ['Print'], KEY)?.text)).toEqual([
        'one',
        'two',
        'three',
      ]);
      // What waits in the page's queue names no key.
      expect(JSON.stringify(page.__palometChannelQueue)).not.toContain(KEY);
    } finally {
      // Done in finally so that a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  test.each([
    ['a raw message of the page', 'hello'],
    ['a channel message without the page key', '{"palometChannel":"Print","text":"x"}'],
    [
      "a channel message with another start's key",
      '{"palometChannel":"Print","text":"x","palometKey":"00000000000000000000000000000000"}',
    ],
    ['JSON without a channel', `{"text":"hello","palometKey":"${KEY}"}`],
    [
      'a channel that was not registered',
      `{"palometChannel":"Other","text":"x","palometKey":"${KEY}"}`,
    ],
    ['a text that is no string', `{"palometChannel":"Print","text":1,"palometKey":"${KEY}"}`],
    ['JSON that is no object', '"Print"'],
    ['null', 'null'],
  ])('%s reaches no channel', (_case, data) => {
    expect(parseChannelMessage(data, ['Print'], KEY)).toBeNull();
  });
});
