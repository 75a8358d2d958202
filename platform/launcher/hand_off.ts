/**
 * When the browser preview hands an address to the launcher. A browser opens a window for a page
 * only right after the user did something in it, once per action; the preview's launcher opens
 * addresses on the same terms, and only for an action in the web view's frame, never one on the
 * app's own page (its top bar). The web view tells the gate of each report of the page (an address
 * it moved to, one for outside) whether it came right after a user action in the frame; the
 * launcher opens an address only on the ticket of the report it follows.
 *
 * What the gate is told of an action in the frame:
 * - the frame script's reading of the frame's own user activation, which the page could make up
 *   by posting a report of its own;
 * - the app window's activation, which the browser gives to a frame's ancestors too, and which no
 *   page can make up: an address goes out only while it holds;
 * - the user's actions on the app's own page, seen there: none may have come since the user was
 *   last in the frame, or the window's activation could be theirs.
 * So a page gets at most one address out per real action in its frame.
 */

/** How long the browser's mark of a user action lasts (Chromium's transient activation). */
export const ACTION_LIFESPAN_MS = 5000;
/** How long the app has, after a report, to hand off what it found in it. */
const TICKET_MS = 1000;

export interface PageReport {
  /** The frame script's reading of the frame's activation. */
  frameActive: boolean;
  /** The app window's own activation. */
  windowActive: boolean;
  /** Milliseconds on a clock that only moves on. */
  at: number;
}

export class HandOffGate {
  private ownActionAt = -Infinity;
  private spentAt = -Infinity;
  private ticketUntil = -Infinity;

  /** The user acted on the app's own page. */
  ownAction(at: number): void {
    this.ownActionAt = at;
  }

  /** The user moved into the frame: the window's activation from here on is the frame's. */
  enteredFrame(): void {
    this.ownActionAt = -Infinity;
  }

  /**
   * Whether a report of the page follows a user action in the frame that no address has gone out
   * on yet. Either way it replaces the ticket of the report before it.
   */
  report({ frameActive, windowActive, at }: PageReport): boolean {
    const fresh =
      frameActive &&
      windowActive &&
      at - this.ownActionAt >= ACTION_LIFESPAN_MS &&
      at - this.spentAt >= ACTION_LIFESPAN_MS;
    this.ticketUntil = fresh ? at + TICKET_MS : -Infinity;
    return fresh;
  }

  /**
   * Whether an address may go out now, on the last report's ticket; if so, the action is spent
   * and no later report gets a ticket until its mark has lapsed. The ticket serves every address
   * tried for that one report (an intent's app, then its store page).
   */
  take(at: number): boolean {
    if (at > this.ticketUntil) return false;
    this.spentAt = at;
    return true;
  }
}

/** The preview's one gate, fed by the web view and taken by the launcher. */
export const handOffGate = new HandOffGate();
