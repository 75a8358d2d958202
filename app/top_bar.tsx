import React, { useContext } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  TOP_BAR_COLOR,
  TOP_BAR_FOREGROUND_COLOR,
  TOP_BAR_LARGEST_FONT_SCALE,
  TOP_BAR_RIPPLE_COLOR,
} from '@config/theme';
import { BarIcon } from '@platform/icons';
import type { BarIconName } from '@platform/icons/types';

import { BADGE_OVERHANG, CountBadge } from './count_badge';

/** The Material toolbar height: the row of items fills it. */
const TOP_BAR_CONTENT_HEIGHT = 56;
const ICON_SIZE = 26;
const LABEL_SIZE = 11;

/** The smallest touch target that Android's and Apple's guidelines ask for (48 dp). */
const MIN_TOUCH_SIZE = 48;
/*
 * An item is as wide as its icon or its label, far narrower than a finger; its hit area reaches
 * out on both sides into the gaps, so that even an item no wider than its icon takes 48 across
 * and the items themselves keep their size and place. The bar is higher than 48 already.
 */
const HIT_SLOP_X = Math.ceil((MIN_TOUCH_SIZE - ICON_SIZE) / 2);
const hitSlop = { top: 0, bottom: 0, left: HIT_SLOP_X, right: HIT_SLOP_X } as const;

interface Props {
  infoCount: number;
  inboxCount: number;
  onBack(): void;
  onHome(): void;
  onInfo(): void;
  onInbox(): void;
}

/** The home screen's top bar: Back, Home, Info and Inbox, the last two with their counts. */
export function TopBar({ infoCount, inboxCount, onBack, onHome, onInfo, onInbox }: Props) {
  // Without a provider around it (a screen drawn on its own) there is no status bar to reach under.
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View
      testID="top-bar"
      // The bar runs up behind the status bar, and always leaves the badges room to reach above
      // the items, so that a screen without a status bar (the browser) does not cut them off.
      style={[styles.bar, { paddingTop: Math.max(topInset, BADGE_OVERHANG) }]}
    >
      <View style={styles.title}>
        <BarItem icon="arrow-back" label="Back" onPress={onBack} />
        <BarItem icon="home" label="Home" onPress={onHome} />
        <BarItem icon="info" label="Info" onPress={onInfo} badge={infoCount} />
        <BarItem icon="notifications-active" label="Inbox" onPress={onInbox} badge={inboxCount} />
      </View>
    </View>
  );
}

interface ItemProps {
  icon: BarIconName;
  label: string;
  onPress(): void;
  badge?: number;
}

function BarItem({ icon, label, onPress, badge }: ItemProps) {
  const id = label.toLowerCase();
  return (
    <Pressable
      testID={`top-bar-${id}`}
      accessibilityRole="button"
      // A screen reader hears the count with the name: "Info, 2".
      accessibilityLabel={badge === undefined ? label : `${label}, ${badge}`}
      hitSlop={hitSlop}
      onPress={onPress}
      android_ripple={ripple}
      style={({ pressed }) => [styles.item, pressed && pressedFeedback]}
    >
      {/* The browser's pressables take no hitSlop: there a clear area the size of the hit
          area lies under the item, outside its box, and a click on it is a click on the item. */}
      {Platform.OS === 'web' && <View style={styles.hitArea} />}
      <View style={styles.stack}>
        <BarIcon name={icon} size={ICON_SIZE} color={TOP_BAR_FOREGROUND_COLOR} />
        <Text
          testID={`top-bar-${id}-label`}
          style={styles.label}
          numberOfLines={1}
          maxFontSizeMultiplier={TOP_BAR_LARGEST_FONT_SCALE}
        >
          {label}
        </Text>
      </View>
      {badge === undefined ? null : <CountBadge count={badge} testID={`badge-${id}`} />}
    </Pressable>
  );
}

// Android answers a tap with an ink ripple (and the system click); elsewhere the item dims.
const ripple = { color: TOP_BAR_RIPPLE_COLOR, borderless: false } as const;
const pressedFeedback = Platform.OS === 'android' ? null : { opacity: 0.4 };

const styles = StyleSheet.create({
  bar: {
    backgroundColor: TOP_BAR_COLOR,
    elevation: 0,
    overflow: 'visible',
  },
  title: {
    height: TOP_BAR_CONTENT_HEIGHT,
    flexDirection: 'row',
    // Five equal gaps: before the first item, between each pair and after the last.
    justifyContent: 'space-evenly',
    alignItems: 'stretch',
    overflow: 'visible',
  },
  item: { overflow: 'visible' },
  hitArea: {
    position: 'absolute',
    top: -hitSlop.top,
    bottom: -hitSlop.bottom,
    left: -hitSlop.left,
    right: -hitSlop.right,
  },
  stack: {
    flex: 1,
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'center',
  },
  label: { color: TOP_BAR_FOREGROUND_COLOR, fontSize: LABEL_SIZE },
});
