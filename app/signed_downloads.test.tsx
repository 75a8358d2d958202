import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { downloads } from '@platform/downloads/testing';
import { webCookies } from '@platform/web_cookies/testing';
import { obtainWebViewController } from '@platform/webview';
import type { WebViewControllerCore } from '@platform/webview/controller_core';
import { settle } from '@testing/settle';

import { FAILURE_SHOWN_MS, SignedDownloads } from './signed_downloads';

jest.mock('@platform/webview', () => jest.requireActual('@platform/webview/testing'));
jest.mock('@platform/downloads', () => jest.requireActual('@platform/downloads/testing'));
jest.mock('@platform/web_cookies', () => jest.requireActual('@platform/web_cookies/testing'));

const ORIGIN = 'https://erp.example.com';
let controller: WebViewControllerCore;
let log: string[];

beforeEach(() => {
  downloads.reset();
  webCookies.reset();
  controller = obtainWebViewController() as WebViewControllerCore;
  log = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => {
  controller.dispose();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The web view hands over a file; the line's texts are collected as the file arrives. */
async function handOver(address: string): Promise<string[]> {
  const seen: string[] = [];
  render(<SignedDownloads controller={controller} />);
  const record = () => {
    const line = screen.queryByTestId('download-status-text')?.children.join('');
    if (line !== undefined && seen.at(-1) !== line) seen.push(line);
  };
  controller.reportFileDownload(address);
  await settle();
  for (let quarter = 0; quarter < 4; quarter++) {
    record();
    await act(async () => downloads.arrive());
  }
  await settle();
  record();
  return seen;
}

describe('a file the web view hands over', () => {
  test('comes with the web view sign-in, shows its progress, then goes to the share sheet and away', async () => {
    webCookies.headers.set(ORIGIN, 'session=signed-in');
    downloads.served.set(`${ORIGIN}/report/7`, {
      status: 200,
      bytes: 3 * 1024 * 1024,
      name: 'Report July.pdf',
      needsCookie: 'session=signed-in',
    });
    const seen = await handOver(`${ORIGIN}/report/7`);
    expect(downloads.requests).toEqual([
      { address: `${ORIGIN}/report/7`, headers: { Cookie: 'session=signed-in' } },
    ]);
    expect(seen).toEqual([
      'Downloading 7…',
      'Downloading 7: 25% of 3.0 MB',
      'Downloading 7: 50% of 3.0 MB',
      'Downloading 7: 75% of 3.0 MB',
    ]);
    // The line goes as the share sheet comes; the file stays until the sheet is closed.
    expect(screen.queryByTestId('download-status')).toBeNull();
    expect(downloads.calls).toEqual([`download ${ORIGIN}/report/7`, 'share Report July.pdf']);
    await act(async () => downloads.closeSheet());
    await settle();
    expect(downloads.calls.at(-1)).toBe('discard Report July.pdf');
  });

  test('without cookies for the address, none are sent', async () => {
    downloads.served.set(`${ORIGIN}/public.pdf`, { status: 200, bytes: 10, lengthTold: false });
    const seen = await handOver(`${ORIGIN}/public.pdf`);
    expect(downloads.requests[0]!.headers).toEqual({});
    expect(seen.at(-1)).toBe('Downloading public.pdf: 8 B');
  });

  test('that the server refuses says so on screen and in the debug log, until tapped or for a while', async () => {
    downloads.served.set(`${ORIGIN}/secret.pdf`, {
      status: 200,
      bytes: 10,
      needsCookie: 'session=x',
    });
    const failure =
      'Could not download secret.pdf: the server refused it (403); sign in again and retry';
    const seen = await handOver(`${ORIGIN}/secret.pdf`);
    expect(seen.at(-1)).toBe(failure);
    expect(log).toEqual([failure]);
    expect(downloads.calls).not.toContain('share secret.pdf');
    fireEvent.press(screen.getByTestId('download-status'));
    expect(screen.queryByTestId('download-status')).toBeNull();

    // The web view's events come on microtasks, which stay real.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    controller.reportFileDownload(`${ORIGIN}/secret.pdf`);
    await settle();
    expect(screen.getByText(failure)).toBeTruthy();
    act(() => jest.advanceTimersByTime(FAILURE_SHOWN_MS));
    expect(screen.queryByTestId('download-status')).toBeNull();
  });
});
