/*
 * Node's battery, whose level always resolves to BATTERY_NOT_REPORTED.
 */
import { BATTERY_NOT_REPORTED, type Battery } from '../battery.ts';

export function nodeBattery(): Battery {
  return { kind: 'node', level: async () => BATTERY_NOT_REPORTED };
}
