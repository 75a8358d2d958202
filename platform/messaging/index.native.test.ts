import {
  clearNativeModules,
  eventEmitterMethods,
  followsLibraryVersion,
  registerNativeModule,
} from '@platform/testing';

import type { Messaging, PushMessage } from './types';

followsLibraryVersion('@react-native-firebase/app', '27.1');
followsLibraryVersion('@react-native-firebase/messaging', '27.1');
followsLibraryVersion('react-native', '0.85');

/*
 * React Native Firebase's own JavaScript on a fake native side: its app and messaging TurboModules,
 * React Native's app state and headless-task support. Events reach JavaScript as the native
 * emitters send them: RemoteMessage maps under "rnfb_" + the event name (Android's
 * ReactNativeFirebaseMessagingSerializer, iOS's RNFBMessagingSerializer), and app state changes as
 * "appStateDidChange".
 */
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest
    .requireActual('@platform/testing')
    .fakeTurboModuleRegistry(
      jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry'),
    ),
);
// React Native's own AppState on the fake native module, not the preset's stand-in.
jest.unmock('react-native/Libraries/AppState/AppState');

interface Phone {
  twin: Messaging;
  APNS_TOKEN_WAIT_MS: number;
  /** A native event as the module's emitter sends it to JavaScript. */
  emit(event: string, body: unknown): void;
  /** Android's HeadlessJsTaskService starting the messaging task with a RemoteMessage map. */
  startHeadlessTask(data: unknown): void;
}

const native = {
  topics: [] as string[],
  /** iOS: whether the app's APNs registration has come back, and the token Firebase was given. */
  registeredForRemoteNotifications: false,
  apnsToken: null as string | null,
  apnsTokenAsked: 0,
  subscribeFailure: null as Error | null,
  isHeadless: false,
  appState: 'active',
  finishedTasks: [] as number[],
  completedBackgroundProcessing: 0,
};

function registerFakes() {
  registerNativeModule('NativeRNFBTurboApp', {
    ...eventEmitterMethods,
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: [
        {
          appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
          options: {
            apiKey: 'k',
            appId: '1:0:android:0',
            projectId: 'palomet-placeholder',
            messagingSenderId: '0',
          },
        },
      ],
      FIREBASE_RAW_JSON: '{}',
    }),
    eventsNotifyReady() {},
    eventsAddListener() {},
    eventsRemoveListener() {},
  });
  registerNativeModule('NativeRNFBTurboMessaging', {
    getConstants: () => ({ isAutoInitEnabled: true, isRegisteredForRemoteNotifications: true }),
    async subscribeToTopic(topic: string) {
      if (native.subscribeFailure) throw native.subscribeFailure;
      native.topics.push(topic);
    },
    // RNFBMessagingHelper getAPNSToken: the token, else "unregistered" until the registration
    // has come back, else null.
    async getAPNSToken() {
      native.apnsTokenAsked++;
      if (native.apnsToken !== null) return native.apnsToken;
      if (!native.registeredForRemoteNotifications) {
        throw Object.assign(new Error('unregistered'), {
          userInfo: { code: 'unregistered', message: 'You must be registered for remote messages' },
        });
      }
      return null;
    },
    getIsHeadless: async () => native.isHeadless,
    signalBackgroundMessageHandlerSet() {},
    completeNotificationProcessing() {
      native.completedBackgroundProcessing++;
    },
  });
  registerNativeModule('AppState', {
    ...eventEmitterMethods,
    getConstants: () => ({ initialAppState: native.appState }),
    getCurrentAppState: (success: (state: { app_state: string }) => void) =>
      success({ app_state: native.appState }),
  });
  registerNativeModule('HeadlessJsTaskSupport', {
    notifyTaskFinished: (taskId: number) => native.finishedTasks.push(taskId),
    notifyTaskRetry: async () => false,
  });
}

/**
 * The twin and the library as a fresh process on `os` loads them. The registry is reset rather
 * than isolated: React Native's exports load lazily, at their first use, and must come from the
 * same registry as the twin's.
 */
function phone(os: 'android' | 'ios'): Phone {
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy per process */
  const { AppRegistry, DeviceEventEmitter, Platform } = require('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  const { messaging, APNS_TOKEN_WAIT_MS } = require('./index.native') as {
    messaging: Messaging;
    APNS_TOKEN_WAIT_MS: number;
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  let taskId = 0;
  return {
    twin: messaging,
    APNS_TOKEN_WAIT_MS,
    emit: (event, body) => DeviceEventEmitter.emit(event, body),
    startHeadlessTask: (data) =>
      AppRegistry.startHeadlessTask(++taskId, 'ReactNativeFirebaseMessagingHeadlessTask', data),
  };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  Object.assign(native, {
    topics: [],
    registeredForRemoteNotifications: false,
    apnsToken: null,
    apnsTokenAsked: 0,
    subscribeFailure: null,
    isHeadless: false,
    appState: 'active',
    finishedTasks: [],
    completedBackgroundProcessing: 0,
  });
  clearNativeModules();
  registerFakes();
});
afterEach(() => jest.restoreAllMocks());

// RemoteMessage maps as the native serializers write them: Android gives every notification an
// "android" map (empty when the sender set nothing for Android); iOS never does.
const base = { messageId: '0:17%abc', data: { k: 'v' }, ttl: 2419200, sentTime: 1.7e12 };
const PUSHES = [
  [
    'an Android notification with Android details',
    {
      ...base,
      notification: {
        title: 'Information',
        body: 'Rapat',
        android: { channelId: 'high_importance_channel', sound: 'default' },
      },
    },
    {
      messageId: '0:17%abc',
      data: { k: 'v' },
      notification: {
        title: 'Information',
        body: 'Rapat',
        android: { channelId: 'high_importance_channel', sound: 'default' },
      },
    },
  ],
  [
    'an Android notification without any',
    { ...base, notification: { title: 't', android: {} } },
    {
      messageId: '0:17%abc',
      data: { k: 'v' },
      notification: { title: 't', body: undefined, android: {} },
    },
  ],
  [
    'an iOS notification',
    { ...base, notification: { title: 't', body: 'b', ios: { badge: '1' } } },
    {
      messageId: '0:17%abc',
      data: { k: 'v' },
      notification: { title: 't', body: 'b', android: undefined },
    },
  ],
  [
    'a data-only message',
    { ...base, data: {} },
    { messageId: '0:17%abc', data: {}, notification: undefined },
  ],
] as const;

describe('pushes reach the app as its own messages', () => {
  test.each(PUSHES)(
    '%s, in the foreground and opened from its notification',
    (_case, remote, expected) => {
      const { twin, emit } = phone('android');
      const foreground: PushMessage[] = [];
      const opened: PushMessage[] = [];
      twin.onMessage((message) => foreground.push(message));
      twin.onNotificationOpenedApp((message) => opened.push(message));

      emit('rnfb_messaging_message_received', remote);
      emit('rnfb_messaging_notification_opened', remote);
      expect(foreground).toEqual([expected]);
      expect(opened).toEqual([expected]);
    },
  );

  test('on Android a push for a stopped app reaches the background handler in the headless task', async () => {
    const { twin, startHeadlessTask } = phone('android');
    const handled: PushMessage[] = [];
    twin.setBackgroundMessageHandler(async (message) => void handled.push(message));

    startHeadlessTask(PUSHES[0][1]);
    await turn();
    expect(handled).toEqual([PUSHES[0][2]]);
    expect(native.finishedTasks).toEqual([1]);
  });

  test('on iOS a background push reaches the handler, and the system is told when it is done', async () => {
    const { twin, emit } = phone('ios');
    const handled: PushMessage[] = [];
    twin.setBackgroundMessageHandler(async (message) => void handled.push(message));

    emit('rnfb_messaging_message_received_background', PUSHES[2][1]);
    await turn();
    expect(handled).toEqual([PUSHES[2][2]]);
    expect(native.completedBackgroundProcessing).toBe(1);
  });
});

describe('the topic subscription', () => {
  test('on Android is made at once, for the topic as given', async () => {
    const { twin } = phone('android');
    await twin.subscribeToTopic('3f9c2a1e-7b4d-4c8a-9e61-5d2b0f7a8c34');
    expect(native.topics).toEqual(['3f9c2a1e-7b4d-4c8a-9e61-5d2b0f7a8c34']);
    expect(native.apnsTokenAsked).toBe(0);
  });

  describe('on iOS', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('waits for the APNs token, and is made once it exists', async () => {
      const lines: string[] = [];
      jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      const { twin } = phone('ios');
      const subscribed = twin.subscribeToTopic('t');
      await jest.advanceTimersByTimeAsync(2000);
      native.registeredForRemoteNotifications = true;
      await jest.advanceTimersByTimeAsync(2000);
      expect(native.topics).toEqual([]);
      native.apnsToken = 'a1b2c3';
      await jest.advanceTimersByTimeAsync(500);
      await subscribed;
      expect(native.topics).toEqual(['t']);
      expect(lines).toEqual(['Subscribed to the push topic']);
    });

    test('with no APNs token within the bound, fails once and waits for it without asking', async () => {
      native.registeredForRemoteNotifications = true;
      const { twin, APNS_TOKEN_WAIT_MS } = phone('ios');
      const subscribed = twin.subscribeToTopic('t');
      const failure = expect(subscribed).rejects.toBe(
        'No APNs token after 30 s: subscribing to the push topic when it comes',
      );
      await jest.advanceTimersByTimeAsync(APNS_TOKEN_WAIT_MS);
      await failure;
      const asked = native.apnsTokenAsked;
      await jest.advanceTimersByTimeAsync(APNS_TOKEN_WAIT_MS);
      expect(native.apnsTokenAsked).toBe(asked);
      expect(native.topics).toEqual([]);
    });

    /**
     * A subscription asked for on a phone registered for pushes that has no APNs token within the
     * bound: its first wait has failed. Yields the native events and the debug log from then on.
     */
    async function pastTheFirstWait() {
      native.registeredForRemoteNotifications = true;
      const lines: string[] = [];
      jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      const { twin, emit, APNS_TOKEN_WAIT_MS } = phone('ios');
      const failure = expect(twin.subscribeToTopic('t')).rejects.toMatch('No APNs token');
      await jest.advanceTimersByTimeAsync(APNS_TOKEN_WAIT_MS);
      await failure;
      return { emit, lines };
    }

    // Firebase sends its FCM token once it has the APNs token (FIRMessagingDelegate
    // didReceiveRegistrationToken → "messaging_token_refresh"); the user may instead bring the
    // app back to the foreground.
    test.each<[string, (emit: Phone['emit']) => void]>([
      [
        'Firebase reports its token',
        (emit) => emit('rnfb_messaging_token_refresh', { token: 'f' }),
      ],
      ['the app comes back', (emit) => emit('appStateDidChange', { app_state: 'active' })],
    ])(
      'with the token after the bound, is made once when %s, and the log says so',
      async (_case, event) => {
        const { emit, lines } = await pastTheFirstWait();

        // An event while there is still no token changes nothing.
        event(emit);
        await jest.advanceTimersByTimeAsync(0);
        expect(native.topics).toEqual([]);

        native.apnsToken = 'a1b2c3';
        event(emit);
        await jest.advanceTimersByTimeAsync(0);
        expect(native.topics).toEqual(['t']);
        // Whatever comes next, the one subscription stays one.
        event(emit);
        emit('rnfb_messaging_token_refresh', { token: 'f' });
        emit('appStateDidChange', { app_state: 'background' });
        emit('appStateDidChange', { app_state: 'active' });
        await jest.advanceTimersByTimeAsync(0);
        expect(native.topics).toEqual(['t']);
        expect(lines).toEqual(['Subscribed to the push topic']);
      },
    );

    test('a late subscription the service refuses is a debug log line, not tried again', async () => {
      const { emit, lines } = await pastTheFirstWait();
      native.apnsToken = 'a1b2c3';
      native.subscribeFailure = Object.assign(new Error('TOO_MANY_TOPICS'), {
        userInfo: { code: 'unknown', message: 'TOO_MANY_TOPICS' },
      });
      emit('rnfb_messaging_token_refresh', { token: 'f' });
      await jest.advanceTimersByTimeAsync(0);
      native.subscribeFailure = null;
      emit('appStateDidChange', { app_state: 'active' });
      await jest.advanceTimersByTimeAsync(0);
      expect(native.topics).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch('TOO_MANY_TOPICS');
    });
  });

  test('that the service refuses fails with its reason', async () => {
    native.subscribeFailure = Object.assign(new Error('TOO_MANY_TOPICS'), {
      userInfo: { code: 'unknown', message: 'TOO_MANY_TOPICS' },
    });
    const { twin } = phone('android');
    await expect(twin.subscribeToTopic('t')).rejects.toThrow('TOO_MANY_TOPICS');
  });
});

describe('the UI starts', () => {
  /** Whether whenUiStarts has resolved after the native side has had its turns. */
  async function started(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    await turn();
    await turn();
    return done;
  }

  test.each([
    // platform, Firebase's isHeadless, the root's isHeadless property, app state: started at once
    ['android', false, undefined, 'active', true],
    // Android reports no headless state; its headless task never mounts the root at all.
    ['android', false, undefined, 'background', true],
    ['ios', false, undefined, 'active', true],
    ['ios', true, undefined, 'background', false],
    ['ios', false, true, 'background', false],
    // The user opened the app before its root asked.
    ['ios', true, true, 'active', true],
  ] as const)(
    'on %s, headless %p, launch property %p, %s: at once %p',
    async (os, headless, property, appState, atOnce) => {
      Object.assign(native, { isHeadless: headless, appState });
      const { twin } = phone(os);
      expect(await started(twin.whenUiStarts({ isHeadless: property }))).toBe(atOnce);
    },
  );

  test('on iOS after a background launch, when the app becomes active', async () => {
    Object.assign(native, { isHeadless: true, appState: 'background' });
    const { twin, emit } = phone('ios');
    const ui = twin.whenUiStarts({ isHeadless: true });
    expect(await started(ui)).toBe(false);
    emit('appStateDidChange', { app_state: 'inactive' });
    expect(await started(ui)).toBe(false);
    emit('appStateDidChange', { app_state: 'active' });
    expect(await started(ui)).toBe(true);
  });
});
