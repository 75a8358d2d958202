/**
 * The web view's own history in the browser preview. The frame's pages share the tab's history
 * with the app's page, so a step back from the frame's first page would leave the app; the
 * preview keeps its own list of the pages the frame showed, and steps back only while it has an
 * earlier one, as a phone's web view does. The list follows what the frame reports: how each
 * address was reached (a new entry, one in place of the current, a step through the history),
 * and the loads of pages that report nothing of themselves (other origins).
 */

/** How the frame reached an address, as the browser's Navigation API names it. */
export type Arrival = 'push' | 'replace' | 'reload' | 'traverse';

export class FrameHistory {
  private entries: (string | null)[] = [];
  private index = -1;
  /** A step back was asked for and has not shown yet. */
  private stepping = false;
  /** The last report named a page of another origin, whose load comes next. */
  private foreignNext = false;

  /** The page in the frame moved to `address`. */
  moved(address: string, how: Arrival, foreign: boolean): void {
    const stepped = this.stepping;
    this.stepping = false;
    this.foreignNext = foreign;
    if (this.index < 0) {
      this.entries = [address];
      this.index = 0;
    } else if (how === 'push' && !stepped) {
      this.entries.splice(this.index + 1, Infinity, address);
      this.index++;
    } else if (how === 'traverse' || stepped) {
      this.traversed(address);
    } else {
      this.entries[this.index] = address;
    }
  }

  /** A page that reports nothing of itself has loaded in the frame. */
  foreignLoaded(): void {
    if (this.stepping || this.foreignNext) {
      // The step asked for, or the page the last report announced.
      this.stepping = false;
      this.foreignNext = false;
      return;
    }
    this.entries.splice(this.index + 1, Infinity, null);
    this.index++;
  }

  /** Takes a step back, if there is an earlier page; false when there is none. */
  back(): boolean {
    if (this.index <= 0) return false;
    this.index--;
    this.stepping = true;
    return true;
  }

  private traversed(address: string): void {
    if (this.entries[this.index] === address) return;
    // The browser's own Back or Forward: the nearest entry of that address, back before forward.
    for (let d = 1; d < this.entries.length; d++) {
      if (this.entries[this.index - d] === address) {
        this.index -= d;
        return;
      }
      if (this.entries[this.index + d] === address) {
        this.index += d;
        return;
      }
    }
    this.entries[this.index] = address;
  }
}
