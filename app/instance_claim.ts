import { instanceLock } from '@platform/instance_lock';

/*
 * The claim on the app goes out as the bundle starts, before the screens' modules have even been
 * read: in the browser the lock is a round trip to the browser's process, some twenty
 * milliseconds on a new profile, and it is answered while the rest of the bundle still runs,
 * rather than after it, on the way to the splash screen.
 */
let letGo: () => Promise<void> = async () => {};

/** What the app does before it moves to another copy (see instance_gate). */
export function whenLettingGo(give: () => Promise<void>): void {
  letGo = give;
}

instanceLock.claim(() => letGo());
