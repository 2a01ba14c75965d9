/*
 * Feeds visible fractions by hand to the exposure tracker on a fake clock and checks when a
 * showing is reported. Nothing measures a real card: the tracker's request for a check is only
 * counted or ignored, so a test passes the next fraction itself once the clock has moved. The
 * report runs in a promise callback, so microtasks are flushed before the reports are read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { DiscoverExposureTracker } from './discover_exposure.ts';

function setUp(recipeId = 'r1', epoch = 'e1') {
  const clock = new FakeClock();
  const reports: string[] = [];
  let checks = 0;
  const tracker = new DiscoverExposureTracker(
    clock,
    () => {
      checks++;
    },
    (id, e) => reports.push(`${id}@${e}`),
    recipeId,
    epoch,
  );
  return { clock, reports, tracker, checks: () => checks };
}
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('DiscoverExposureTracker', () => {
  // The columns are the fractions before the 500 ms pass, those after, and the expected reports.
  // In the 0.4999 row the later 0.6 only starts a first wait, so nothing is reported.
  it.each([
    ['60 % visible and left still: reported after the dwell, once', [0.6], [0.6, 0.6], ['r1@e1']],
    ['exactly half visible counts', [0.5], [0.5], ['r1@e1']],
    ['just under half never starts the wait', [0.4999], [0.6], []],
    ['scrolled past: a check below half cancels the wait', [0.6, 0.2], [0.6], []],
    ['not on view at the check after the timer: no report', [0.6], [0], []],
  ] as const)('%s', async (_label, before, after, expected) => {
    const { clock, reports, tracker, checks } = setUp();
    for (const fraction of before) tracker.updateVisibleFraction(fraction);
    clock.advance(500);
    for (const fraction of after) tracker.updateVisibleFraction(fraction);
    await flush();
    expect(reports).toEqual(expected);
    expect(checks()).toBe(before.at(-1)! >= 0.5 ? 1 : 0);
  });

  it('a wait cut short starts again; a new epoch counts again; a failing report is swallowed', async () => {
    const clock = new FakeClock();
    const reports: string[] = [];
    const tracker = new DiscoverExposureTracker(
      clock,
      () => undefined,
      (id, epoch) => {
        reports.push(`${id}@${epoch}`);
        throw new Error('disk full');
      },
      'r1',
      'e1',
    );
    tracker.updateVisibleFraction(0.7);
    clock.advance(300);
    tracker.updateVisibleFraction(0.1);
    clock.advance(300);
    // The 0.1 cancelled the first wait, so this one starts at 600 ms and ends at 1100: at 1099
    // nothing is reported yet, although the card was first seen 1099 ms earlier.
    tracker.updateVisibleFraction(0.7);
    clock.advance(499);
    tracker.updateVisibleFraction(0.7);
    expect(tracker.hasReported).toBe(false);
    clock.advance(1);
    tracker.updateVisibleFraction(0.7);
    await flush();
    await flush();
    tracker.updateVisibleFraction(0.9);
    clock.advance(1000);
    tracker.updateVisibleFraction(0.9);
    tracker.update('r1', 'e2');
    tracker.updateVisibleFraction(0.9);
    clock.advance(500);
    tracker.updateVisibleFraction(0.9);
    await flush();
    await flush();
    expect(reports).toEqual(['r1@e1', 'r1@e2']);
    tracker.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
