import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, Easing, NativeModules, Platform, StyleSheet } from 'react-native';

import { ActivitySpinner } from './activity_spinner';

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The spinner's turn as drawn now, in degrees. */
function turnNow(): number {
  const { transform } = StyleSheet.flatten(screen.getByTestId('spinner').props.style) as {
    transform: { rotate: string }[];
  };
  return parseFloat(transform[0]!.rotate);
}

describe('the loading spinner', () => {
  test("on iOS is the system's own small white spinner, animating, and held still on its ticks", () => {
    const spinner = (animating: boolean) => (
      <ActivitySpinner testID="spinner" color="#FFFFFF" radius={10} animating={animating} />
    );
    const view = render(spinner(true));
    expect(screen.getByTestId('spinner').props).toMatchObject({
      color: '#FFFFFF',
      animating: true,
      size: 'small',
    });
    view.rerender(spinner(false));
    expect(screen.getByTestId('spinner').props).toMatchObject({
      animating: false,
      hidesWhenStopped: false,
    });
  });

  test.each(['android', 'web'] as const)(
    'on %s is drawn as iOS draws it: eight white ticks in 20 logical pixels, fading behind the brightest',
    (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      render(<ActivitySpinner testID="spinner" color="#FFFFFF" radius={10} animating={false} />);
      expect(StyleSheet.flatten(screen.getByTestId('spinner').props.style)).toMatchObject({
        width: 20,
        height: 20,
      });
      const ticks = screen
        .getAllByTestId('spinner-tick')
        .map((t) => StyleSheet.flatten(t.props.style));
      // Each tick's alpha as iOS's small spinner draws it, clockwise from the top: four dim ones,
      // then brighter up to the brightest, just before the top.
      expect(ticks.map((t) => Math.round(t.opacity! * 255))).toEqual([
        47, 47, 47, 47, 72, 106, 150, 205,
      ]);
      for (const tick of ticks) {
        expect(tick).toMatchObject({ backgroundColor: '#FFFFFF', top: 0, width: 2 });
        // From the rim to a third of the radius from the centre.
        expect(tick.height).toBeCloseTo(20 / 3);
      }
    },
  );

  test('drawn, it turns a tick clockwise at each eighth of a second, once round a second, for ever', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const timing = jest.spyOn(Animated, 'timing');
    // Held still, so that the test sets the time of the turn itself.
    const started: string[] = [];
    const loop = jest.spyOn(Animated, 'loop').mockImplementation(() => ({
      start: () => void started.push('loop'),
      stop() {},
      reset() {},
    }));
    const spinner = <ActivitySpinner testID="spinner" color="#FFFFFF" radius={10} animating />;
    const view = render(spinner);
    expect(loop).toHaveBeenCalledTimes(1);
    expect(started).toEqual(['loop']);
    expect(timing.mock.calls[0]![1]).toMatchObject({
      toValue: 1,
      duration: 1000,
      easing: Easing.linear,
    });

    // Where the turn stands as the second runs, as drawn.
    const turn = timing.mock.calls[0]![0] as Animated.Value;
    const drawn = [0, 0.1, 0.125, 0.3, 0.5, 0.874, 0.875, 0.999].map((time) => {
      act(() => turn.setValue(time));
      view.rerender(spinner);
      return turnNow();
    });
    expect(drawn).toEqual([0, 0, 45, 90, 180, 270, 315, 315]);
  });

  test('in the browser it turns on the JS loop only while animating: held still, it asks for no frame', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.useFakeTimers();
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
    const spinner = (animating: boolean) => (
      <ActivitySpinner testID="spinner" color="#FFFFFF" radius={10} animating={animating} />
    );
    const view = render(spinner(true));
    const drawnAfter = (ms: number, animating: boolean) => {
      act(() => jest.advanceTimersByTime(ms));
      view.rerender(spinner(animating));
      return turnNow();
    };
    expect(drawnAfter(300, true)).toBe(90);
    expect(frames.mock.calls.length).toBeGreaterThan(10);

    // Held still where it stands, asking for no frame.
    view.rerender(spinner(false));
    frames.mockClear();
    expect(drawnAfter(2000, false)).toBe(90);
    expect(frames).not.toHaveBeenCalled();

    // Animating again, it turns from the top, once round a second.
    view.rerender(spinner(true));
    expect(turnNow()).toBe(0);
    expect(drawnAfter(130, true)).toBe(45);
    expect(drawnAfter(1000, true)).toBe(45);
  });

  test('on Android the native turn stops when it is held still and starts afresh from the top', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const native = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;
    const started = () => native.startAnimatingNode!.mock.calls.map((call) => call[0] as number);
    const stopped = () => native.stopAnimation!.mock.calls.map((call) => call[0] as number);
    native.startAnimatingNode!.mockClear();
    native.stopAnimation!.mockClear();
    const spinner = (animating: boolean) => (
      <ActivitySpinner testID="spinner" color="#FFFFFF" radius={10} animating={animating} />
    );
    const view = render(spinner(true));
    expect(started()).toHaveLength(1);
    expect(native.startAnimatingNode!.mock.calls[0]![2]).toMatchObject({ iterations: -1 });

    view.rerender(spinner(false));
    expect(stopped()).toEqual(started());

    native.setAnimatedNodeValue!.mockClear();
    view.rerender(spinner(true));
    expect(started()).toHaveLength(2);
    expect(native.setAnimatedNodeValue!.mock.calls.at(-1)![1]).toBe(0);
    view.unmount();
    expect(stopped()).toEqual(started());
  });
});
