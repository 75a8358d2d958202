import React, { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, type LayoutChangeEvent } from 'react-native';

import {
  BADGE_COLOR,
  BADGE_SHADOW_COLOR,
  BADGE_TEXT_COLOR,
  TOP_BAR_LARGEST_FONT_SCALE,
} from '@config/theme';

import { elasticOut } from './elastic_out';

/** Room between the count and the edge of its circle, on every side. */
const BADGE_INSET = 5;
/** How far the badge reaches above and beyond its item's top-end corner. */
export const BADGE_OVERHANG = 8;
const BADGE_ENTRY_MS = 300;

// The browser has no native animation module; there the same curve runs on the JS loop.
const useNativeDriver = Platform.OS !== 'web';

interface Props {
  count: number;
  testID?: string;
}

/**
 * A red circle with a count that sits over its item's top-end corner and slides in whenever the
 * text it shows is new: on first show and on a changed count, never on a redraw with the same one.
 */
export function CountBadge({ count, testID }: Props) {
  const text = String(count);
  const [progress] = useState(() => new Animated.Value(0));
  const [diameter, setDiameter] = useState(0);

  useEffect(() => {
    progress.setValue(0);
    const entry = Animated.timing(progress, {
      toValue: 1,
      duration: BADGE_ENTRY_MS,
      easing: elasticOut,
      useNativeDriver,
    });
    entry.start();
    return () => entry.stop();
  }, [text, progress]);

  // The circle encloses the text's box with the inset all round, so "7" and "128" both stay round.
  const onTextLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setDiameter(Math.ceil(Math.max(width, height)) + 2 * BADGE_INSET);
  };

  // Starts half its width to the left and 0.9 of its height down; the curve overshoots past its
  // place, so the offsets extend beyond their range instead of stopping at it.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-diameter / 2, 0] });
  const translateY = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [0.9 * diameter, 0],
  });

  return (
    <Animated.View
      testID={testID}
      style={[
        styles.badge,
        diameter > 0 && { minWidth: diameter, minHeight: diameter, borderRadius: diameter / 2 },
        { transform: [{ translateX }, { translateY }] },
      ]}
    >
      <Text
        style={styles.text}
        onLayout={onTextLayout}
        maxFontSizeMultiplier={TOP_BAR_LARGEST_FONT_SCALE}
      >
        {text}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -BADGE_OVERHANG,
    right: -BADGE_OVERHANG,
    padding: BADGE_INSET,
    borderRadius: 999,
    backgroundColor: BADGE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    // Android draws Material elevation natively; elsewhere the same small shadow is a box shadow.
    ...Platform.select({
      android: { elevation: 2 },
      default: { boxShadow: `0px 1px 3px ${BADGE_SHADOW_COLOR}` },
    }),
  },
  text: { color: BADGE_TEXT_COLOR },
});
