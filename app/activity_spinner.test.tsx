import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { ActivitySpinner, TICK_OPACITIES } from './activity_spinner';

afterEach(() => jest.restoreAllMocks());

/** The spinner's turn as drawn now, in degrees. */
function turnNow(): number {
  const { transform } = StyleSheet.flatten(screen.getByTestId('spinner').props.style) as {
    transform: { rotate: string }[];
  };
  return parseFloat(transform[0]!.rotate);
}

describe('the loading spinner', () => {
  test("on iOS is the system's own small white spinner, animating", () => {
    render(<ActivitySpinner testID="spinner" color="#FFFFFF" radius={10} />);
    const spinner = screen.getByTestId('spinner');
    expect(spinner.props).toMatchObject({ color: '#FFFFFF', animating: true, size: 'small' });
  });

  test.each(['android', 'web'] as const)(
    'on %s is drawn as iOS draws it: eight white ticks in 20 logical pixels, fading behind the brightest',
    (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      render(<ActivitySpinner testID="spinner" color="#FFFFFF" radius={10} />);
      expect(StyleSheet.flatten(screen.getByTestId('spinner').props.style)).toMatchObject({
        width: 20,
        height: 20,
      });
      const ticks = screen
        .getAllByTestId('spinner-tick')
        .map((t) => StyleSheet.flatten(t.props.style));
      expect(ticks.map((t) => t.opacity)).toEqual(TICK_OPACITIES);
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
    const spinner = <ActivitySpinner testID="spinner" color="#FFFFFF" radius={10} />;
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
      turn.setValue(time);
      view.rerender(spinner);
      return turnNow();
    });
    expect(drawn).toEqual([0, 0, 45, 90, 180, 270, 315, 315]);
  });
});
