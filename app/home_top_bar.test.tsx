import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';

import { ServerSettings } from '@config/app_settings';
import { temporaryDocuments } from '@platform/documents/testing';
import { nodeSqlite } from '@platform/sqlite/node';
import { obtainWebViewController } from '@platform/webview';
import type { WebViewControllerCore } from '@platform/webview/controller_core';

import { DatabaseHelper } from './database_helper';
import { HomeWebviewNew } from './home_webview_new';

jest.mock('@platform/webview', () => jest.requireActual('@platform/webview/testing'));
jest.mock('@platform/launcher', () => jest.requireActual('@platform/launcher/testing'));

const PAGE = 'http://127.0.0.1:8069/web/login';
const STORE_OPERATIONS = ['queryRowCount', 'queryRowCountInfo', 'delete', 'deleteInfo'] as const;

let log: string[];
let store: DatabaseHelper;
/** Store operations in the order they reached the store. */
let storeRequests: string[];
let webViewRequests: string[];
let timing: jest.SpyInstance;

beforeEach(() => {
  log = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
  // A store of its own on a fresh database file for every test.
  DatabaseHelper.resetInstanceForTesting({ sqlite: nodeSqlite, documents: temporaryDocuments() });
  store = DatabaseHelper.instance;
  storeRequests = [];
  for (const name of STORE_OPERATIONS) {
    const original = store[name].bind(store) as () => Promise<number | null>;
    jest.spyOn(store, name).mockImplementation(() => {
      storeRequests.push(name);
      return original() as never;
    });
  }
  webViewRequests = [];
  const controller = obtainWebViewController() as WebViewControllerCore;
  jest.spyOn(controller, 'reloadWithAddress').mockImplementation(async (address) => {
    webViewRequests.push(`reload ${address}`);
  });
  jest.spyOn(controller, 'back').mockImplementation(async () => {
    webViewRequests.push('back');
  });
  timing = jest.spyOn(Animated, 'timing');
});

// The testing library unmounts each screen after its test, which disposes of its controller.
afterEach(() => jest.restoreAllMocks());

async function seed(inbox: number, info: number) {
  for (let i = 0; i < inbox; i++) await store.insert({ message: `inbox ${i}` });
  for (let i = 0; i < info; i++) await store.insertInfo({ message: `info ${i}` });
  storeRequests.length = 0;
}

function showHome() {
  return render(
    <HomeWebviewNew
      route={{ key: 'home', name: 'Home', params: { pageUrl: PAGE } }}
      navigation={{ canGoBack: () => false, isFocused: () => true, goBack() {} } as never}
    />,
  );
}

const badge = (name: 'info' | 'inbox') => screen.getByTestId(`badge-${name}`);

/** Shows the home screen and waits for its first recount to come back. */
async function homeAfterFirstRecount(inbox: number, info: number) {
  await seed(inbox, info);
  showHome();
  await waitFor(() => expect(log).toContain(String(inbox)));
  expect(badge('inbox')).toHaveTextContent(String(inbox));
  expect(badge('info')).toHaveTextContent(String(info));
  // The badges' animated values, in the order their first slide-in started: Info, then Inbox.
  const [infoSlide, inboxSlide] = timing.mock.calls.map(([value]) => value as Animated.Value);
  log.length = 0;
  storeRequests.length = 0;
  timing.mockClear();
  return { infoSlide, inboxSlide };
}

/** Waits until nothing the store was asked is still on its way back. */
async function storeIdle() {
  await act(async () => {
    await store.queryRowCount();
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

describe('the badges of a new home screen', () => {
  test('both show 0 until the first recount comes back, then the stored counts', async () => {
    await seed(3, 2);
    showHome();
    expect(badge('inbox')).toHaveTextContent('0');
    expect(badge('info')).toHaveTextContent('0');
    await waitFor(() => expect(badge('inbox')).toHaveTextContent('3'));
    expect(badge('info')).toHaveTextContent('2');
    expect(log.filter((line) => /^\d+$/.test(line))).toEqual(['3']);
    expect(storeRequests).toEqual(['queryRowCount', 'queryRowCountInfo']);
  });

  test('a recount that comes back after the screen has gone still writes its line', async () => {
    await seed(4, 1);
    showHome();
    screen.unmount();
    await storeIdle();
    expect(log).toEqual(['4']);
  });
});

describe('a tap on Info or Inbox', () => {
  test('Inbox with three stored: 0 at once and slid in again, the deleted line, then the recount', async () => {
    const { infoSlide, inboxSlide } = await homeAfterFirstRecount(3, 1);
    fireEvent.press(screen.getByTestId('top-bar-inbox'));
    expect(badge('inbox')).toHaveTextContent('0');
    expect(webViewRequests).toEqual([`reload ${ServerSettings.inboxPageUrl}`]);

    await waitFor(() => expect(log).toEqual(['deleted 3 row(s): row 3', '0']));
    await storeIdle();
    expect(badge('inbox')).toHaveTextContent('0');
    expect(badge('info')).toHaveTextContent('1');
    // Only the badge whose text changed slides in, once: the recount's 0 is no news.
    const slides = timing.mock.calls.map(([value]) => value);
    expect(slides).toHaveLength(1);
    expect(slides[0]).toBe(inboxSlide);
    expect(slides[0]).not.toBe(infoSlide);
  });

  test('Info with an empty table: the page, the deleted 0 line, the recount, and no slide-in', async () => {
    await homeAfterFirstRecount(2, 0);
    fireEvent.press(screen.getByTestId('top-bar-info'));
    expect(webViewRequests).toEqual([`reload ${ServerSettings.infoPageUrl}`]);
    await waitFor(() => expect(log).toEqual(['deleted 0 row(s): row 0', '2']));
    await storeIdle();
    expect(badge('info')).toHaveTextContent('0');
    expect(timing).not.toHaveBeenCalled();
  });

  test.each([
    {
      item: 'info',
      requests: ['queryRowCountInfo', 'deleteInfo', 'queryRowCount', 'queryRowCountInfo'],
    },
    {
      item: 'inbox',
      requests: ['queryRowCount', 'delete', 'queryRowCount', 'queryRowCountInfo'],
    },
  ])('$item reaches the store as count, clear, then the recount', async ({ item, requests }) => {
    await homeAfterFirstRecount(1, 1);
    fireEvent.press(screen.getByTestId(`top-bar-${item}`));
    await waitFor(() => expect(log).toHaveLength(2));
    expect(storeRequests).toEqual(requests);
  });
});

describe('Back and Home', () => {
  test('Back steps the web view back and changes no count', async () => {
    await homeAfterFirstRecount(2, 3);
    fireEvent.press(screen.getByTestId('top-bar-back'));
    await storeIdle();
    expect(webViewRequests).toEqual(['back']);
    expect(storeRequests).toEqual(['queryRowCount']); // storeIdle's own
    expect(log).toEqual([]);
  });

  test('Home reloads the page even when it is shown, and recounts what arrived meanwhile', async () => {
    await homeAfterFirstRecount(1, 0);
    // Stored while the screen shows: no badge follows by itself.
    await act(async () => {
      await store.insert({ message: 'later' });
      await store.insertInfo({ message: 'news' });
    });
    expect(badge('inbox')).toHaveTextContent('1');
    expect(badge('info')).toHaveTextContent('0');

    fireEvent.press(screen.getByTestId('top-bar-home'));
    expect(webViewRequests).toEqual([`reload ${PAGE}`]);
    await waitFor(() => expect(log).toEqual(['2']));
    expect(badge('inbox')).toHaveTextContent('2');
    expect(badge('info')).toHaveTextContent('1');
  });
});
