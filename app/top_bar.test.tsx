import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BarIcon } from '@platform/icons';

import { elasticOut } from './elastic_out';
import { TopBar } from './top_bar';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function bar(counts: { info: number; inbox: number }, handlers = noHandlers()) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <TopBar
        infoCount={counts.info}
        inboxCount={counts.inbox}
        onBack={handlers.back}
        onHome={handlers.home}
        onInfo={handlers.info}
        onInbox={handlers.inbox}
      />
    </SafeAreaProvider>
  );
}

function noHandlers() {
  return { back: () => {}, home: () => {}, info: () => {}, inbox: () => {} };
}

// The icon font loads once per process; loaded up front, no icon redraws in the middle of a test.

describe('the top bar', () => {
  test('shows Back, Home, Info and Inbox in order, each icon above its label in white', () => {
    render(bar({ info: 0, inbox: 0 }));
    const icons = screen.UNSAFE_getAllByType(BarIcon).map((icon) => icon.props);
    expect(icons.map((icon) => icon.name)).toEqual([
      'arrow-back',
      'home',
      'info',
      'notifications-active',
    ]);
    expect(icons.every((icon) => icon.size === 26 && icon.color === '#FFFFFF')).toBe(true);
  });

  test.each(['back', 'home', 'info', 'inbox'] as const)(
    'a tap on %s runs its action and only that one',
    (name) => {
      const taps: string[] = [];
      const handlers = {
        back: () => taps.push('back'),
        home: () => taps.push('home'),
        info: () => taps.push('info'),
        inbox: () => taps.push('inbox'),
      };
      render(bar({ info: 1, inbox: 2 }, handlers));
      fireEvent.press(screen.getByTestId(`top-bar-${name}`));
      expect(taps).toEqual([name]);
    },
  );

  test('Info and Inbox carry their counts, 0 included; Back and Home carry none', () => {
    render(bar({ info: 0, inbox: 12 }));
    expect(within(screen.getByTestId('top-bar-info')).getByTestId('badge-info')).toHaveTextContent(
      '0',
    );
    expect(
      within(screen.getByTestId('top-bar-inbox')).getByTestId('badge-inbox'),
    ).toHaveTextContent('12');
    expect(within(screen.getByTestId('top-bar-back')).queryByTestId(/badge/)).toBeNull();
    expect(within(screen.getByTestId('top-bar-home')).queryByTestId(/badge/)).toBeNull();
  });
});

describe('the top bar to a screen reader and a finger', () => {
  test('each item is a button named by its label, Info and Inbox with their counts', () => {
    const view = render(bar({ info: 2, inbox: 0 }));
    const names = () =>
      screen.getAllByRole('button').map((item) => item.props.accessibilityLabel as string);
    expect(names()).toEqual(['Back', 'Home', 'Info, 2', 'Inbox, 0']);
    view.rerender(bar({ info: 0, inbox: 31 }));
    expect(names()).toEqual(['Back', 'Home', 'Info, 0', 'Inbox, 31']);
  });

  test('each item takes taps 48 across, however narrow, without growing its own box', () => {
    render(bar({ info: 0, inbox: 0 }));
    for (const item of screen.getAllByRole('button')) {
      const { left, right, top, bottom } = item.props.hitSlop;
      // No item is narrower than its 26 icon, and the bar is 56 high.
      expect(26 + left + right).toBeGreaterThanOrEqual(48);
      expect([top, bottom]).toEqual([0, 0]);
      expect(item).not.toHaveStyle({ padding: expect.anything() });
    }
  });

  test('labels and counts follow the system font size up to twice their size, and no further', () => {
    render(bar({ info: 4, inbox: 9 }));
    // How they lay out at that size is seen in the browser (e2e/top_bar.e2e.ts).
    const texts = ['Back', 'Home', 'Info', '4', 'Inbox', '9'];
    expect(texts.map((text) => [text, screen.getByText(text).props.maxFontSizeMultiplier])).toEqual(
      texts.map((text) => [text, 2]),
    );
  });
});

describe('the badge slide-in', () => {
  let timing: jest.SpyInstance;
  beforeEach(() => {
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => timing.mockRestore());

  /** The animated values whose slide-in was started, in order. */
  const started = () => timing.mock.calls.map(([value]) => value as Animated.Value);

  test('runs once per badge on first show, 300 ms along the elastic curve', () => {
    render(bar({ info: 0, inbox: 0 }));
    expect(started()).toHaveLength(2);
    expect(new Set(started()).size).toBe(2);
    for (const [, config] of timing.mock.calls) {
      expect(config).toMatchObject({ toValue: 1, duration: 300, easing: elasticOut });
    }
  });

  test('a redraw with the same counts does not restart it; a new count restarts that badge only', () => {
    const view = render(bar({ info: 2, inbox: 3 }));
    const [infoValue, inboxValue] = started();
    timing.mockClear();

    view.rerender(bar({ info: 2, inbox: 3 }));
    expect(started()).toEqual([]);

    view.rerender(bar({ info: 2, inbox: 0 }));
    expect(started()).toEqual([inboxValue]);
    expect(started()).not.toContain(infoValue);
  });

  // Where it comes to rest is seen in the browser, which runs the curve on the JS loop.
  test('starts half its width to the left and 0.9 of its height down', () => {
    render(bar({ info: 7, inbox: 0 }));
    const badge = screen.getByTestId('badge-info');
    // A text box 8 wide and 16 high makes a circle 26 across with the inset of 5.
    fireEvent(within(badge).getByText('7'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 8, height: 16 } },
    });
    expect(screen.getByTestId('badge-info')).toHaveStyle({
      minWidth: 26,
      minHeight: 26,
      borderRadius: 13,
      transform: [{ translateX: -13 }, { translateY: 0.9 * 26 }],
    });
  });
});
