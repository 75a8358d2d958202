import type { Region } from '@platform/webview/types';

function sameRegion(a: Region, b: Region): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

export interface RegionTrackerActions {
  /** The first report: the web view starts at once in this region. */
  start(region: Region): void;
  /** A quiet period after a change: the web view moves to the region current at that moment. */
  resize(region: Region): void;
}

/** Quiet period after the last region change before the native web view is resized. */
const RESIZE_DELAY_MS = 250;

/**
 * Follows the region of the web view's body. Resizing a native view is costly and a rotation or a
 * layout animation reports many regions in a row, so changes are coalesced into one resize per quiet
 * period; the start itself is never delayed.
 */
export class RegionTracker {
  private current: Region | null = null;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly actions: RegionTrackerActions,
    private readonly delayMs = RESIZE_DELAY_MS,
  ) {}

  report(region: Region): void {
    if (this.current === null) {
      this.current = region;
      this.actions.start(region);
      return;
    }
    if (sameRegion(this.current, region)) return;
    this.current = region;
    this.cancel();
    this.pending = setTimeout(() => {
      this.pending = null;
      if (this.current) this.actions.resize(this.current);
    }, this.delayMs);
  }

  /** Drops a scheduled resize, if there is one. */
  cancel(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }
}
