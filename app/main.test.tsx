import { act, render } from '@testing-library/react-native';
import React from 'react';

import type { PushMessage } from '@platform/messaging/types';
import type { AndroidNotificationChannel } from '@platform/notifications/types';

/*
 * Fake facilities that behave like the platform's: Firebase keeps its default app, the notifier
 * keeps the channels the operating system would hold, and every asynchronous step takes a turn of
 * the event loop, so a step that is not awaited shows up out of order in `calls`.
 */
const mockPlatform = {
  calls: [] as string[],
  logged: [] as string[],
  android: true,
  firebaseApp: false,
  failing: null as null | 'initializeApp' | 'createNotificationChannel' | 'presentation',
  channels: new Map<string, AndroidNotificationChannel>(),
  backgroundHandler: null as null | ((message: PushMessage) => Promise<void>),
  rootComponent: null as null | React.ComponentType,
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
  registerRootComponent: (component: React.ComponentType) => {
    mockPlatform.rootComponent = component;
  },
}));
jest.mock('@platform/debug_log', () => ({
  debugLog: {
    write: (line: string) => mockPlatform.logged.push(line),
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
    setForegroundPresentationOptions: (options: object) =>
      mockStep('presentation', () => mockPlatform.calls.push(JSON.stringify(options))),
  },
}));
jest.mock('@platform/notifications', () => ({
  localNotifier: {
    android: () =>
      mockPlatform.android
        ? {
            createNotificationChannel: (channel: AndroidNotificationChannel) =>
              mockStep('createNotificationChannel', () => {
                if (!mockPlatform.channels.has(channel.id))
                  mockPlatform.channels.set(channel.id, channel);
              }),
          }
        : null,
    requestPermission: async () => {
      mockPlatform.calls.push('requestPermission');
    },
  },
}));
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

function drawRoot() {
  return render(React.createElement(mockPlatform.rootComponent!));
}

/** Loads the entry and waits for its start-up to end. */
async function startProcess(): Promise<Process> {
  const entry = loadProcess();
  await entry.startup.catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, 0));
  return entry;
}

beforeEach(() => {
  Object.assign(mockPlatform, {
    calls: [],
    logged: [],
    android: true,
    firebaseApp: false,
    failing: null,
    backgroundHandler: null,
    rootComponent: null,
  });
  mockPlatform.channels.clear();
});

const SEQUENCE = [
  'installUncaughtErrorHandler',
  'initializeApp started',
  'initializeApp done',
  'setBackgroundMessageHandler',
  'createNotificationChannel started',
  'createNotificationChannel done',
  'presentation started',
  '{"alert":true,"badge":true,"sound":true}',
  'presentation done',
];

describe('start-up', () => {
  test('on Android runs each step in order, awaiting Firebase, the channel and the options, then the root', async () => {
    await startProcess();
    expect(mockPlatform.calls.slice(0, SEQUENCE.length)).toEqual(SEQUENCE);
    expect(mockPlatform.logged).toEqual([]);
    expect(mockPlatform.channels.get('high_importance_channel')).toEqual({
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

    expect(drawRoot().getByTestId('splash')).toBeTruthy();
    expect(mockPlatform.calls).toContain('requestPermission');
  });

  test('elsewhere creates no channel and goes straight on', async () => {
    mockPlatform.android = false;
    await startProcess();
    expect(mockPlatform.calls.slice(0, 6)).toEqual([
      ...SEQUENCE.slice(0, 4),
      'presentation started',
      '{"alert":true,"badge":true,"sound":true}',
    ]);
    expect(mockPlatform.channels.size).toBe(0);
    expect(drawRoot().getByTestId('splash')).toBeTruthy();
  });

  test('a later process finds the channel in place and leaves it as the user set it', async () => {
    const userChanged = { ...(await startProcess()).highImportanceChannel, playSound: false };
    mockPlatform.channels.set(userChanged.id, userChanged);
    await startProcess();
    expect(mockPlatform.channels.get('high_importance_channel')).toBe(userChanged);
  });

  test.each([
    ['initializeApp', 'initializeApp started'],
    ['createNotificationChannel', 'createNotificationChannel started'],
    ['presentation', 'presentation started'],
  ] as const)(
    'a failing %s stops the steps after it, the root included, and is logged',
    async (step, last) => {
      mockPlatform.failing = step;
      await startProcess();
      expect(mockPlatform.calls.at(-1)).toBe(last);
      expect(mockPlatform.logged).toEqual([`Error: ${step} failed`]);

      const view = drawRoot();
      await act(async () => {});
      expect(view.queryByTestId('splash')).toBeNull();
      expect(mockPlatform.calls).not.toContain('SplashScreen');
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
