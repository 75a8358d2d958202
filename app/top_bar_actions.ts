import { useLayoutEffect, useState } from 'react';

import { ServerSettings } from '@config/app_settings';
import { debugLog } from '@platform/debug_log';

import { DatabaseHelper } from './database_helper';

/** What the badges need of the message store. */
export interface CountStore {
  queryRowCount(): Promise<number | null>;
  queryRowCountInfo(): Promise<number | null>;
  delete(): Promise<number>;
  deleteInfo(): Promise<number>;
}

/** What the top bar asks of the web view; it never waits for either. */
export interface PageNavigator {
  reloadWithAddress(url: string): unknown;
  back(): unknown;
}

/** The screen whose badges show the counts. */
export interface CountsScreen {
  isShowing(): boolean;
  setInboxCount(count: number): void;
  setInfoCount(count: number): void;
}

export interface BadgePages {
  infoPageUrl: string;
  inboxPageUrl: string;
}

/**
 * The top bar's actions and the recount behind its badges. Taps never wait: they start the store's
 * work and return, and the results land on the screen only while it is still showing. Failures are
 * left uncaught, so they end in the debug log like every other unhandled error.
 */
export class TopBarActions {
  constructor(
    private readonly dbHelper: CountStore,
    private readonly webView: PageNavigator,
    private readonly pageUrl: string,
    private readonly screen: CountsScreen,
    private readonly pages: BadgePages = ServerSettings,
  ) {}

  async hitung(): Promise<void> {
    const inboxCount = await this.dbHelper.queryRowCount();
    // Asked only after the inbox count is in, so a recount always sees the clear before it.
    const infoCount = await this.dbHelper.queryRowCountInfo();
    if (this.screen.isShowing()) {
      if (inboxCount !== null) this.screen.setInboxCount(inboxCount);
      if (infoCount !== null) this.screen.setInfoCount(infoCount);
    }
    debugLog.write(plain(inboxCount));
  }

  async _delete(): Promise<void> {
    const before = await this.dbHelper.queryRowCount();
    const removed = await this.dbHelper.delete();
    debugLog.write(`deleted ${plain(removed)} row(s): row ${plain(before)}`);
  }

  async _deleteInfo(): Promise<void> {
    const before = await this.dbHelper.queryRowCountInfo();
    const removed = await this.dbHelper.deleteInfo();
    debugLog.write(`deleted ${plain(removed)} row(s): row ${plain(before)}`);
  }

  readonly back = (): void => {
    startUnwaited(() => this.webView.back());
  };

  readonly home = (): void => {
    startUnwaited(() => this.webView.reloadWithAddress(this.pageUrl));
    void this.hitung();
  };

  readonly info = (): void => {
    const clearing = this._deleteInfo();
    startUnwaited(() => this.webView.reloadWithAddress(this.pages.infoPageUrl));
    this.screen.setInfoCount(0);
    recountAfter(clearing, this);
  };

  readonly inbox = (): void => {
    const clearing = this._delete();
    startUnwaited(() => this.webView.reloadWithAddress(this.pages.inboxPageUrl));
    this.screen.setInboxCount(0);
    recountAfter(clearing, this);
  };
}

/** Recounts once the clear has ended either way; a failed clear still ends up uncaught. */
function recountAfter(clearing: Promise<void>, actions: TopBarActions) {
  void clearing.finally(() => {
    void actions.hitung();
  });
}

/** A web view request whose failure, even a synchronous one, must not stop the tap's own steps. */
function startUnwaited(request: () => unknown) {
  try {
    void Promise.resolve(request());
  } catch (error) {
    void Promise.reject(error);
  }
}

function plain(value: number | null): string {
  return value === null ? 'null' : String(value);
}

/** Whether the screen is still up: results that come back after it has gone set nothing. */
class Presence {
  showing = false;
  arrive() {
    this.showing = true;
  }
  leave() {
    this.showing = false;
  }
}

/**
 * The top bar's actions of a home screen and its badge counts, both 0 until the first recount
 * comes back. The returned `actions` stay the same for the screen's life; `hitung` is left for the
 * screen to start.
 */
export function useTopBarActions(webView: PageNavigator, pageUrl: string) {
  const [dbHelper] = useState((): CountStore => DatabaseHelper.instance);
  const [inboxCount, setInboxCount] = useState(0);
  const [infoCount, setInfoCount] = useState(0);
  const [{ presence, actions }] = useState(() => {
    const presence = new Presence();
    const screen = { isShowing: () => presence.showing, setInboxCount, setInfoCount };
    return { presence, actions: new TopBarActions(dbHelper, webView, pageUrl, screen) };
  });
  // A layout effect, so the screen counts as showing before its own start effects begin a recount.
  useLayoutEffect(() => {
    presence.arrive();
    return () => presence.leave();
  }, [presence]);
  return { inboxCount, infoCount, actions };
}
