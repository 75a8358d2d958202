/*
 * Checks on a fake clock when RegionTracker calls its start and resize callbacks. The first report
 * starts at once; a later change is held until 250 ms pass without another, and then only the
 * latest region is sent. Each test feeds reports, moves the clock by hand and compares the
 * recorded calls.
 */
import type { Region } from '@platform/webview/types';

import { RegionTracker } from './region_tracker';

const A: Region = { left: 0, top: 56, width: 400, height: 744 };
const B: Region = { left: 0, top: 56, width: 800, height: 344 };
const C: Region = { left: 0, top: 80, width: 800, height: 320 };

function tracker() {
  const calls: string[] = [];
  const t = new RegionTracker({
    // Entries read as time, width x height @ top: "start 0 400x744@56" is region A at 0 ms. left
    // is not recorded.
    start: (r) => calls.push(`start ${Date.now()} ${r.width}x${r.height}@${r.top}`),
    resize: (r) => calls.push(`resize ${Date.now()} ${r.width}x${r.height}@${r.top}`),
  });
  return { t, calls };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('tracking the web view region', () => {
  test('the first report starts the web view at once with exactly that region', () => {
    const { t, calls } = tracker();
    t.report(A);
    expect(calls).toEqual(['start 0 400x744@56']);
    jest.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
  });

  test('changes at 0 ms and 100 ms lead to one resize at 350 ms with the second region', () => {
    const { t, calls } = tracker();
    t.report(A);
    t.report(B);
    jest.advanceTimersByTime(100);
    t.report(C);
    // C at 100 ms restarted the wait, moving the resize from 250 to 350; the clock now stands at
    // 349.
    jest.advanceTimersByTime(249);
    expect(calls).toEqual(['start 0 400x744@56']);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['start 0 400x744@56', 'resize 350 800x320@80']);
    jest.advanceTimersByTime(1000);
    expect(calls).toHaveLength(2);
  });

  test('a report equal to the current region leaves a pending resize untouched', () => {
    const { t, calls } = tracker();
    t.report(A);
    t.report(B);
    jest.advanceTimersByTime(200);
    // A copy, so equality must go by the fields. Had it restarted the wait, the resize would come
    // at 450.
    t.report({ ...B });
    jest.advanceTimersByTime(50);
    expect(calls).toEqual(['start 0 400x744@56', 'resize 250 800x344@56']);
  });

  test('reports equal to the region at start change nothing', () => {
    const { t, calls } = tracker();
    t.report(A);
    t.report({ ...A });
    jest.advanceTimersByTime(1000);
    expect(calls).toEqual(['start 0 400x744@56']);
  });

  test('a change back to the started region still resizes: the native view may have moved', () => {
    const { t, calls } = tracker();
    t.report(A);
    t.report(B);
    // A differs from B, the latest region, so it counts as a change although the view started with
    // A.
    t.report(A);
    jest.advanceTimersByTime(250);
    expect(calls).toEqual(['start 0 400x744@56', 'resize 250 400x744@56']);
  });

  test('a cancelled resize never runs', () => {
    const { t, calls } = tracker();
    t.report(A);
    t.report(B);
    t.cancel();
    jest.advanceTimersByTime(1000);
    expect(calls).toEqual(['start 0 400x744@56']);
  });
});
