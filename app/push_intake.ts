import { ServerSettings } from '@config/app_settings';
import { debugLog } from '@platform/debug_log';
import { messaging } from '@platform/messaging';
import type { Messaging, PushMessage } from '@platform/messaging/types';
import { localNotifier } from '@platform/notifications';

import { DatabaseHelper } from './database_helper';
import { freshNotificationId, pushNotificationDetails } from './push_notification';

/** The title that makes a notification an information message. */
const INFORMATION_TITLE = 'Information';

export type MessageTable = 'my_info' | 'my_table';

/** Whole text, case-sensitive: "information" or "Information " are inbox messages. */
export function tableForTitle(title: string | null | undefined): MessageTable {
  return title === INFORMATION_TITLE ? 'my_info' : 'my_table';
}

/**
 * Push intake: started by the splash screen and kept by it for the rest of the process; the
 * listeners keep it alive after the splash screen has gone.
 */
export class PushIntake {
  /** The body of the notification handled last. */
  messageBody: string | null = null;
  readonly dbHelper: DatabaseHelper = DatabaseHelper.instance;
  private readonly messaging: Messaging = messaging;
  private foregroundAttached = false;
  private openedAttached = false;

  /** Logs the number of stored inbox messages. */
  async hitung(): Promise<void> {
    const count = await this.dbHelper.queryRowCount();
    debugLog.write(count == null ? 'null' : String(count));
  }

  /** Attaches the listener for messages that arrive in the foreground. */
  attachForegroundListener(): void {
    // One listener per source: a second one would store and show every message twice.
    if (this.foregroundAttached) return;
    this.foregroundAttached = true;
    // Nothing waits for a message's handling: its failure goes where the platform's handler of
    // uncaught errors would put it.
    this.messaging.onMessage((message) =>
      this._onPushMessage(message).catch(debugLog.writeFailure),
    );
  }

  /** Attaches the listener for messages whose notification the user opened. */
  attachOpenedListener(): void {
    if (this.openedAttached) return;
    this.openedAttached = true;
    this.messaging.onNotificationOpenedApp((message) =>
      this._onPushMessage(message).catch(debugLog.writeFailure),
    );
  }

  /** Subscribes to the app's push topic. */
  subscribe(): Promise<void> {
    return this.messaging.subscribeToTopic(ServerSettings.pushTopic);
  }

  async _onPushMessage(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    if (!notification.android) return;
    const title = notification.title ?? null;
    const body = notification.body ?? null;
    this.messageBody = body;
    debugLog.write(title ?? 'null');
    // The store request goes out before the display; neither waits for the other.
    const store = tableForTitle(title) === 'my_info' ? this._insertInfo() : this._insert();
    store.catch(debugLog.writeFailure);
    localNotifier
      .show(freshNotificationId(), title, body, pushNotificationDetails, title ?? '')
      .catch(debugLog.writeFailure);
  }

  async _insert(): Promise<void> {
    // Taken before the first await: the next message may replace messageBody meanwhile.
    const row = { message: this.messageBody };
    const id = await this.dbHelper.insert(row);
    debugLog.write(`inserted row id: ${id}`);
  }

  async _insertInfo(): Promise<void> {
    const row = { message: this.messageBody };
    const id = await this.dbHelper.insertInfo(row);
    debugLog.write(`inserted row id: ${id}`);
  }
}
