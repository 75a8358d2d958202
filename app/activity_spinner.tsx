import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, StyleSheet, View } from 'react-native';

/**
 * iOS's activity spinner: eight rounded ticks round a circle, fading behind the brightest, that
 * turn clockwise one tick at a time, once round a second.
 */
const TICKS = 8;
const TURN_MS = 1000;
/** Each tick's opacity, clockwise from the top; the last, just before the top, is the brightest. */
const TICK_OPACITIES = [47, 47, 47, 47, 72, 106, 150, 205].map((alpha) => alpha / 255);
/** The radius of iOS's own "small" spinner, 20 points across. */
const IOS_SMALL_RADIUS = 10;

// The turn stands still within each eighth and jumps a tick at its end.
const STEP = 1 / TICKS;
const EDGE = 1e-4;
const turnSteps = Array.from({ length: TICKS }, (_, i) => i);
const inputRange = turnSteps.flatMap((i) => [
  i * STEP,
  i === TICKS - 1 ? 1 : (i + 1) * STEP - EDGE,
]);
const outputRange = turnSteps.flatMap((i) => Array(2).fill(`${(i * 360) / TICKS}deg`) as string[]);

interface Props {
  color: string;
  /** From the centre to the tips of the ticks, in logical pixels. */
  radius: number;
  /**
   * Whether it turns. A spinner that nobody can see is held still: on the web its turn costs the
   * page a frame every 16 ms, and on the phone it keeps the UI thread from idling.
   */
  animating: boolean;
  testID?: string;
}

/**
 * An iOS-style activity spinner: iOS's own where it has one of this size, drawn the same way
 * elsewhere, where the toolkit's spinner is Material's ring.
 */
export function ActivitySpinner(props: Props) {
  if (Platform.OS === 'ios' && props.radius === IOS_SMALL_RADIUS) {
    return (
      <ActivityIndicator
        testID={props.testID}
        color={props.color}
        animating={props.animating}
        // Held still, it keeps its ticks on screen, as the drawn one does.
        hidesWhenStopped={false}
        size="small"
      />
    );
  }
  return <DrawnSpinner {...props} />;
}

function DrawnSpinner({ color, radius, animating, testID }: Props) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!animating) return;
    // A stopped loop cannot be started again: each run has a loop of its own, from the top.
    turn.setValue(0);
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        // The browser has no native animation module; there the turn runs on the JS loop.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn, animating]);

  const size = 2 * radius;
  // Ticks run from a third of the radius out to the rim, a tenth of the spinner wide.
  const tick = {
    position: 'absolute' as const,
    top: 0,
    left: radius - radius / 10,
    width: radius / 5,
    height: (radius * 2) / 3,
    borderRadius: radius / 10,
    backgroundColor: color,
  };
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      style={{
        width: size,
        height: size,
        transform: [{ rotate: turn.interpolate({ inputRange, outputRange }) }],
      }}
    >
      {TICK_OPACITIES.map((opacity, i) => (
        <View
          key={i}
          style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${(i * 360) / TICKS}deg` }] }]}
        >
          <View testID="spinner-tick" style={[tick, { opacity }]} />
        </View>
      ))}
    </Animated.View>
  );
}
