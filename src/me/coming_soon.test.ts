/*
 * Checks the countdown at fixed instants passed in as arguments, so no fake timer or real clock is
 * needed. The cases cover the release boundary, the split into fields and a clock that moves
 * backwards.
 */
import { describe, expect, test } from 'vitest';
import { COMING_SOON_RELEASE_MS, comingSoonCountdown } from './coming_soon.ts';

const cards = (now: number) => {
  const c = comingSoonCountdown(now);
  return [c.days, c.hours, c.minutes, c.seconds, c.released];
};

describe('the coming-soon countdown', () => {
  test('the release is 2027-06-30 16:00 UTC', () => {
    expect(COMING_SOON_RELEASE_MS).toBe(Date.UTC(2027, 5, 30, 16, 0, 0));
  });

  test.each<[string, number, (string | boolean)[]]>([
    ['half a second before', Date.UTC(2027, 5, 30, 15, 59, 59, 500), ['00', '00', '00', '00', false]],
    ['at the instant', Date.UTC(2027, 5, 30, 16, 0, 0), ['00', '00', '00', '00', true]],
    ['after it', Date.UTC(2027, 6, 2), ['00', '00', '00', '00', true]],
    [
      '100 days and 5 s before',
      COMING_SOON_RELEASE_MS - (100 * 86_400 + 5) * 1000,
      ['100', '00', '00', '05', false],
    ],
    [
      '1 d 2 h 3 min 4.9 s before',
      COMING_SOON_RELEASE_MS - (86_400 + 7200 + 180 + 4.9) * 1000,
      ['01', '02', '03', '04', false],
    ],
  ])('%s', (_name, now, expected) => {
    // In the 4.9 s case 93784.9 s is floored to 93784, which leaves 1 day, 2 hours, 3 minutes and
    // 4 seconds. Half a second before the release every field is "00", yet released stays false.
    expect(cards(now)).toEqual(expected);
  });

  test('a clock set back after the release counts again', () => {
    expect(cards(COMING_SOON_RELEASE_MS + 5000)[4]).toBe(true);
    expect(cards(COMING_SOON_RELEASE_MS - 61_000)).toEqual(['00', '00', '01', '01', false]);
  });
});
