/**
 * Where the app of this browser profile runs, as this copy sees it. A phone runs one copy of the
 * app; a browser profile may open it in several tabs, and only one of them may run it.
 */
export type InstanceState =
  /** Finding out; nothing to show yet. */
  | 'waiting'
  /** Another tab runs the app; `takeOver` moves it here. */
  | 'elsewhere'
  /** Moving here: waiting for the other tab to let go of the app. */
  | 'moving'
  /** This copy runs the app. */
  | 'here'
  /** The app moved to another tab, and this one has let go of it; `takeOver` moves it back. */
  | 'moved'
  /** Moving here failed (the debug log says why); `takeOver` tries again. */
  | 'failed';

export interface InstanceLock {
  /**
   * Claims the app for this copy, now or as soon as the copy that runs it goes away. When another
   * copy takes the app over, `letGo` runs first (stop receiving, finish what was received) and
   * the app passes on once it has settled. Only the first call counts.
   */
  claim(letGo: () => Promise<void>): void;
  state(): InstanceState;
  /** Calls `listener` after every change of state; returns its removal. */
  subscribe(listener: () => void): () => void;
  /** Moves the app here from the copy that runs it. */
  takeOver(): void;
}
