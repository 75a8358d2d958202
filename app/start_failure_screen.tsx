import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { appSettings } from '@config/app_settings';
import { ON_BRAND_TEXT_COLOR } from '@config/theme';
import { describeError } from '@platform/debug_log/describe_error';
import { launchScreen } from '@platform/launch_screen';

/**
 * What the user sees when start-up failed before the app could run: without it the phone's launch
 * screen would stay up for good. It says so, with the failure's own words, and nothing else: there
 * is nothing the app can do until it is started again.
 */
export function StartFailureScreen({ failure }: { failure: unknown }) {
  // The launch screen goes once the first content is drawn, unless something held it back.
  useEffect(() => {
    launchScreen.hide();
  }, []);
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <SafeAreaView testID="start-failure" style={styles.screen}>
        <View style={styles.content}>
          <Text style={styles.title}>Palomet System could not start</Text>
          <Text style={styles.detail}>{describeError(failure)}</Text>
        </View>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // The launch screen's colour, so that it gives way without a flash.
  screen: { flex: 1, backgroundColor: appSettings.brandColor },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: ON_BRAND_TEXT_COLOR, fontSize: 18, marginBottom: 12, textAlign: 'center' },
  detail: { color: ON_BRAND_TEXT_COLOR, fontSize: 14, textAlign: 'center' },
});
