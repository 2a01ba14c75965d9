/*
 * Drives a live cooking session through its notifier on a fake clock, so minutes of cooking pass
 * without waiting. Each test loads the same three-step timeline, acknowledges the preparation and
 * then moves time or steps by hand. The results are read from the notifier's state, from its atom
 * in the store and from the clock's count of pending timers.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../foundation/state/test_store.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { CookingLiveNavNotifier, type CookingLiveNavState } from './cooking_live_nav_notifier.ts';
import { enrichTimeline } from './enrich_timeline.ts';

/**
 * The rice takes one minute (1 to 2) and the cutting after it ten (2 to 12); the times expected
 * below follow from these lengths.
 */
const steps = enrichTimeline(
  [
    TimelineEvent.fromJson({ Start: 0, End: 1, Action: '洗菜' }),
    TimelineEvent.fromJson({ Start: 1, End: 2, Action: '焖饭', r_chef: 0 }),
    TimelineEvent.fromJson({ Start: 2, End: 12, Action: '切菜' }),
  ],
  2,
);

/**
 * A new store and clock for each test keep timers of one session out of another's pending count.
 */
function opened() {
  const { store, fakes } = createTestStore();
  const notifier = new CookingLiveNavNotifier(store);
  const seen: CookingLiveNavState[] = [];
  notifier.subscribe((state) => seen.push(state));
  return { store, clock: fakes.clock, notifier, seen };
}

describe('live cooking session holder', () => {
  it('publishes the session after every change and counts finished stove timers', () => {
    const { notifier, clock, store } = opened();
    notifier.loadSteps(steps, 2);
    expect(notifier.state.session?.activeTimeLabel).toBe('准备中');
    notifier.state.controller?.acknowledgePrep();
    expect(store.get(notifier.stateAtom).session?.awaitsCook).toBe(true);
    // The cook starts the rice: its minute runs on the stove.
    notifier.state.controller?.nextStep();
    expect(store.get(notifier.stateAtom).session?.currentIndex).toBe(2);
    clock.advance(1000);
    expect(notifier.state.session?.backgroundTasks.map((t) => t.remainingSec)).toEqual([59]);
    // With the second already passed this makes 60 s: the rice's minute ends and raises the pulse
    // to 1, while the ten-minute cutting step has run alongside it down to 09:00.
    clock.advance(59_000);
    expect(notifier.state.completedPulse).toBe(1);
    expect(notifier.state.session?.activeTimeLabel).toBe('09:00');
  });

  it('going back to the preparation screen sets the pulse back to 0', () => {
    const { notifier, clock } = opened();
    notifier.loadSteps(steps, 2);
    const controller = notifier.state.controller;
    controller?.acknowledgePrep();
    controller?.nextStep();
    clock.advance(61_000);
    expect(notifier.state.completedPulse).toBe(1);
    controller?.previousStep();
    clock.advance(400);
    controller?.previousStep();
    expect([notifier.state.completedPulse, notifier.state.session?.activeTimeLabel]).toEqual([0, '准备中']);
  });

  it('loading again or closing ends the previous session and its ticker', () => {
    const { notifier, clock } = opened();
    notifier.loadSteps(steps, 2);
    // Held in a variable because loading an empty list leaves no controller in the state, yet the
    // old one must still be checked as disposed.
    const first = notifier.state.controller;
    first?.acknowledgePrep();
    notifier.loadSteps([], 2);
    expect([first?.isDisposed, notifier.state.controller, clock.pendingTimers]).toEqual([true, undefined, 0]);
    notifier.loadSteps(steps, 2);
    notifier.state.controller?.acknowledgePrep();
    const second = notifier.state.controller;
    notifier.dispose();
    expect([second?.isDisposed, clock.pendingTimers]).toEqual([true, 0]);
  });
});
