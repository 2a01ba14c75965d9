/*
 * Pins down text parsing, formatting and the stamp clock, with parseInstant having to read back
 * exactly what formatMicros writes. The StampClock runs on an injected wall clock, so no result
 * depends on the real time.
 */
import { expect, test } from 'vitest';
import { formatMicros, parseInstant, StampClock } from './instants.ts';

const BASE = Date.UTC(2024, 4, 1, 12, 30, 15) * 1000;

// Rows that expect null leave the digit count out, because it is compared only after a successful
// parse.
test.each<[string, number | null, number?]>([
  ['2024-05-01T12:30:15Z', BASE, 0],
  ['2024-05-01T12:30:15.123Z', BASE + 123_000, 3],
  ['2024-05-01T12:30:15.123456Z', BASE + 123_456, 6],
  // Past the microsecond the digits are cut, never rounded up.
  ['2024-05-01T12:30:15.123456999Z', BASE + 123_456, 9],
  ['2024-05-01T20:30:15.5+08:00', BASE + 500_000, 1],
  ['2024-05-01T07:00:15-0530', BASE, 0],
  ['2024-02-30T00:00:00Z', null],
  ['2024-05-01T24:00:00Z', null],
  ['2024-05-01 12:30:15Z', null],
  ['2024-05-01T12:30:15', null],
  ['1714566615000', null],
])('%s', (text, micros, digits) => {
  const parsed = parseInstant(text);
  expect(parsed === null ? null : parsed.micros).toBe(micros);
  if (parsed) expect(parsed.fractionDigits).toBe(digits);
});

test('stamps are written with six fraction digits and read back whole', () => {
  // BASE + 7 needs zero padding, giving .000007, and 0 is the epoch itself.
  for (const micros of [BASE, BASE + 7, BASE + 999_999, 0]) {
    const text = formatMicros(micros);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
    expect(parseInstant(text)?.micros).toBe(micros);
  }
});

test('a stamp is later than every stamp and every answer time given before, whatever the wall clock does', () => {
  let wall = BASE;
  const clock = new StampClock(() => wall, BASE + 50);
  const first = clock.next();
  expect(first).toBe(BASE + 51);
  // Sets the wall clock back one second: observe() still answers BASE + 51, and the next() after
  // it gives BASE + 52.
  wall = BASE - 1_000_000;
  const answered = clock.observe();
  expect(answered).toBe(first);
  expect(clock.next()).toBeGreaterThan(answered);
  expect(clock.next(BASE + 10_000)).toBe(BASE + 10_000);
});
