import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Dimensions, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { launchScreen, showLaunchScreen } from '@platform/launch_screen/testing';

import { ModelOstrel } from './model_ostrel';
import type { RootStackParamList } from './navigation';
import { SplashScreen } from './splashscreen';

// What the splash screen starts, in the order it starts it.
const started: string[] = [];
const fetches: { resolve(record: ModelOstrel): void; reject(error: unknown): void }[] = [];
const intakeFailures = { hitung: null as Error | null, subscribe: null as Error | null };

jest.mock('@platform/launch_screen', () => jest.requireActual('@platform/launch_screen/testing'));

jest.mock('./ostrel_api', () => ({
  OstrelApi: {
    getOstrel: () =>
      new Promise((resolve, reject) => {
        started.push('getOstrel');
        fetches.push({ resolve, reject });
      }),
  },
}));

jest.mock('./push_intake', () => ({
  PushIntake: class {
    constructor() {
      started.push('new PushIntake');
    }
    async hitung() {
      started.push('hitung');
      if (intakeFailures.hitung) throw intakeFailures.hitung;
    }
    attachForegroundListener() {
      started.push('attachForegroundListener');
    }
    attachOpenedListener() {
      started.push('attachOpenedListener');
    }
    async subscribe() {
      started.push('subscribe');
      if (intakeFailures.subscribe) throw intakeFailures.subscribe;
    }
  },
}));

const homeScreens: string[] = [];
function FakeHome({ route }: { route: { params: { pageUrl: string } } }) {
  useEffect(() => {
    homeScreens.push(route.params.pageUrl);
  }, [route.params.pageUrl]);
  return <Text testID="home-page-url">{route.params.pageUrl}</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

function renderApp() {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Home" component={FakeHome} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

async function arrive(record: ModelOstrel) {
  await act(async () => fetches[0]!.resolve(record));
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const initialWindow = Dimensions.get('window');
let logged: string[];
beforeEach(() => {
  Dimensions.set({ window: initialWindow });
  jest.useFakeTimers();
  started.length = 0;
  fetches.length = 0;
  homeScreens.length = 0;
  intakeFailures.hitung = intakeFailures.subscribe = null;
  logged = [];
  showLaunchScreen();
  jest.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('starting the splash screen', () => {
  test('starts the intake and the fetch once, in order, and keeps one intake for the process', async () => {
    const first = renderApp();
    await act(async () => {});
    first.rerender(<></>);
    renderApp();
    await act(async () => {});
    const order = [
      'hitung',
      'getOstrel',
      'attachForegroundListener',
      'attachOpenedListener',
      'subscribe',
    ];
    expect(started).toEqual(['new PushIntake', ...order, ...order]);
  });

  test('a failing recount or subscription reaches the debug log and stops nothing', async () => {
    intakeFailures.hitung = new Error('no database');
    intakeFailures.subscribe = new Error('no network');
    renderApp();
    await act(async () => {});
    expect(started).toContain('subscribe');
    expect(logged).toEqual(['Error: no database', 'Error: no network']);
    await arrive(new ModelOstrel({ callbackUrl: 'https://example.com/' }));
    await advance(1500);
    expect(homeScreens).toEqual(['https://example.com/']);
  });
});

describe('what the splash screen shows', () => {
  test('the loading image, asked for at the window size, while the fetch is pending', async () => {
    renderApp();
    await act(async () => {});
    const image = screen.getByTestId('loading-image');
    expect(image).toHaveStyle({ width: 750, height: 1334 });
    expect(screen.getByRole('image', { name: 'Palomet System is loading' })).toBe(image);
    expect(screen.queryByTestId('error-image')).toBeNull();
  });

  test('a failed fetch shows the error image and stays', async () => {
    renderApp();
    await act(async () => fetches[0]!.reject(new TypeError('not a JSON object')));
    expect(screen.getByTestId('error-image')).toBeTruthy();
    expect(screen.queryByTestId('loading-image')).toBeNull();
    // A screen reader hears what the picture says: what failed, and what the user can do.
    expect(
      screen.getByRole('image', {
        name: /^Could not reach the server\. .*start-up answer.*close the app and open it again\.$/,
      }),
    ).toBe(screen.getByTestId('error-image'));
    await advance(60_000);
    expect(homeScreens).toEqual([]);
    expect(fetches).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  test.each([
    ['absent', undefined],
    ['not an address', 'home'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('a record whose page address is %s shows the error image', async (_label, callbackUrl) => {
    renderApp();
    await arrive(new ModelOstrel({ callbackUrl, status: true }));
    await advance(1500);
    expect(screen.getByTestId('error-image')).toBeTruthy();
    expect(homeScreens).toEqual([]);
  });

  test('status false holds the loading image for good', async () => {
    renderApp();
    await arrive(new ModelOstrel({ callbackUrl: 'https://example.com/', status: false }));
    await advance(60_000);
    expect(screen.getByTestId('loading-image')).toBeTruthy();
    expect(homeScreens).toEqual([]);
  });
});

describe("the platform's launch screen", () => {
  test('stays until the loading picture has been drawn, then goes', async () => {
    renderApp();
    await act(async () => {});
    expect(launchScreen.showing).toBe(true);
    fireEvent(screen.getByTestId('loading-image'), 'load');
    expect(launchScreen.showing).toBe(false);
  });

  test.each([
    ['has been drawn', 'load'],
    ['could not be drawn', 'error'],
  ])(
    'goes once the error picture %s, so the app never stays hidden behind it',
    async (_c, event) => {
      renderApp();
      await act(async () => fetches[0]!.reject(new TypeError('not a JSON object')));
      expect(launchScreen.showing).toBe(true);
      fireEvent(screen.getByTestId('error-image'), event);
      expect(launchScreen.showing).toBe(false);
    },
  );
});

describe('moving to the home screen', () => {
  test.each([
    ['true', true],
    ['absent', undefined],
  ])(
    'with status %s, the home screen replaces the splash 1500 ms after the record',
    async (_l, status) => {
      renderApp();
      await arrive(new ModelOstrel({ callbackUrl: 'http://127.0.0.1:8069/home', status }));
      await advance(1499);
      expect(screen.getByTestId('loading-image')).toBeTruthy();
      expect(homeScreens).toEqual([]);
      await advance(1);
      expect(homeScreens).toEqual(['http://127.0.0.1:8069/home']);
      // The splash screen has left the history: nothing to go back to.
      expect(screen.queryByTestId('loading-image')).toBeNull();
    },
  );

  test('rotating between the record and the move still gives exactly one home screen', async () => {
    renderApp();
    await arrive(new ModelOstrel({ callbackUrl: 'https://example.com/a' }));
    for (const [width, height] of [
      [800, 400],
      [400, 800],
      [800, 400],
    ] as const) {
      await advance(400);
      act(() => Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } }));
      expect(screen.getByTestId('loading-image')).toHaveStyle({ width, height });
    }
    await advance(10_000);
    expect(homeScreens).toEqual(['https://example.com/a']);
    expect(screen.getAllByTestId('home-page-url')).toHaveLength(1);
  });

  test('a timer that fires after the splash screen has gone does nothing', async () => {
    renderApp();
    await arrive(new ModelOstrel({ callbackUrl: 'https://example.com/' }));
    // Something else took the splash screen's place before its move came due.
    act(() =>
      navigationRef.reset({ index: 0, routes: [{ name: 'Home', params: { pageUrl: 'other' } }] }),
    );
    await advance(1500);
    expect(homeScreens).toEqual(['other']);
    expect(screen.getByTestId('home-page-url')).toHaveTextContent('other');
  });
});
