import type { InstanceLock } from './types';

// A phone runs one copy of the app: it always runs here, and nothing ever takes it over.
export const instanceLock: InstanceLock = {
  claim() {},
  state: () => 'here',
  subscribe: () => () => {},
  takeOver() {},
};
