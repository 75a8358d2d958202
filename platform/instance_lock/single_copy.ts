import type { InstanceLock } from './types';

/** Where only one copy of the app can run: it always runs here, and nothing ever takes it over. */
export const singleCopy: InstanceLock = {
  claim() {},
  state: () => 'here',
  subscribe: () => () => {},
  takeOver() {},
};
