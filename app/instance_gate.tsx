import React, { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appSettings, ServerSettings } from '@config/app_settings';
import {
  MESSAGE_BACKGROUND_COLOR,
  MESSAGE_TEXT_COLOR,
  TOP_BAR_COLOR,
  TOP_BAR_FOREGROUND_COLOR,
} from '@config/theme';
import { instanceLock as platformLock } from '@platform/instance_lock';
import type { InstanceLock, InstanceState } from '@platform/instance_lock/types';
import { launchScreen } from '@platform/launch_screen';
import { messaging } from '@platform/messaging';
import { localNotifier } from '@platform/notifications';

import { DatabaseHelper } from './database_helper';
import { whenLettingGo } from './instance_claim';

/*
 * One copy of the app runs at a time: a phone runs one, and the browser preview one per browser
 * profile. The app starts (store, subscription, screens) only where the instance lock gives it
 * to, at once on a phone; any other tab says where the app is and offers to move it here.
 */

/** What a tab does before the app moves to another tab, so that nothing received is lost. */
async function letGoOfTheApp(): Promise<void> {
  // Nothing new arrives from here on; the other tab subscribes for this profile's instance.
  await messaging.unsubscribeFromTopic(ServerSettings.pushTopic);
  // Every message received so far has its insert queued; a count queued after them all
  // completes only once they are stored.
  await DatabaseHelper.instance.queryRowCount();
  await localNotifier.settled();
}

const INSTANCE_TEXTS: Record<Exclude<InstanceState, 'here' | 'waiting'>, string> = {
  elsewhere: 'Palomet System is open in another tab.',
  moving: 'Moving Palomet System to this tab…',
  moved: 'Palomet System moved to another tab.',
  failed: 'Palomet System could not move to this tab.',
};

// The platform's lock was claimed as the bundle started (instance_claim), beside start-up's own
// steps, rather than once the gate first draws: in the browser the lock and the look at the
// store's files take a few tens of milliseconds, and the app can start the moment start-up is
// through.
whenLettingGo(letGoOfTheApp);

export function InstanceGate({
  children,
  lock = platformLock,
}: {
  children: ReactNode;
  lock?: InstanceLock;
}) {
  const state = useSyncExternalStore(lock.subscribe, lock.state);
  // The platform's lock has claimed already, and a second claim does nothing; a lock handed in
  // (as the tests do) claims here.
  useEffect(() => lock.claim(letGoOfTheApp), [lock]);
  const message = state !== 'here' && state !== 'waiting';
  // The launch screen stays over the app until its splash screen draws, unless a message shows.
  useEffect(() => {
    if (message) launchScreen.hide();
  }, [message]);
  if (state === 'here') return children;
  // Mostly a frame or two, before the splash screen: in its colour, so that nothing flashes.
  if (state === 'waiting') return <View style={[styles.screen, styles.waiting]} />;
  return (
    <View style={styles.screen}>
      <Text testID="instance-message" accessibilityRole="header" style={styles.message}>
        {INSTANCE_TEXTS[state]}
      </Text>
      {state !== 'moving' && (
        <Pressable
          testID="instance-use-here"
          accessibilityRole="button"
          onPress={() => lock.takeOver()}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Use here</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: MESSAGE_BACKGROUND_COLOR,
  },
  waiting: { backgroundColor: appSettings.brandColor },
  message: { fontSize: 18, textAlign: 'center', marginBottom: 24, color: MESSAGE_TEXT_COLOR },
  button: {
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 4,
    backgroundColor: TOP_BAR_COLOR,
  },
  buttonText: { color: TOP_BAR_FOREGROUND_COLOR, fontSize: 16, fontWeight: '600' },
});
