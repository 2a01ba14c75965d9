import type { ScreenWakeLock } from '../wake_lock.ts';

/** Tests read `held` and the call counts; `refuse` makes `enable` reject as a browser may. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  readonly kind = 'fake';
  held = false;
  enables = 0;
  disables = 0;
  refuse: Error | undefined;

  async enable(): Promise<void> {
    this.enables += 1;
    if (this.refuse !== undefined) throw this.refuse;
    this.held = true;
  }

  async disable(): Promise<void> {
    this.disables += 1;
    this.held = false;
  }
}
