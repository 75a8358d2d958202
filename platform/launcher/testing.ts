import type { Launcher, LaunchOptions } from './types';

/**
 * `@platform/launcher` for tests: a device on which the addresses `canOpenAddress` accepts can be
 * opened; every test and open is recorded in order.
 */
export class FakeLauncher implements Launcher {
  canOpenAddress: (address: string) => boolean = () => true;
  readonly calls: string[] = [];
  readonly opened: { address: string; options: LaunchOptions }[] = [];

  async canOpen(address: string): Promise<boolean> {
    this.calls.push(`canOpen ${address}`);
    return this.canOpenAddress(address);
  }

  /** Like the system's launcher, fails when nothing on the device opens the address. */
  async open(address: string, options: LaunchOptions): Promise<boolean> {
    this.calls.push(`open ${address}`);
    if (!this.canOpenAddress(address)) throw new Error(`No app opens ${address}`);
    this.opened.push({ address, options });
    return true;
  }

  reset(): void {
    this.canOpenAddress = () => true;
    this.calls.length = 0;
    this.opened.length = 0;
  }
}

export const launcher = new FakeLauncher();
