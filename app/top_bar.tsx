import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useContext } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BADGE_OVERHANG, CountBadge } from './count_badge';
import { TOP_BAR_COLOR, TOP_BAR_FOREGROUND_COLOR, TOP_BAR_RIPPLE_COLOR } from '../config/theme';

/** The Material toolbar height: the row of items fills it. */
export const TOP_BAR_CONTENT_HEIGHT = 56;
const ICON_SIZE = 26;
const LABEL_SIZE = 11;

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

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
  icon: IconName;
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
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={ripple}
      style={({ pressed }) => [styles.item, pressed && pressedFeedback]}
    >
      <View style={styles.stack}>
        <MaterialIcons name={icon} size={ICON_SIZE} color={TOP_BAR_FOREGROUND_COLOR} />
        <Text style={styles.label} numberOfLines={1}>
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
  stack: {
    flex: 1,
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'center',
  },
  label: { color: TOP_BAR_FOREGROUND_COLOR, fontSize: LABEL_SIZE },
});
