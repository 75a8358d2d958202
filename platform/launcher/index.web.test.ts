import { handOffGate } from './hand_off';
import { LAUNCH_EVENT, launcher } from './index.web';

/** What the web view tells the gate of a page's report that followed a click in it. */
const clickedInPage = () =>
  handOffGate.report({ frameActive: true, windowActive: true, at: performance.now() });
/** A click that no earlier hand-off has spent. */
let clock = 0;
beforeEach(() => {
  clock += 1e7;
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => jest.restoreAllMocks());

describe('the preview launcher', () => {
  test.each([
    ['https://wa.me/62811', true],
    ['http://example.com/', true],
    ['whatsapp://send?phone=1', true],
    ['WhatsApp://send?phone=1', true],
    ['mailto:someone@example.com', true],
    ['tel:+62811', true],
    ['zxing://scan/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not an address', false],
  ])('can open %s: %p', async (address, expected) => {
    expect(await launcher.canOpen(address)).toBe(expected);
  });

  test('opens web addresses in a new tab and announces every open', async () => {
    // The browser's part of the window, as far as the launcher uses it.
    const tabs: unknown[][] = [];
    const announced: string[] = [];
    const events = new EventTarget();
    events.addEventListener(LAUNCH_EVENT, (event) =>
      announced.push((event as CustomEvent<string>).detail),
    );
    const browser = {
      open: (...args: unknown[]) => void tabs.push(args),
      dispatchEvent: (event: Event) => events.dispatchEvent(event),
    };
    const saved = { open: window.open, dispatchEvent: window.dispatchEvent };
    Object.assign(window, browser);
    try {
      clickedInPage();
      await launcher.open('https://wa.me/1', {} as never);
      clock += 1e7;
      clickedInPage();
      await launcher.open('whatsapp://send?phone=1', {} as never);
    } finally {
      Object.assign(window, saved);
    }
    expect(tabs).toEqual([['https://wa.me/1', '_blank', 'noopener']]);
    expect(announced).toEqual(['https://wa.me/1', 'whatsapp://send?phone=1']);
  });

  test('an address nothing on the phone opens fails to open and is not announced', async () => {
    const dispatched: Event[] = [];
    const saved = window.dispatchEvent;
    window.dispatchEvent = (event: Event) => dispatched.push(event) > 0;
    try {
      clickedInPage();
      await expect(launcher.open('zxing://scan/', {} as never)).rejects.toThrow('zxing://scan/');
    } finally {
      window.dispatchEvent = saved;
    }
    expect(dispatched).toEqual([]);
  });

  test('opens nothing that no click in the page came right before', async () => {
    const opened: unknown[] = [];
    const saved = window.open;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
    try {
      await expect(launcher.open('https://wa.me/1', {} as never)).rejects.toThrow(
        'https://wa.me/1 is opened only right after a click or key press in the page',
      );
      handOffGate.report({ frameActive: false, windowActive: true, at: performance.now() });
      await expect(launcher.open('https://wa.me/2', {} as never)).rejects.toThrow('wa.me/2');
    } finally {
      window.open = saved;
    }
    expect(opened).toEqual([]);
  });
});
