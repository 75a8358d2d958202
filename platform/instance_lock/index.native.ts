import { singleCopy } from './single_copy';
import type { InstanceLock } from './types';

// A phone runs one copy of the app.
export const instanceLock: InstanceLock = singleCopy;
