import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  MESSAGE_BACKGROUND_COLOR,
  MESSAGE_DETAIL_COLOR,
  MESSAGE_TEXT_COLOR,
  TOP_BAR_COLOR,
  TOP_BAR_FOREGROUND_COLOR,
} from '@config/theme';
import type { LoadFailure } from '@platform/webview/types';

import { loadFailureWords } from './load_failure_words';

/**
 * Shown in the web view's place when a page did not load, instead of the engine's own error page:
 * what went wrong and what to do in plain words, "Try again", which loads the failed address once
 * more, and the web view's own description beneath, small, for whoever has to mend it.
 */
export function LoadErrorView({ failure, onRetry }: { failure: LoadFailure; onRetry: () => void }) {
  const { what, todo } = loadFailureWords(failure.description);
  return (
    <View testID="load-error" style={styles.view}>
      <Text style={styles.title}>This page could not be loaded</Text>
      <Text testID="load-error-words" style={styles.words}>
        {what} {todo}
      </Text>
      <Pressable
        testID="try-again"
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
      <Text testID="load-error-detail" selectable style={styles.detail}>
        {failure.description}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  view: {
    flex: 1,
    backgroundColor: MESSAGE_BACKGROUND_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { fontSize: 18, color: TOP_BAR_COLOR, marginBottom: 8, textAlign: 'center' },
  words: { fontSize: 16, color: MESSAGE_TEXT_COLOR, marginBottom: 24, textAlign: 'center' },
  detail: { fontSize: 12, color: MESSAGE_DETAIL_COLOR, marginTop: 24, textAlign: 'center' },
  button: {
    backgroundColor: TOP_BAR_COLOR,
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, color: TOP_BAR_FOREGROUND_COLOR },
});
