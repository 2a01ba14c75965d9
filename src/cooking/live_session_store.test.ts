/*
 * Runs a real timer controller over three short steps on a clock moved by hand, and passes its
 * exported progress through the store and the reader. The tests cover the key, when a save really
 * writes, which stored values are refused, and what the timeline fingerprint depends on. The steps
 * are shared between tests, while each test that needs preferences or a controller makes its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { CookingTimerController } from './cooking_timer_controller.ts';
import { enrichTimeline } from './enrich_timeline.ts';
import { readCookingSessionProgress, timelineFingerprint } from './live_session_progress.ts';
import { CookingLiveSessionStore, liveSessionKey } from './live_session_store.ts';

/**
 * The middle step needs a burner but no cook, so it counts as passive; it lasts (11 - 1) * 60 =
 * 600 seconds. The other two leave the burner fields out.
 */
const steps = enrichTimeline(
  [
    TimelineEvent.fromJson({ Start: 0, End: 1, Action: '洗菜' }),
    TimelineEvent.fromJson({ Start: 1, End: 11, Action: '炖肉', r_chef: 0, r_stove: 1 }),
    TimelineEvent.fromJson({ Start: 11, End: 21, Action: '切菜' }),
  ],
  2,
);

function running() {
  const clock = new FakeClock();
  const controller = new CookingTimerController({ clock, steps, stoveCount: 2 });
  controller.acknowledgePrep();
  controller.nextStep();
  return { clock, controller };
}

describe('stored live session', () => {
  it("keys an owner's plan with both ids encoded", () => {
    // The colon inside the plan id becomes %3A, so it cannot be confused with the colons that
    // separate the parts of the key.
    expect(liveSessionKey('__guest__', 'plan_1:x')).toBe('cooking_live_session_v1:__guest__:plan_1%3Ax');
  });

  it('is written when the session changes, not on every tick', async () => {
    const preferences = new FakePreferences();
    const writes = vi.spyOn(preferences, 'setString');
    const store = new CookingLiveSessionStore(preferences);
    const { clock, controller } = running();
    const key = liveSessionKey('u', 'p');
    const timeline = timelineFingerprint(steps);
    await store.save(key, timeline, controller.exportProgress());
    // Ten seconds pass in ten saves, yet the stored text stays the same: a running countdown is
    // exported as its end time, which does not move with the clock. Exporting remaining seconds
    // would cause a write on each pass.
    for (let i = 0; i < 10; i++) {
      clock.advance(1000);
      await store.save(key, timeline, controller.exportProgress());
    }
    expect(writes).toHaveBeenCalledTimes(1);
    // Pausing changes the exported state itself, so the next save must write, and loading must
    // give the pause back.
    controller.togglePause();
    await store.save(key, timeline, controller.exportProgress());
    expect(writes).toHaveBeenCalledTimes(2);
    expect((await store.load(key, timeline, steps.length))?.isPaused).toBe(true);
  });

  it('answers nothing for another timeline or a broken text', async () => {
    const preferences = new FakePreferences();
    const store = new CookingLiveSessionStore(preferences);
    const key = liveSessionKey('u', 'p');
    await store.save(key, timelineFingerprint(steps), running().controller.exportProgress());
    const fewer = steps.slice(0, 2);
    // The fingerprint begins with the step count, so two steps give '2:' where '3:' was saved, and
    // the progress is not offered for the shorter timeline.
    expect(await store.load(key, timelineFingerprint(fewer), fewer.length)).toBeUndefined();
    // JSON cut off in the middle must count as no progress rather than throw. It is read through a
    // new store, one that has saved nothing itself.
    await preferences.setString(key, '{"timeline":');
    expect(
      await new CookingLiveSessionStore(preferences).load(key, timelineFingerprint(steps), 3),
    ).toBeUndefined();
  });

  it('reads only progress that fits the session', () => {
    const progress = running().controller.exportProgress();
    const task = progress.background[0];
    expect(readCookingSessionProgress(progress, 3)).toEqual(progress);
    // Each changed copy spoils valid progress in one respect, so a refusal points to that rule.
    // With three steps the valid indices are 0 to 2, so 3 is refused. A null end or null seconds
    // is allowed alone, but both together leave no way to tell the time left.
    const broken: [string, unknown][] = [
      ['another version', { ...progress, version: 2 }],
      ['a step beyond the session', { ...progress, currentIndex: 3 }],
      ['a fractional index', { ...progress, currentIndex: 1.5 }],
      ['neither an end nor seconds', { ...progress, activeEndAt: null, activeRemainingSec: null }],
      [
        'a timer without end or seconds',
        { ...progress, background: [{ ...task, endAt: null, remainingSec: null }] },
      ],
      ['a timer of a step beyond', { ...progress, background: [{ ...task, navIndex: 7 }] }],
      ['a reveal that is not a pair', { ...progress, hudRevealAt: [[1]] }],
      ['a text for a flag', { ...progress, isPaused: 'no' }],
      ['no object', 'progress'],
    ];
    for (const [why, value] of broken) expect(readCookingSessionProgress(value, 3), why).toBeUndefined();
  });

  it("fingerprints the timeline, not the order of a step's ingredients", () => {
    const withRows = enrichTimeline(
      [
        TimelineEvent.fromJson({
          Start: 0,
          End: 1,
          Action: '洗菜',
          ingredients_added: [{ name: '青菜' }, { name: '盐' }],
        }),
      ],
      2,
    );
    const first = withRows[0];
    if (first === undefined) throw new Error('no step');
    // Same step, same times, only the ingredient rows reversed: the fingerprint must not move, or
    // a session could not resume when the rows come in another order.
    const reordered = [first.withIngredientsAdded([...first.ingredientsAdded].reverse())];
    expect(timelineFingerprint(reordered)).toBe(timelineFingerprint(withRows));
    // Ending at minute 2 instead of 1 changes endMin and raises durationSec from 60 to 120. The
    // missing ingredients play no part in the difference, as the fingerprint leaves them out.
    const later = enrichTimeline([TimelineEvent.fromJson({ Start: 0, End: 2, Action: '洗菜' })], 2);
    expect(timelineFingerprint(later)).not.toBe(timelineFingerprint(withRows));
  });
});
