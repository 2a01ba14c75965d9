/*
 * Answers each level request with the current percent, initially the not-reported constant.
 */
import { BATTERY_NOT_REPORTED, type Battery } from '../battery.ts';

export class FakeBattery implements Battery {
  readonly kind = 'fake';
  percent = BATTERY_NOT_REPORTED;

  async level(): Promise<number> {
    return this.percent;
  }
}
