import { channelBootstrapScript, parseChannelMessage } from './channel_bridge';

describe('script channels on the phone', () => {
  test('the page gets a postMessage per channel that posts the text with its channel name', () => {
    const posted: string[] = [];
    const page: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    };
    // Runs the script as the page would, with `window` being the page.
    new Function('window', channelBootstrapScript(['Print', 'Echo']))(page);
    (page.Print as { postMessage(t: unknown): void }).postMessage('hello');
    (page.Print as { postMessage(t: unknown): void }).postMessage(42);
    (page.Echo as { postMessage(t: unknown): void }).postMessage('');
    expect(posted.map((data) => parseChannelMessage(data, ['Print', 'Echo']))).toEqual([
      { channel: 'Print', text: 'hello' },
      { channel: 'Print', text: '42' },
      { channel: 'Echo', text: '' },
    ]);
  });

  test('a second run keeps the first channel objects; messages wait for the port, in order', () => {
    jest.useFakeTimers();
    try {
      const posted: string[] = [];
      const page: Record<string, unknown> = {};
      const run = () => new Function('window', channelBootstrapScript(['Print']))(page);
      run();
      const first = page.Print as { postMessage(t: unknown): void };
      first.postMessage('one');
      run();
      expect(page.Print).toBe(first);
      first.postMessage('two');
      expect(posted).toEqual([]);
      page.ReactNativeWebView = { postMessage: (data: string) => posted.push(data) };
      jest.advanceTimersByTime(100);
      first.postMessage('three');
      expect(posted.map((data) => parseChannelMessage(data, ['Print'])?.text)).toEqual([
        'one',
        'two',
        'three',
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['a raw message of the page', 'hello'],
    ['JSON without a channel', '{"text":"hello"}'],
    ['a channel that was not registered', '{"palometChannel":"Other","text":"x"}'],
    ['a text that is no string', '{"palometChannel":"Print","text":1}'],
    ['JSON that is no object', '"Print"'],
    ['null', 'null'],
  ])('%s reaches no channel', (_case, data) => {
    expect(parseChannelMessage(data, ['Print'])).toBeNull();
  });
});
