import type { LocalNotifier } from './types';

export const localNotifier: LocalNotifier = {
  android() {
    return null;
  },
  async requestPermission() {},
  async show() {},
};
