import { act, render } from '@testing-library/react-native';
import React from 'react';

import type { LaunchProps, PushMessage } from '@platform/messaging/types';
import * as notificationsTwin from '@platform/notifications/testing';
import { settleTurns } from '@testing/settle';

import { highImportanceChannel } from './push_notification';

const { notificationShade } = notificationsTwin;

/*
 * Fake facilities that behave like the platform's: Firebase keeps its default app, and every
 * asynchronous step takes a turn of the event loop, so a step that is not awaited shows up out of
 * order in `calls`. Notifications are the notifications twin's own fake, whose channels the
 * operating system keeps across processes.
 */
const mockPlatform = {
  calls: [] as string[],
  logged: [] as string[],
  firebaseApp: false,
  failing: null as null | 'initializeApp' | 'presentation',
  backgroundHandler: null as null | ((message: PushMessage) => Promise<void>),
  rootComponent: null as null | React.ComponentType<LaunchProps>,
  /** A context launched in the background waits here for the foreground. */
  waitingForForeground: [] as (() => void)[],
  /** The channels the system held when the presentation options were set. */
  channelsAtPresentation: null as null | string[],
};

async function mockStep(name: string, effect: () => void = () => {}) {
  mockPlatform.calls.push(`${name} started`);
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (mockPlatform.failing === name) throw new Error(`${name} failed`);
  effect();
  mockPlatform.calls.push(`${name} done`);
}

// Each load of the entry is a fresh process, but all of them draw with the one React that the
// renderer here uses.
jest.mock('react', () => {
  const shared = globalThis as { mockSharedReact?: unknown };
  shared.mockSharedReact ??= jest.requireActual('react');
  return shared.mockSharedReact;
});
jest.mock('expo', () => ({
  registerRootComponent: (component: React.ComponentType<LaunchProps>) => {
    mockPlatform.rootComponent = component;
  },
}));
jest.mock('@platform/debug_log', () => ({
  debugLog: {
    write: (line: string) => mockPlatform.logged.push(line),
    writeFailure: (error: unknown) =>
      mockPlatform.logged.push(
        jest.requireActual('@platform/debug_log/describe_error').describeError(error),
      ),
    installUncaughtErrorHandler: () => mockPlatform.calls.push('installUncaughtErrorHandler'),
  },
}));
jest.mock('@platform/firebase', () => ({
  firebaseCore: {
    initializeApp: () => mockStep('initializeApp', () => (mockPlatform.firebaseApp = true)),
  },
}));
jest.mock('@platform/messaging', () => ({
  messaging: {
    setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
      mockPlatform.calls.push('setBackgroundMessageHandler');
      mockPlatform.backgroundHandler = handler;
    },
    setForegroundPresentationOptions(options: object) {
      const { notificationShade } = (globalThis as { mockTwin?: typeof notificationsTwin })
        .mockTwin!;
      mockPlatform.channelsAtPresentation = [...notificationShade.channels.keys()];
      return mockStep('presentation', () => mockPlatform.calls.push(JSON.stringify(options)));
    },
    // As the phone's twin: a root mounted for a background launch has its UI in the foreground.
    whenUiStarts: (launchProps: LaunchProps) =>
      launchProps.isHeadless === true
        ? new Promise<void>((resolve) => mockPlatform.waitingForForeground.push(resolve))
        : Promise.resolve(),
  },
}));
// The launch screen goes by itself once content is drawn; the app hides it itself only when it
// cannot start.
jest.mock('expo-splash-screen', () => ({
  hide: () => mockPlatform.calls.push('hideLaunchScreen'),
}));
// The one fake of this test run: the notification channels outlive each fresh process.
jest.mock('@platform/notifications', () => (globalThis as { mockTwin?: unknown }).mockTwin);
(globalThis as { mockTwin?: unknown }).mockTwin = notificationsTwin;
// The provider waits for the device's insets before drawing; the library's own stand-in has them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The home screen's badges reach the message store; with `expo` replaced above, the phone's
// SQLite module cannot load, so the store runs on Node's.
jest.mock('@platform/sqlite', () => jest.requireActual('@platform/sqlite/node'));
jest.mock('./splashscreen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    SplashScreen: () => {
      mockPlatform.calls.push('SplashScreen');
      return <Text testID="splash">splash</Text>;
    },
  };
});

type Process = typeof import('./main');

/** Loads the entry as a fresh process would. */
function loadProcess(): Process {
  let entry!: Process;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per process
    entry = require('./main');
  });
  return entry;
}

/** The platform mounts the root, as it does for a UI or an iOS background launch. */
function drawRoot(launchProps: LaunchProps = {}) {
  return render(React.createElement(mockPlatform.rootComponent!, launchProps));
}

/** Starts a process the user opened: the platform mounts the root, start-up runs to its end. */
async function startProcess(): Promise<Process & { view: ReturnType<typeof drawRoot> }> {
  const entry = loadProcess();
  const view = drawRoot();
  await act(() => entry.startup.catch(() => {}));
  await settleTurns();
  return { ...entry, view };
}

beforeEach(() => {
  Object.assign(mockPlatform, {
    calls: [],
    logged: [],
    firebaseApp: false,
    failing: null,
    backgroundHandler: null,
    rootComponent: null,
    waitingForForeground: [],
    channelsAtPresentation: null,
  });
  notificationShade.reset();
});

const THROUGH_HANDLER = [
  'installUncaughtErrorHandler',
  'initializeApp started',
  'initializeApp done',
  'setBackgroundMessageHandler',
];
const PRESENTATION = [
  'presentation started',
  '{"alert":true,"badge":true,"sound":true}',
  'presentation done',
];

describe('start-up', () => {
  test('on Android runs each step in order, awaiting Firebase, the channel and the options, then the root', async () => {
    const { view } = await startProcess();
    expect(mockPlatform.calls.slice(0, 7)).toEqual([...THROUGH_HANDLER, ...PRESENTATION]);
    // The options are set only once the system holds the channel.
    expect(mockPlatform.channelsAtPresentation).toEqual([highImportanceChannel.id]);
    expect(mockPlatform.logged).toEqual([]);
    expect(notificationShade.channels.get(highImportanceChannel.id)).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: null,
      groupId: null,
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    });
    expect(view.getByTestId('splash')).toBeTruthy();
    expect(notificationShade.permissionRequests).toBe(1);
  });

  test('elsewhere creates no channel and goes straight on', async () => {
    notificationShade.device = 'ios';
    const { view } = await startProcess();
    expect(mockPlatform.calls.slice(0, 7)).toEqual([...THROUGH_HANDLER, ...PRESENTATION]);
    expect(notificationShade.channels.size).toBe(0);
    expect(view.getByTestId('splash')).toBeTruthy();
  });

  test('a later process finds the channel in place and leaves it as the user set it', async () => {
    const first = await startProcess();
    first.view.unmount();
    const userChanged = { ...highImportanceChannel, playSound: false };
    notificationShade.channels.set(userChanged.id, userChanged);
    await startProcess();
    expect(notificationShade.channels.get(highImportanceChannel.id)).toBe(userChanged);
  });

  test.each([
    ['initializeApp', 'initializeApp started', 'Error: initializeApp failed'],
    ['createNotificationChannel', 'setBackgroundMessageHandler', 'Error: channel refused'],
    ['presentation', 'presentation started', 'Error: presentation failed'],
  ] as const)(
    'a failing %s stops the steps after it, the root included, is logged and says so on screen',
    async (step, last, line) => {
      if (step === 'createNotificationChannel') {
        notificationShade.failChannelsWith(new Error('channel refused'));
      } else {
        mockPlatform.failing = step;
      }
      const { view } = await startProcess();
      expect(mockPlatform.calls.at(-2)).toBe(last);
      expect(mockPlatform.calls.at(-1)).toBe('hideLaunchScreen');
      expect(mockPlatform.logged).toEqual([line]);
      expect(view.queryByTestId('splash')).toBeNull();
      expect(mockPlatform.calls).not.toContain('SplashScreen');
      expect(notificationShade.permissionRequests).toBe(0);
      expect(view.getByTestId('start-failure')).toHaveTextContent(
        `Palomet System could not start${line}`,
      );
    },
  );

  test('the root is registered at once but draws nothing until start-up hands it over', async () => {
    const entry = loadProcess();
    const view = drawRoot();
    expect(view.queryByTestId('splash')).toBeNull();
    await act(() => entry.startup);
    expect(view.getByTestId('splash')).toBeTruthy();
  });
});

describe('a push that wakes the app in the background', () => {
  /** What a background context must not have done. */
  function expectNoUiWork() {
    // The handler's own Firebase initialisation aside.
    expect(mockPlatform.calls.filter((call) => !call.startsWith('initializeApp'))).toEqual([
      'installUncaughtErrorHandler',
      'setBackgroundMessageHandler',
    ]);
    expect(notificationShade.channels.size).toBe(0);
    expect(notificationShade.permissionRequests).toBe(0);
  }

  test('on Android runs only Firebase and the handler until the user opens the app', async () => {
    // The headless task runs the bundle and never mounts the root.
    loadProcess();
    await settleTurns();
    expectNoUiWork();
    await mockPlatform.backgroundHandler!({ messageId: 'm1' });
    expect(mockPlatform.logged).toEqual(['A bg message just showed up :  m1']);
    expectNoUiWork();

    // The user opens the app while the same context lives on: its root is mounted now.
    const view = drawRoot();
    await settleTurns();
    const uiSteps = mockPlatform.calls.slice(mockPlatform.calls.indexOf('presentation started'));
    expect(uiSteps.slice(0, 3)).toEqual(PRESENTATION);
    expect(notificationShade.channels.has(highImportanceChannel.id)).toBe(true);
    expect(view.getByTestId('splash')).toBeTruthy();
    expect(notificationShade.permissionRequests).toBe(1);
  });

  test('on iOS mounts a root that starts nothing until the app comes to the foreground', async () => {
    notificationShade.device = 'ios';
    loadProcess();
    const view = drawRoot({ isHeadless: true });
    await settleTurns();
    expectNoUiWork();
    expect(view.queryByTestId('splash')).toBeNull();

    for (const start of mockPlatform.waitingForForeground) start();
    await settleTurns();
    expect(mockPlatform.calls.slice(4, 7)).toEqual(PRESENTATION);
    expect(view.getByTestId('splash')).toBeTruthy();
    expect(notificationShade.permissionRequests).toBe(1);
  });
});

describe('the background message handler', () => {
  test.each([
    [
      'its id',
      { messageId: '0:1700000000000%abc' },
      'A bg message just showed up :  0:1700000000000%abc',
    ],
    ['"null" without one', {}, 'A bg message just showed up :  null'],
  ])('writes its line with %s', async (_label, message, line) => {
    await startProcess();
    mockPlatform.logged.length = 0;
    // The default app exists already: the handler's own initialisation changes nothing.
    await mockPlatform.backgroundHandler!(message);
    expect(mockPlatform.logged).toEqual([line]);
  });

  test('in a fresh context it brings up Firebase before writing, and a failure there ends it', async () => {
    const { _firebaseMessagingBackgroundHandler } = await startProcess();
    mockPlatform.firebaseApp = false;
    mockPlatform.logged.length = 0;
    await _firebaseMessagingBackgroundHandler({ messageId: 'm1' });
    expect(mockPlatform.firebaseApp).toBe(true);

    mockPlatform.failing = 'initializeApp';
    await expect(_firebaseMessagingBackgroundHandler({ messageId: 'm2' })).rejects.toThrow();
    expect(mockPlatform.logged).toEqual(['A bg message just showed up :  m1']);
  });
});
