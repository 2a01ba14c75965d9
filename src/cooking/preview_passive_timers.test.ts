/*
 * Drives `PreviewPassiveTimers` on a fake clock, so minutes of countdown pass in one call and each
 * remaining second can be checked exactly. The first groups cover the pure label and duration
 * helpers, then timers without storage, where `setEvents` gets no plan. The last group adds a
 * persistence over one shared test store and plays a reload by disposing one receipt and building
 * another on it. There `restored` has to be awaited before restored values are checked, since the
 * stored record is read asynchronously.
 */
import { describe, expect, test } from 'vitest';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import {
  FALLBACK_TIMER_TITLE,
  formatCountdown,
  formatPassiveLabel,
  passiveMainDurationSec,
  PreviewPassiveTimers,
  previewTimersPersistence,
} from './preview_passive_timers.ts';

/**
 * `Start` is 0, so `minutes` is the whole span and `startup` the attended minutes taken off it.
 * The task id doubles as the key the tests start timers with.
 */
function passive(taskId: string, stepName: string, minutes: number, startup = 0): TimelineEvent {
  return TimelineEvent.fromJson({
    Start: 0,
    End: minutes,
    Action: '炖',
    Type: 'COOK',
    dish_name: '汤',
    r_chef: 0,
    startup_duration: startup,
    task_id: taskId,
    step_name: stepName,
  });
}

const STEW = passive('stew', '小火慢炖', 10);
const RICE = passive('rice', '焖饭', 2);

/**
 * One clock serves both as time source and as ticker, so end times and ticks cannot drift apart.
 * The rebuild counter subscribes after the setup calls and counts only what the test itself
 * causes.
 */
function open(events: readonly TimelineEvent[] = [STEW, RICE]) {
  const clock = new FakeClock();
  const timers = new PreviewPassiveTimers({ now: () => clock.now(), clock });
  timers.setEvents(events);
  timers.setTabActive(true);
  let rebuilds = 0;
  timers.subscribe(() => {
    rebuilds += 1;
  });
  return { clock, timers, rebuilds: () => rebuilds };
}

/** Counts how often the key's observable changes. */
function changes(timers: PreviewPassiveTimers, key: string): () => number {
  let count = 0;
  // `remainingOf` makes the observable on first use, so a test can subscribe before the timer
  // starts. Setting an equal value notifies nobody and is not counted.
  timers.remainingOf(key).subscribe(() => {
    count += 1;
  });
  return () => count;
}

describe('labels and durations', () => {
  test.each([
    [605, '10:05'],
    [59, '0:59'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('countdown of %i s is %s', (seconds, label) => {
    expect(formatCountdown(seconds)).toBe(label);
  });

  // The switch to minutes lies between 59 and 60: 59 still reads as plain seconds, 60 becomes
  // "1:00".
  test.each([
    [45, '45s'],
    [59, '59s'],
    [60, '1:00'],
    [600, '10:00'],
  ])('idle label of %i s is %s', (seconds, label) => {
    expect(formatPassiveLabel(seconds)).toBe(label);
  });

  // Minutes become seconds after the start-up is taken off: (10 - 2) * 60 = 480. The other two
  // give 0.06, rounded to 0, and -60; both are raised to the minimum of 1.
  test.each([
    ['the unattended part only', passive('a', 'x', 10, 2), 480],
    ['under a second is one second', passive('a', 'x', 0.001), 1],
    ['nothing left after the start-up still gets one second', passive('a', 'x', 2, 3), 1],
  ])('main duration: %s', (_name, event, seconds) => {
    expect(passiveMainDurationSec(event)).toBe(seconds);
  });
});

describe('preview passive-step timers', () => {
  test('a started timer ticks once a second from its end time', () => {
    const { clock, timers } = open();
    // Subscribed before the start, so the change from null to 600 counts along with 599, 598 and
    // 597.
    const count = changes(timers, 'stew');
    timers.start('stew', 600);
    expect(timers.remainingOf('stew').value).toBe(600);
    clock.advance(3000);
    expect(timers.remainingOf('stew').value).toBe(597);
    // The start and three ticks.
    expect(count()).toBe(4);
  });

  test('ten minutes started, four minutes on another tab: no tick away, about 6:00 at once on return', () => {
    const { clock, timers } = open();
    timers.start('stew', 600);
    // Subscribed after the start, so the single change expected below is the catch-up on return,
    // from 600 straight to 360.
    const count = changes(timers, 'stew');
    timers.setTabActive(false);
    expect(timers.isTicking).toBe(false);
    clock.advance(240_000);
    expect(count()).toBe(0);
    expect(timers.remainingOf('stew').value).toBe(600);
    timers.setTabActive(true);
    expect(timers.remainingOf('stew').value).toBe(360);
    expect(count()).toBe(1);
    expect(timers.isTicking).toBe(true);
  });

  test('timers that end in the background raise their alerts together on resume, in start order', () => {
    const { clock, timers, rebuilds } = open();
    timers.start('stew', 600);
    clock.advance(1000);
    // Rice ends at 121 s and stew at 600 s, yet stew was started first. Both are over at 901 s,
    // and one tick raises them in start order, so newest first puts rice on top.
    timers.start('rice', 120);
    timers.onLifecycle('inactive');
    timers.onLifecycle('hidden');
    expect(timers.isTicking).toBe(false);
    clock.advance(15 * 60_000);
    expect(timers.alertsNewestFirst).toEqual([]);
    // Passing through `inactive` on the way back must not catch up yet; only `resumed` ticks.
    timers.onLifecycle('inactive');
    timers.onLifecycle('resumed');
    // Alerts due in the same tick are added together, so the receipt is rebuilt once for both.
    expect(rebuilds()).toBe(1);
    expect(timers.alertsNewestFirst.map((alert) => alert.title)).toEqual(['焖饭', '小火慢炖']);
    // The id carries the time the alert was raised, here the moment of resuming, not the timer's
    // end time.
    expect(timers.alertsNewestFirst[0]?.id).toBe(`rice-${clock.now()}`);
    expect(timers.remainingOf('stew').value).toBe(0);
    // The ticker stops on the next tick: nothing runs any more.
    clock.advance(1000);
    expect(timers.isTicking).toBe(false);
    expect(timers.alertsNewestFirst).toHaveLength(2);
  });

  test('a running or finished timer cannot be started again; an alert is raised once', () => {
    const { clock, timers } = open();
    timers.start('rice', 120);
    clock.advance(30_000);
    // The key is still held, so this start is ignored and the first end time stands: 120 - 30 =
    // 90.
    timers.start('rice', 120);
    expect(timers.remainingOf('rice').value).toBe(90);
    clock.advance(120_000);
    expect(timers.remainingOf('rice').value).toBe(0);
    // A finished timer stays in the map with 0, which blocks a restart just as a running one does.
    timers.start('rice', 120);
    timers.onLifecycle('resumed');
    expect(timers.remainingOf('rice').value).toBe(0);
    expect(timers.alertsNewestFirst).toHaveLength(1);
  });

  test('dismissing an alert removes only that one; its chip stays finished', () => {
    const { clock, timers } = open();
    timers.start('stew', 2);
    timers.start('rice', 3);
    clock.advance(4000);
    const [newest, oldest] = timers.alertsNewestFirst;
    timers.dismissAlert(oldest?.id ?? '');
    expect(timers.alertsNewestFirst).toEqual([newest]);
    expect(timers.remainingOf('stew').value).toBe(0);
  });

  test('a timer of a step no longer listed shows as an ended step until closed by hand', () => {
    const { clock, timers } = open();
    timers.start('stew', 600);
    // The timer keeps running without its step; only its listing changes, because ended steps are
    // the stored end times whose key no event has.
    timers.setEvents([RICE]);
    expect(timers.endedStepTimers()).toEqual([{ key: 'stew', title: '小火慢炖' }]);
    clock.advance(600_000);
    // Its alert uses the title recorded at the start.
    expect(timers.alertsNewestFirst.map((alert) => alert.title)).toEqual(['小火慢炖']);
    // Ending by hand removes the end time and the remaining seconds, so the chip goes back to null
    // while the alert list is untouched.
    timers.endByHand('stew');
    expect(timers.endedStepTimers()).toEqual([]);
    expect(timers.remainingOf('stew').value).toBeNull();
    expect(timers.alertsNewestFirst).toHaveLength(1);
  });

  test('a step key without a listed task gets the fallback title', () => {
    const { clock, timers } = open();
    timers.start('legacy:汤:COOK:焖:焖', 1);
    timers.setEvents([]);
    expect(timers.endedStepTimers()).toEqual([{ key: 'legacy:汤:COOK:焖:焖', title: FALLBACK_TIMER_TITLE }]);
    clock.advance(1000);
    expect(timers.alertsNewestFirst[0]?.title).toBe(FALLBACK_TIMER_TITLE);
  });

  test('a reset returns every chip to idle and drops the alerts; the pane rebuilds only for alerts', () => {
    const { clock, timers, rebuilds } = open();
    timers.start('stew', 600);
    timers.reset();
    // The chip learns of the reset through its own observable; without alerts the receipt's
    // subscribers are not called.
    expect(rebuilds()).toBe(0);
    expect(timers.remainingOf('stew').value).toBeNull();
    expect(timers.isTicking).toBe(false);
    timers.start('stew', 600);
    timers.start('rice', 1);
    clock.advance(1000);
    expect(rebuilds()).toBe(1);
    timers.reset();
    expect(rebuilds()).toBe(2);
    expect(timers.alertsNewestFirst).toEqual([]);
    expect(timers.remainingOf('rice').value).toBeNull();
    expect(timers.endedStepTimers()).toEqual([]);
    // A reset step can run again, and its end raises a new alert.
    timers.start('rice', 1);
    clock.advance(1000);
    expect(timers.alertsNewestFirst).toHaveLength(1);
  });

  test('a timer started while the tab is hidden waits for the tab; a disposed receipt stops ticking', () => {
    const { clock, timers } = open();
    timers.setTabActive(false);
    // The end time is fixed now, although no ticker may start before the tab is shown.
    timers.start('stew', 600);
    expect(timers.isTicking).toBe(false);
    timers.setTabActive(true);
    expect(timers.isTicking).toBe(true);
    const count = changes(timers, 'stew');
    timers.dispose();
    expect(timers.isTicking).toBe(false);
    clock.advance(5000);
    expect(count()).toBe(0);
    // Disposing also drops the listeners, so a count of 0 alone would not prove that the interval
    // was cancelled; the clock's pending timers do.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('timers kept across a reload', () => {
  function receipt(store: AppStore, clock: FakeClock, planId: string, events = [STEW, RICE]) {
    const timers = new PreviewPassiveTimers({
      now: () => clock.now(),
      clock,
      persistence: previewTimersPersistence(store),
    });
    // Passing the plan id starts the asynchronous read. The tab is made active right after it,
    // before the result arrives, because the catch-up tick does nothing on a hidden tab.
    timers.setEvents(events, planId);
    timers.setTabActive(true);
    return timers;
  }

  test('the receipt of the same plan and timeline takes them up, caught up with the clock', async () => {
    const { store, fakes } = createTestStore();
    const clock = fakes.clock;
    const before = receipt(store, clock, 'plan_1');
    await before.restored;
    before.start('stew', 600);
    before.start('rice', 120);
    clock.advance(130_000);
    const [riceAlert] = before.alertsNewestFirst;
    // The dismissal is stored too: rice stays marked as alerted and finished, so the next receipt
    // shows 0 without raising it again.
    before.dismissAlert(riceAlert?.id ?? '');
    before.dispose(); // the page reloads
    clock.set(clock.now() + 300_000);

    const after = receipt(store, clock, 'plan_1');
    await after.restored;
    // 130 s before the reload and 300 s during it leave 600 - 430 = 170.
    expect(after.remainingOf('stew').value).toBe(170);
    expect([after.remainingOf('rice').value, after.alertsNewestFirst]).toEqual([0, []]);
    expect(after.isTicking).toBe(true);
    clock.advance(170_000);
    expect(after.alertsNewestFirst.map((alert) => alert.title)).toEqual(['小火慢炖']);
    // A started timer cannot be started again after the reload either.
    after.start('rice', 120);
    expect(after.remainingOf('rice').value).toBe(0);
  });

  test('a timer that ended while the app was away raises its alert when taken up', async () => {
    const { store, fakes } = createTestStore();
    const before = receipt(store, fakes.clock, 'plan_1');
    await before.restored;
    before.start('rice', 120);
    // Disposing stores nothing, so the record still has rice as unfinished. The next receipt takes
    // it up as running, and its first tick finds it overdue.
    before.dispose();
    fakes.clock.set(fakes.clock.now() + 3_600_000);
    const after = receipt(store, fakes.clock, 'plan_1');
    await after.restored;
    expect(after.alertsNewestFirst.map((alert) => alert.title)).toEqual(['焖饭']);
    expect(after.remainingOf('rice').value).toBe(0);
  });

  test('another plan or another timeline starts idle; a reset forgets them', async () => {
    const { store, fakes } = createTestStore();
    const before = receipt(store, fakes.clock, 'plan_1');
    await before.restored;
    before.start('stew', 600);
    before.dispose();
    // The first case differs in the plan id, the second only in the timeline's fingerprint.
    // Neither receipt touches the stored record, which is why the matching one below still finds
    // 600.
    for (const [planId, events] of [
      ['plan_2', [STEW, RICE]],
      ['plan_1', [STEW]],
    ] as const) {
      const other = receipt(store, fakes.clock, planId, [...events]);
      await other.restored;
      expect(other.remainingOf('stew').value).toBeNull();
      other.dispose();
    }
    const again = receipt(store, fakes.clock, 'plan_1');
    await again.restored;
    expect(again.remainingOf('stew').value).toBe(600);
    again.reset();
    again.dispose();
    const afterReset = receipt(store, fakes.clock, 'plan_1');
    await afterReset.restored;
    expect(afterReset.remainingOf('stew').value).toBeNull();
  });

  test('a timer started before the stored ones were read wins over them', async () => {
    const { store, fakes } = createTestStore();
    const before = receipt(store, fakes.clock, 'plan_1');
    await before.restored;
    before.start('stew', 600);
    before.dispose();
    const after = receipt(store, fakes.clock, 'plan_1');
    // Starting before the read settles raises the change count, so the loaded record is dropped as
    // stale instead of being merged: stew stays idle.
    after.start('rice', 120);
    await after.restored;
    expect([after.remainingOf('stew').value, after.remainingOf('rice').value]).toEqual([null, 120]);
  });
});
