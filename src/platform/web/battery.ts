import { BATTERY_NOT_REPORTED, type Battery } from '../battery.ts';

interface BatteryNavigator {
  getBattery?: () => Promise<{ level: number }>;
}

/** The Battery Status API where the browser offers it (Chromium), else not reported. */
export function webBattery(host: BatteryNavigator = navigator as BatteryNavigator): Battery {
  return {
    kind: 'web',
    async level() {
      try {
        const manager = await host.getBattery?.();
        const level = manager?.level;
        return typeof level === 'number' && level >= 0 && level <= 1
          ? Math.round(level * 100)
          : BATTERY_NOT_REPORTED;
      } catch {
        return BATTERY_NOT_REPORTED;
      }
    },
  };
}
