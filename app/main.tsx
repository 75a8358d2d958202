// First of all: the claim on the app goes out before anything else of the bundle runs.
import './instance_claim';
import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PRIMARY_BLUE } from '@config/theme';
import { debugLog } from '@platform/debug_log';
import { firebaseCore } from '@platform/firebase';
import { messaging } from '@platform/messaging';
import type { LaunchProps, PushMessage } from '@platform/messaging/types';
import { localNotifier } from '@platform/notifications';

import { HomeScreen } from './home_screen';
import { InstanceGate } from './instance_gate';
import type { RootStackParamList } from './navigation';
import './preview_hooks';
import { highImportanceChannel } from './push_notification';
import { keepSignInInBackground } from './sign_in_keeper';
import { SplashScreen } from './splashscreen';
import { StartFailureScreen } from './start_failure_screen';

export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await firebaseCore.initializeApp();
  debugLog.write(`A bg message just showed up :  ${message.messageId ?? 'null'}`);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_BLUE },
};

export function MyApp() {
  useEffect(() => {
    // The only locale the app supports; the browser reads it from the document.
    if (Platform.OS === 'web') document.documentElement.lang = 'en-US';
  }, []);
  useEffect(keepSignInInBackground, []);
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={theme} documentTitle={{ formatter: () => 'Palomet System' }}>
        <StatusBar style="light" />
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/*
 * React Native asks for the root component as soon as the bundle has run, before start-up's
 * awaited steps are through. The host is registered at once and draws nothing until start-up
 * hands it the root application, or, when a step fails, the screen that says so.
 *
 * A push that wakes the app in the background runs this whole bundle with no user interface: on
 * Android in a headless task that never mounts the host, on iOS with the host mounted for a
 * background launch. Start-up goes no further than the background handler there and creates none
 * of the app's objects; the rest waits until the host has a UI.
 */
type RootState = { running: false } | { running: true } | { running: false; failure: unknown };
let rootState: RootState = { running: false };
const rootListeners = new Set<() => void>();
let uiStarted!: () => void;
const uiStart = new Promise<void>((resolve) => (uiStarted = resolve));

function subscribeRoot(listener: () => void) {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

function setRootState(state: RootState) {
  rootState = state;
  for (const listener of rootListeners) listener();
}

function AppHost(launchProps: LaunchProps) {
  const state = useSyncExternalStore(subscribeRoot, () => rootState);
  // The properties of the first mount tell how this context was launched.
  const launchedWith = useRef(launchProps);
  useEffect(() => {
    messaging.whenUiStarts(launchedWith.current).then(uiStarted, (error: unknown) => {
      // Not knowing how the app was launched, show it: a blank app would be worse.
      debugLog.writeFailure(error);
      uiStarted();
    });
  }, []);
  if ('failure' in state) return <StartFailureScreen failure={state.failure} />;
  // One copy of the app runs: a phone has only the one, the browser one per profile.
  return state.running ? (
    <InstanceGate>
      <MyApp />
    </InstanceGate>
  ) : null;
}

function runApp() {
  setRootState({ running: true });
}

export async function main(): Promise<void> {
  // The toolkit's bindings are up once the bundle runs; only the error routing is ours.
  debugLog.installUncaughtErrorHandler();
  await firebaseCore.initializeApp();
  // Must be in place before any root component mounts, so that a message that wakes the app
  // in the background finds its handler.
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  // A background context stops here; a UI context goes on once its host is mounted.
  await uiStart;
  const android = localNotifier.android();
  if (android) await android.createNotificationChannel(highImportanceChannel);
  await messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  runApp();
  // Android 13+ and iOS show no notification at all until the user allows it.
  localNotifier.requestPermission().catch(debugLog.writeFailure);
}

registerRootComponent(AppHost);
/**
 * Start-up of this process; its failure ends in the debug log like any uncaught error, and takes
 * the place of the app on screen.
 */
export const startup = main();
startup.catch((failure: unknown) => {
  debugLog.writeFailure(failure);
  setRootState({ running: false, failure });
});
