import { act } from '@testing-library/react-native';

/*
 * Ways for a test to let the work it set off run before it looks. Pick by where that work goes
 * on: promise continuations, whole turns of the event loop, or real time outside JavaScript.
 */

/**
 * Lets the continuations of what has already settled run, a few awaits deep, inside `act` so that
 * what they set is drawn before the test reads the screen.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * As `settle`, over whole turns of the event loop: for work that goes on after a zero timer or a
 * completion from outside JavaScript, such as a SQLite file's answer.
 */
export async function settleTurns(turns = 5): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

/** Waits `ms` of real time: for work that takes time rather than turns (a transfer, a grace period). */
export function elapse(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
