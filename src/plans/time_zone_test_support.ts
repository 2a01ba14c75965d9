// Runs day arithmetic tests in zones with and without daylight saving. Node reads a changed
// process.env.TZ at once, so dates made inside the tests are in the zone of the suite.

import { afterAll, beforeAll, describe } from 'vitest';

/** China (no daylight saving), the US east coast and central Europe (both with it). */
export const TEST_TIME_ZONES: readonly string[] = ['Asia/Shanghai', 'America/New_York', 'Europe/Berlin'];

export function describeInTimeZones(name: string, body: (zone: string) => void): void {
  describe.each(TEST_TIME_ZONES)(`${name} (%s)`, (zone) => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    body(zone);
  });
}
