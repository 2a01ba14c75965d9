/*
 * Drives the cooking timer controller under a fake clock and checks which step is current, what
 * the card reads and which stove timers run beside it. Short step shapes become consecutive
 * timeline events, pass through enrichTimeline and feed a controller whose callbacks and
 * notifications are recorded. Tests leave the preparation screen with acknowledgePrep, then either
 * let time pass in ticks or set the clock forward without ticks and reconcile by hand. The last
 * suite moves a session's exported progress into a second controller and compares the two.
 */
import { describe, expect, it } from 'vitest';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { CookingTimerController } from './cooking_timer_controller.ts';
import { enrichTimeline } from './enrich_timeline.ts';
import {
  type CookingSessionProgress,
  readCookingSessionProgress,
  type StoredBackgroundTask,
} from './live_session_progress.ts';
import type { BackgroundTask } from './navigation_step.ts';

interface StepShape {
  /**
   * Also used as action, dish name, short name and task id, so names within one list must differ
   * for dependencies to resolve.
   */
  name: string;
  /** Scheduled length in seconds. */
  sec: number;
  /**
   * True sets r_chef to 0: the step runs without the cook once its lead is over.
   */
  passive?: boolean;
  /** Attended lead of a passive step, in seconds. */
  leadSec?: number;
  /**
   * Names of earlier steps this one waits for; their running timers hold it back behind a wait
   * card.
   */
  after?: string[];
  stove?: number;
  heat?: string;
}

/** Steps one after another on the timeline, named by task id = short name. */
function stepsOf(shapes: StepShape[], stoveCount = 4) {
  let start = 0;
  // Shapes are in seconds, events in minutes, and each event starts where the one before it ended:
  // 60 s followed by 90 s gives the second event Start 1 and End 2.5.
  const events = shapes.map((shape) => {
    const event = TimelineEvent.fromJson({
      Start: start / 60,
      End: (start + shape.sec) / 60,
      Action: shape.name,
      Type: 'COOK',
      dish_name: shape.name,
      r_chef: shape.passive ? 0 : 1,
      r_stove: shape.stove ?? 0,
      heat_level: shape.heat ?? null,
      step_short_name: shape.name,
      startup_duration: (shape.leadSec ?? 0) / 60,
      task_id: shape.name,
      org_dependency_task_ids: shape.after ?? [],
    });
    start += shape.sec;
    return event;
  });
  return enrichTimeline(events, stoveCount);
}

/**
 * Builds a controller with recorders around it and puts it on the preparation screen. Subscribing
 * comes after the reset, so notified counts only later changes, whereas the reset counter is in
 * place from construction. A test passes its own clock when it needs to set the time directly.
 */
function session(shapes: StepShape[], clock = new FakeClock()) {
  const finished: BackgroundTask[] = [];
  let resets = 0;
  const controller = new CookingTimerController({
    clock,
    steps: stepsOf(shapes),
    stoveCount: 4,
    onBackgroundFinished: (task) => finished.push(task),
    onSessionReset: () => {
      resets += 1;
    },
  });
  controller.resetToInitial();
  let notified = 0;
  controller.subscribe(() => {
    notified += 1;
  });
  return {
    c: controller,
    clock,
    finished,
    // Handed out as functions because the counters are plain numbers: a property would keep the
    // value they have at this moment.
    resets: () => resets,
    notified: () => notified,
    // Fractions work too: 59.5 advances the clock by 59,500 ms.
    wait: (seconds: number) => clock.advance(seconds * 1000),
    task: (index: number) => controller.backgroundTasks.get(index),
  };
}

/**
 * Fills index 0, which in a longer session belongs to the preparation screen, so these 60 seconds
 * are not counted down.
 */
const wash: StepShape = { name: '洗菜', sec: 60 };

describe('preparation screen', () => {
  it('shows step 0 without a running timer until the cook is ready', () => {
    const s = session([wash, { name: '炒', sec: 90 }]);
    expect(s.c.displayStep?.index).toBe(0);
    expect(s.c.activeTimeLabel).toBe('准备中');
    expect([s.c.canGoNext, s.c.isLastStep, s.c.isPaused, s.c.sessionStarted]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    // No clock timer is pending yet, so waiting, Next and the pause toggle leave the screen as it
    // is.
    expect(s.clock.pendingTimers).toBe(0);
    s.wait(30);
    s.c.nextStep();
    s.c.togglePause();
    expect([s.c.currentIndex, s.c.activeTimeLabel]).toEqual([0, '准备中']);
  });

  it('"我准备好了" shows step 1 with its countdown running', () => {
    const s = session([wash, { name: '炒', sec: 90 }]);
    s.c.acknowledgePrep();
    expect([s.c.currentIndex, s.c.activeTimeLabel, s.c.isPaused, s.c.isLastStep]).toEqual([
      1,
      '01:30',
      false,
      true,
    ]);
    expect(s.resets()).toBe(1);
    s.wait(1);
    expect(s.c.activeTimeLabel).toBe('01:29');
  });

  it('a one-step session runs step 0 itself', () => {
    const s = session([{ name: '拌', sec: 45 }]);
    // With nothing after it, step 0 cannot be used up by the preparation screen and gets its own
    // countdown.
    s.c.acknowledgePrep();
    expect([s.c.currentIndex, s.c.activeTimeLabel, s.c.isLastStep]).toEqual([0, '00:45', true]);
    s.wait(45);
    expect(s.c.isFinished).toBe(true);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('an empty session stays inert', () => {
    const s = session([]);
    // With no step to run, acknowledging does not start the session.
    s.c.acknowledgePrep();
    s.c.nextStep();
    expect([s.c.sessionStarted, s.c.activeTimeLabel, s.c.displayStep, s.c.isLastStep]).toEqual([
      false,
      '准备中',
      undefined,
      false,
    ]);
  });

  it('takes its timers from the clock provider of the store', () => {
    const { store, fakes } = createTestStore();
    const c = new CookingTimerController({
      clock: store.get(clockProvider),
      steps: stepsOf([wash, { name: '炒', sec: 10 }]),
      stoveCount: 2,
    });
    c.acknowledgePrep();
    fakes.clock.advance(10_000);
    expect(c.isFinished).toBe(true);
  });
});

describe('automatic advance', () => {
  it('moves on when a countdown runs out and finishes after the last one', () => {
    const s = session([wash, { name: '切', sec: 60 }, { name: '炒', sec: 30 }]);
    s.c.acknowledgePrep();
    s.wait(59);
    expect([s.c.currentIndex, s.c.activeTimeLabel]).toEqual([1, '00:01']);
    s.wait(1);
    expect([s.c.currentIndex, s.c.activeTimeLabel]).toEqual([2, '00:30']);
    s.wait(30);
    expect([s.c.isFinished, s.c.activeTimeLabel]).toEqual([true, '00:00']);
    expect(s.clock.pendingTimers).toBe(0);
    // Time after the finish moves nothing: the index stays on the last step.
    s.wait(60);
    expect(s.c.currentIndex).toBe(2);
  });
});

describe('background stove timers', () => {
  // Of the 300 seconds, 60 are attended and 240 run in the background.
  const stew: StepShape = { name: '炖', sec: 300, passive: true, leadSec: 60, stove: 1, heat: '小' };

  it('Next during the attended part hands the step over at once with its whole background length', () => {
    const s = session([wash, stew, { name: '切', sec: 600 }]);
    s.c.acknowledgePrep();
    s.wait(5);
    // Pressed 5 seconds into the lead. The 55 left of it are dropped rather than added, so the
    // timer starts at 240 and not at 295.
    s.c.nextStep();
    expect(s.task(1)).toMatchObject({
      hudVisible: true,
      remainingSec: 240,
      totalSec: 240,
      iconAsset: 'assets/icon/flame_small.webp',
    });
    s.wait(10);
    expect(s.task(1)?.remainingSec).toBe(230);
  });

  it('an automatic advance after the attended part does the same', () => {
    const s = session([wash, stew, { name: '切', sec: 600 }]);
    s.c.acknowledgePrep();
    s.wait(60);
    expect(s.c.currentIndex).toBe(2);
    expect(s.task(1)).toMatchObject({ hudVisible: true, remainingSec: 240 });
    s.wait(240);
    expect(s.finished.map((t) => [t.navIndex, t.remainingSec])).toEqual([[1, 0]]);
    // Another minute past the end checks that the finished timer is not reported again.
    s.wait(60);
    expect(s.finished).toHaveLength(1);
  });

  it('a passive step 0 stays hidden for its attended part after the preparation screen, then counts its whole length', () => {
    const s = session([
      { name: '煮饭', sec: 600, passive: true, leadSec: 30 },
      { name: '切', sec: 1200 },
    ]);
    s.c.acknowledgePrep();
    // 600 less the 30-second lead gives 570. Without an end time the timer is not counting yet,
    // although it already exists. The countdown on the card belongs to step 1 meanwhile.
    expect(s.task(0)).toMatchObject({ hudVisible: false, endAt: undefined, remainingSec: 570 });
    s.wait(29);
    expect(s.task(0)?.hudVisible).toBe(false);
    s.wait(1);
    expect(s.task(0)).toMatchObject({ hudVisible: true, remainingSec: 570 });
    s.wait(569);
    expect([s.task(0)?.remainingSec, s.finished.length]).toEqual([1, 0]);
    s.wait(1);
    expect([s.task(0)?.remainingSec, s.finished.length]).toEqual([0, 1]);
  });

  it('a timer with under a second left shows 0 and finishes once on the first reconcile at its end', () => {
    const clock = new FakeClock();
    const s = session([wash, stew, { name: '切', sec: 600 }], clock);
    s.c.acknowledgePrep();
    s.c.nextStep();
    const endAt = s.task(1)?.endAt as number;
    // 400 ms before the end the rounded-down remainder is 0, but the end time is still set and
    // nothing is reported. Finishing depends on reaching endAt, not on showing 0.
    clock.set(endAt - 400);
    s.c.reconcileWallClock();
    expect([s.task(1)?.remainingSec, s.task(1)?.endAt, s.finished.length]).toEqual([0, endAt, 0]);
    clock.set(endAt);
    s.c.reconcileWallClock();
    s.c.reconcileWallClock();
    expect(s.finished).toHaveLength(1);
    expect(s.task(1)).toMatchObject({ remainingSec: 0, endAt: undefined });
  });

  it('leaving a step clears the finished timers nothing waits for any more', () => {
    const s = session([
      wash,
      { ...stew, leadSec: 0 },
      { name: '切', sec: 600 },
      { name: '装', sec: 60, after: ['炖'] },
      { name: '洗锅', sec: 60 },
    ]);
    s.c.acknowledgePrep();
    s.c.nextStep(); // the cook has put the pot on: its timer starts
    expect(s.c.currentIndex).toBe(2);
    s.wait(300);
    expect(s.task(1)?.remainingSec).toBe(0);
    s.c.nextStep(); // 2 → 3: step 3 waits for it, so the finished timer stays
    expect(s.task(1)).toBeDefined();
    // One second clears the 400 ms during which a further press is ignored.
    s.wait(1);
    s.c.nextStep(); // leaving 3 removes it
    expect(s.task(1)).toBeUndefined();
  });
});

describe('waiting for background timers', () => {
  // Two passive steps with 10 s attended leads; at 20 s their timers have 90 s and 40 s left.
  const shapes: StepShape[] = [
    wash,
    { name: '炖肉', sec: 110, passive: true, leadSec: 10, stove: 1, heat: '小' },
    { name: '煮蛋', sec: 50, passive: true, leadSec: 10, stove: 1, heat: '中' },
    { name: '收汁', sec: 120, after: ['炖肉', '煮蛋'], stove: 1, heat: '大' },
  ];

  // Both leads are over after 20 seconds, which moves the session to step 3 while the two timers
  // it depends on still run.
  function blocked() {
    const s = session(shapes);
    s.c.acknowledgePrep();
    s.wait(20);
    return s;
  }

  it('shows "等待…完成" for the timer with most time left, then the step\'s own countdown', () => {
    const s = blocked();
    expect(s.c.currentIndex).toBe(3);
    expect(s.c.isWaitOverlayActive).toBe(true);
    expect(s.c.displayStep).toMatchObject({
      action: '等待炖肉完成',
      isWaitOverlay: true,
      waitingStepIndex: 3,
    });
    // The label takes the longer timer, 90 seconds. Next is possible because it dismisses the
    // wait, step 3 does not count as last until its own card is up, and the board still refers to
    // step 2.
    expect([s.c.activeTimeLabel, s.c.canGoNext, s.c.isLastStep, s.c.stoveBoardStep?.index]).toEqual([
      '01:30',
      true,
      false,
      2,
    ]);
    // The shorter timer ends first; the wait goes on with 90 − 40 = 50 seconds of the other.
    s.wait(40);
    expect(s.finished.map((t) => t.navIndex)).toEqual([2]);
    expect(s.c.activeTimeLabel).toBe('00:50');
    s.wait(50);
    expect(s.c.isWaitOverlayActive).toBe(false);
    expect([s.c.displayStep?.action, s.c.activeTimeLabel, s.c.isLastStep]).toEqual(['收汁', '02:00', true]);
    s.wait(120);
    expect(s.c.isFinished).toBe(true);
  });

  it('Next dismisses the wait: the timers freeze and the step counts down; Previous brings the wait back', () => {
    const s = blocked();
    // The press ends the wait without changing the index. The timers freeze at 90 and 40 seconds,
    // marked as completed by hand, with step 3 noted as the place of the dismissal, and the step's
    // own 120 seconds start.
    s.c.nextStep();
    expect(s.c.isWaitOverlayActive).toBe(false);
    expect(s.c.currentIndex).toBe(3);
    expect(s.task(1)).toMatchObject({
      remainingSec: 90,
      timerPaused: true,
      forceCompleted: true,
      forceCompletedAtNavIndex: 3,
      endAt: undefined,
    });
    expect(s.task(2)).toMatchObject({ remainingSec: 40, timerPaused: true, forceCompleted: true });
    expect(s.c.activeTimeLabel).toBe('02:00');
    s.wait(10);
    expect([s.c.activeTimeLabel, s.task(1)?.remainingSec]).toEqual(['01:50', 90]);
    // Undoes the dismissal instead of going to step 2. The stew resumes from the frozen 90
    // seconds; the 10 spent on the step do not count against it.
    s.c.previousStep();
    expect(s.c.currentIndex).toBe(3);
    expect(s.c.isWaitOverlayActive).toBe(true);
    expect(s.c.activeTimeLabel).toBe('01:30');
    expect(s.task(1)).toMatchObject({
      timerPaused: false,
      forceCompleted: false,
      forceCompletedAtNavIndex: undefined,
    });
    s.wait(40);
    expect(s.finished.map((t) => t.navIndex)).toEqual([2]);
  });
});

describe('pause', () => {
  const shapes: StepShape[] = [
    wash,
    { name: '焖', sec: 40, passive: true, leadSec: 10 },
    { name: '切', sec: 60 },
    { name: '炒', sec: 60 },
  ];

  it('freezes the foreground only; background timers keep going and finish; Next resumes and moves on', () => {
    const s = session(shapes);
    s.c.acknowledgePrep();
    s.wait(10); // the passive step is handed over with 30 s left
    s.wait(10);
    // Step 2 has run 10 of its 60 seconds. The background timer has 20 left and ends during the
    // 40-second pause.
    s.c.togglePause();
    expect([s.c.isPaused, s.c.activeTimeLabel]).toEqual([true, '00:50']);
    s.wait(40);
    expect([s.c.currentIndex, s.c.activeTimeLabel]).toEqual([2, '00:50']);
    expect(s.finished.map((t) => t.navIndex)).toEqual([1]);
    s.c.nextStep();
    expect([s.c.isPaused, s.c.currentIndex, s.c.activeTimeLabel]).toEqual([false, 3, '01:00']);
  });

  it('resumes where it stopped', () => {
    const s = session(shapes);
    s.c.acknowledgePrep();
    s.wait(15);
    s.c.pauseIfRunning();
    // The second call leaves the session paused, where a second togglePause would resume it.
    s.c.pauseIfRunning();
    s.wait(100);
    s.c.togglePause();
    expect([s.c.currentIndex, s.c.activeTimeLabel]).toEqual([2, '00:55']);
    s.wait(55);
    expect(s.c.currentIndex).toBe(3);
  });

  it('a countdown paused with under a second left counts as run out on resume', () => {
    const s = session([wash, { name: '切', sec: 60 }, { name: '炒', sec: 60 }]);
    s.c.acknowledgePrep();
    // Half a second is left, shown as 0. While paused this does not move the session on; the
    // resume does, and the next step starts with its full minute.
    s.wait(59.5);
    s.c.togglePause();
    expect(s.c.activeRemainingSec).toBe(0);
    s.wait(30);
    expect(s.c.currentIndex).toBe(1);
    s.c.togglePause();
    expect([s.c.isPaused, s.c.currentIndex, s.c.activeTimeLabel]).toEqual([false, 2, '01:00']);
  });
});

describe('manual navigation', () => {
  const shapes: StepShape[] = [
    wash,
    { name: 'a', sec: 60 },
    { name: 'b', sec: 60 },
    { name: 'c', sec: 60 },
    { name: 'd', sec: 60 },
  ];

  // The limit is 400 ms and inclusive: at 399 the second press is ignored, at 400 it counts.
  // Acknowledging the preparation does not start the window, so the first press goes through at
  // once.
  it.each([
    [300, 2],
    [399, 2],
    [400, 3],
    [500, 3],
  ])('two Next presses %i ms apart end on step %i', (gapMs, index) => {
    const s = session(shapes);
    s.c.acknowledgePrep();
    s.c.nextStep();
    s.clock.advance(gapMs);
    s.c.nextStep();
    expect(s.c.currentIndex).toBe(index);
    expect(s.c.activeTimeLabel).toBe('01:00');
  });

  it('a Previous refused by the debounce changes nothing', () => {
    const s = session(shapes);
    s.c.acknowledgePrep();
    s.c.nextStep();
    // Next and Previous share the debounce, and a refused press sends no notification either.
    const before = [s.notified(), s.c.currentIndex, s.c.activeTimeLabel];
    s.clock.advance(100);
    s.c.previousStep();
    expect([s.notified(), s.c.currentIndex, s.c.activeTimeLabel]).toEqual(before);
  });

  it('Previous restarts the earlier step; Next on the last step finishes', () => {
    const s = session(shapes);
    s.c.acknowledgePrep();
    s.wait(10);
    s.c.nextStep();
    s.wait(10);
    // Going back gives step 1 its full minute again, not the 50 seconds it had left.
    s.c.previousStep();
    expect([s.c.currentIndex, s.c.activeTimeLabel]).toEqual([1, '01:00']);
    for (let i = 0; i < 3; i++) {
      s.wait(1);
      s.c.nextStep();
    }
    expect([s.c.currentIndex, s.c.isLastStep, s.c.canGoNext]).toEqual([4, true, false]);
    // canGoNext is false here, yet nextStep still finishes the session, and it does so right after
    // the previous press without waiting out the debounce.
    s.c.nextStep();
    expect(s.c.isFinished).toBe(true);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('Previous from step 1 shows the preparation screen, clears the timers and reports the reset', () => {
    const s = session([
      { name: '煮饭', sec: 600, passive: true, leadSec: 30 },
      { name: 'a', sec: 60 },
    ]);
    s.c.acknowledgePrep();
    s.wait(40);
    expect(s.c.backgroundTasks.size).toBe(1);
    // Leaving step 1 backwards drops the rice timer, which has already been counting for 10
    // seconds. Acknowledging again creates it anew, hidden for its whole lead.
    s.c.previousStep();
    expect([s.c.currentIndex, s.c.prepAcknowledged, s.c.activeTimeLabel, s.c.backgroundTasks.size]).toEqual([
      0,
      false,
      '准备中',
      0,
    ]);
    expect(s.resets()).toBe(2);
    expect(s.clock.pendingTimers).toBe(0);
    s.c.acknowledgePrep();
    expect([s.c.currentIndex, s.c.activeTimeLabel, s.task(0)?.hudVisible]).toEqual([1, '01:00', false]);
  });

  it('going back removes the timers above, forgets their dismissed waits and takes back a passive step', () => {
    const s = session([
      wash,
      { name: '炖', sec: 300, passive: true, leadSec: 10, stove: 1 },
      { name: '蒸', sec: 300, passive: true, leadSec: 10, stove: 2 },
      { name: '等', sec: 60, after: ['蒸'] },
      { name: '拌', sec: 60 },
    ]);
    s.c.acknowledgePrep();
    s.wait(20); // both handed over; step 3 waits for 蒸
    expect(s.c.isWaitOverlayActive).toBe(true);
    s.c.nextStep(); // dismiss
    // Follows the dismissal at once: dismissing a wait does not hold back the press after it.
    s.c.nextStep(); // to 4
    expect(s.c.currentIndex).toBe(4);
    s.wait(1);
    s.c.previousStep(); // 4 → 3: the wait of step 3 was dismissed there, its timer resumes
    expect(s.c.currentIndex).toBe(3);
    expect(s.task(2)).toMatchObject({ forceCompleted: false, timerPaused: false });
    expect(s.c.isWaitOverlayActive).toBe(true);
    s.wait(1);
    s.c.previousStep(); // the wait shows again, so this one goes back to 2
    expect(s.c.currentIndex).toBe(2);
    // The timer of the step returned to is removed, since that step is attended again for its full
    // 10 seconds; the one of the earlier step 1 keeps running.
    expect([s.task(2), s.task(1)?.hudVisible]).toEqual([undefined, true]);
    expect(s.c.activeTimeLabel).toBe('00:10');
  });

  it('a passive step without attended part waits for Next, which starts its whole stove timer; back, it waits again', () => {
    const s = session([
      wash,
      { name: 'a', sec: 60 },
      { name: '泡', sec: 600, passive: true },
      { name: 'b', sec: 60 },
    ]);
    s.c.acknowledgePrep();
    s.wait(60);
    // The card shows the step with the length of the timer Next will start, and nothing counts.
    expect([s.c.currentIndex, s.c.awaitsCook, s.c.activeTimeLabel, s.task(2)]).toEqual([
      2,
      true,
      '10:00',
      undefined,
    ]);
    // Neither 15 minutes nor a pause and resume starts the soak; it takes a press of Next.
    s.wait(900);
    s.c.togglePause();
    s.c.togglePause();
    s.wait(5);
    expect([s.c.currentIndex, s.c.activeTimeLabel, s.task(2)]).toEqual([2, '10:00', undefined]);
    s.c.nextStep();
    expect([s.c.currentIndex, s.c.awaitsCook, s.c.activeTimeLabel]).toEqual([3, false, '01:00']);
    expect(s.task(2)).toMatchObject({ hudVisible: true, remainingSec: 600, totalSec: 600 });
    s.wait(1);
    s.c.previousStep();
    s.wait(5);
    expect([s.c.currentIndex, s.c.awaitsCook, s.task(2)]).toEqual([2, true, undefined]);
    s.c.previousStep();
    expect(s.c.currentIndex).toBe(1);
    s.wait(1);
    // Walking forward again starts a new 600-second timer; nothing of the first one is carried
    // over.
    s.c.nextStep();
    s.wait(1);
    s.c.nextStep();
    expect(s.c.currentIndex).toBe(3);
    expect(s.task(2)).toMatchObject({ hudVisible: true, remainingSec: 600 });
  });

  it('a wait that ends on a passive step without attended part leaves it waiting for the cook', () => {
    const s = session([
      wash,
      { name: '煮', sec: 120, passive: true, leadSec: 10 },
      { name: '焖', sec: 300, passive: true, after: ['煮'] },
      { name: 'c', sec: 60 },
    ]);
    s.c.acknowledgePrep();
    s.wait(10);
    expect([s.c.currentIndex, s.c.isWaitOverlayActive]).toEqual([2, true]);
    // The boiling timer runs 120 − 10 = 110 seconds. When it ends, the wait card gives way to step
    // 2, which then shows 05:00 without counting.
    s.wait(110);
    expect([s.c.currentIndex, s.c.isWaitOverlayActive, s.c.awaitsCook, s.c.activeTimeLabel]).toEqual([
      2,
      false,
      true,
      '05:00',
    ]);
    s.wait(60);
    expect(s.c.currentIndex).toBe(2);
  });

  it('reset goes back to the preparation screen with nothing running', () => {
    const s = session([wash, { name: '炖', sec: 300, passive: true, leadSec: 10 }, { name: 'a', sec: 60 }]);
    s.c.acknowledgePrep();
    s.wait(15);
    s.c.resetToInitial();
    expect([
      s.c.currentIndex,
      s.c.sessionStarted,
      s.c.isPaused,
      s.c.activeTimeLabel,
      s.c.backgroundTasks.size,
    ]).toEqual([0, false, true, '准备中', 0]);
    expect(s.clock.pendingTimers).toBe(0);
    // Longer than the removed timer would have run, so a leftover would show up in finished.
    s.wait(600);
    expect(s.finished).toHaveLength(0);
  });
});

describe('wall clock', () => {
  it('an hour asleep catches up in one reconcile: due reveals and timers finish, one step advances', () => {
    const clock = new FakeClock();
    const s = session(
      [
        { name: '煮饭', sec: 600, passive: true, leadSec: 30 },
        { name: '切', sec: 1200 },
        { name: '炒', sec: 60 },
        { name: '装', sec: 60 },
      ],
      clock,
    );
    s.c.acknowledgePrep();
    const notifiedBefore = s.notified();
    clock.set(clock.now() + 3_600_000); // the page slept: no tick ran
    s.c.reconcileWallClock();
    // The rice reveal at 30 s, its end at 600 s and the end of step 1 at 1200 s are handled in one
    // pass with one notification. The time beyond that is not charged to step 2, which starts with
    // its full minute.
    expect(s.notified() - notifiedBefore).toBe(1);
    expect(s.finished.map((t) => t.navIndex)).toEqual([0]);
    expect([s.c.currentIndex, s.c.activeTimeLabel]).toEqual([2, '01:00']);
    s.c.reconcileWallClock();
    expect([s.finished.length, s.c.currentIndex]).toEqual([1, 2]);
  });

  it('a paused session only catches up the background', () => {
    const clock = new FakeClock();
    const s = session(
      [
        wash,
        { name: '炖', sec: 300, passive: true, leadSec: 10 },
        { name: 'a', sec: 60 },
        { name: 'b', sec: 60 },
      ],
      clock,
    );
    s.c.acknowledgePrep();
    s.wait(12);
    s.c.pauseIfRunning();
    // The background timer had 288 seconds left and ends; the paused step keeps its 58.
    clock.set(clock.now() + 3_600_000);
    s.c.reconcileWallClock();
    expect([s.c.currentIndex, s.c.activeTimeLabel, s.finished.length]).toEqual([2, '00:58', 1]);
  });

  it('after dispose nothing runs or reports', () => {
    const s = session([wash, { name: '炖', sec: 300, passive: true, leadSec: 0 }, { name: 'a', sec: 60 }]);
    s.c.acknowledgePrep();
    s.wait(1);
    const notified = s.notified();
    s.c.dispose();
    expect(s.clock.pendingTimers).toBe(0);
    s.clock.set(s.clock.now() + 3_600_000);
    // After dispose both calls are ignored, so neither counter moves.
    s.c.reconcileWallClock();
    s.c.nextStep();
    expect([s.finished.length, s.notified()]).toEqual([0, notified]);
  });

  it('a finished callback that disposes stops the reconcile', () => {
    const clock = new FakeClock();
    const controller: CookingTimerController = new CookingTimerController({
      clock,
      steps: stepsOf([
        wash,
        { name: '炖', sec: 30, passive: true },
        { name: '蒸', sec: 30, passive: true },
        { name: 'a', sec: 600 },
      ]),
      stoveCount: 4,
      onBackgroundFinished: () => controller.dispose(),
    });
    controller.acknowledgePrep();
    controller.nextStep();
    // 450 ms clears the debounce, so the second passive step can be handed over too.
    clock.advance(450);
    controller.nextStep();
    expect(controller.backgroundTasks.size).toBe(2);
    clock.set(clock.now() + 60_000);
    // Both timers are due. The first report disposes the controller while the reconcile is still
    // in progress, which must then stop without starting a new clock timer.
    controller.reconcileWallClock();
    expect(controller.isDisposed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('snapshot', () => {
  it('stays the same object until the next change', () => {
    const s = session([wash, { name: 'a', sec: 60 }]);
    const first = s.c.snapshot;
    // Code that compares snapshots by identity sees a change only when there is one.
    expect(s.c.snapshot).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    s.c.acknowledgePrep();
    const second = s.c.snapshot;
    expect(second).not.toBe(first);
    expect([second.currentIndex, second.activeTimeLabel, second.board.left.mode]).toEqual([
      1,
      '01:00',
      'idle',
    ]);
  });
});

describe('stored progress', () => {
  const view = (controller: CookingTimerController) => {
    // The revision is left out: it belongs to one controller's own history, and a copy that has
    // just taken over need not share it.
    const { revision: _revision, ...rest } = controller.snapshot;
    return rest;
  };

  /** A second controller on the same steps and clock, taking up the first one's progress. */
  function resumed(s: ReturnType<typeof session>, shapes: StepShape[]) {
    const finished: BackgroundTask[] = [];
    const copy = new CookingTimerController({
      clock: s.clock,
      steps: stepsOf(shapes),
      stoveCount: 4,
      onBackgroundFinished: (task) => finished.push(task),
    });
    copy.resetToInitial();
    // The stored form is text: what comes back is what JSON keeps.
    const stored = JSON.parse(JSON.stringify(s.c.exportProgress()));
    expect(
      copy.restoreProgress(readCookingSessionProgress(stored, shapes.length) as CookingSessionProgress),
    ).toBe(true);
    return { copy, finished };
  }

  /** Both controllers agree now and after `seconds` more, each caught up at the same moment. */
  function expectSame(s: ReturnType<typeof session>, shapes: StepShape[], seconds: number) {
    // The copy shares the clock, so the wait below runs its timers too. The session itself moves
    // on by those seconds, and successive calls add up.
    const { copy, finished } = resumed(s, shapes);
    expect(view(copy)).toEqual(view(s.c));
    // The copy has no record of ends reported before it took over, so only later ones are
    // compared.
    const before = s.finished.length;
    s.wait(seconds);
    s.c.reconcileWallClock();
    copy.reconcileWallClock();
    expect(view(copy)).toEqual(view(s.c));
    expect(finished.map((t) => t.navIndex)).toEqual(s.finished.slice(before).map((t) => t.navIndex));
    // Ends the copy's timers on the shared clock before the session goes on.
    copy.dispose();
  }

  const shapes: StepShape[] = [
    wash,
    { name: '炖肉', sec: 110, passive: true, leadSec: 10, stove: 1, heat: '小' },
    { name: '煮蛋', sec: 50, passive: true, leadSec: 10, stove: 2, heat: '中' },
    { name: '收汁', sec: 120, after: ['炖肉', '煮蛋'], stove: 1, heat: '大' },
    { name: '泡', sec: 600, passive: true },
    { name: '拌', sec: 60 },
  ];

  it('a copy taking up the progress goes on exactly like the session, at every kind of moment', () => {
    const s = session(shapes);
    expectSame(s, shapes, 3); // preparation screen
    s.c.acknowledgePrep();
    s.wait(5);
    expectSame(s, shapes, 3); // an attended part counting down
    s.wait(12);
    expect(s.c.isWaitOverlayActive).toBe(true);
    expectSame(s, shapes, 7); // waiting on two stove timers
    // Dismissing leaves step 3 with 120 seconds. Four pass here, the paused 30 do not count, and
    // the 116 left fit into the 130 waited below, which ends on the soaking step.
    s.c.nextStep();
    expectSame(s, shapes, 4); // the wait dismissed, both timers frozen
    s.c.togglePause();
    expectSame(s, shapes, 30); // paused
    s.c.togglePause();
    s.wait(130);
    expect(s.c.awaitsCook).toBe(true);
    expectSame(s, shapes, 20); // a step that waits for the cook
    s.c.nextStep();
    expectSame(s, shapes, 700); // the soak timer runs out meanwhile and the session finishes
    expect(s.c.isFinished).toBe(true);
  });

  it('a hidden timer is revealed when its attended part is over, also after an hour away', () => {
    const rice: StepShape[] = [
      { name: '煮饭', sec: 600, passive: true, leadSec: 30 },
      { name: '切', sec: 1200 },
      { name: '炒', sec: 60 },
    ];
    const s = session(rice);
    s.c.acknowledgePrep();
    s.wait(10);
    // Runs from 10 s to 35 s, across the reveal at 30 s.
    expectSame(s, rice, 25);
    expectSame(s, rice, 3600);
    expect([s.c.currentIndex, s.finished.map((t) => t.navIndex)]).toEqual([2, [0]]);
  });

  it('refuses progress that does not fit the steps, changing nothing', () => {
    const s = session(shapes);
    s.c.acknowledgePrep();
    const progress = s.c.exportProgress();
    const other = session(shapes);
    other.c.acknowledgePrep();
    other.wait(5);
    const before = view(other.c);
    const timerOfActiveStep = { ...progress.background[0], navIndex: 3 } as StoredBackgroundTask;
    // There are six steps, so index 6 is one past the end, and 9 is out of range too. The target
    // session is 5 seconds further on than the exported progress, so taking over part of it would
    // show in the view.
    for (const wrong of [
      { ...progress, currentIndex: shapes.length },
      { ...progress, background: [timerOfActiveStep] },
      { ...progress, waitDismissedIndices: [9] },
    ]) {
      expect(other.c.restoreProgress(wrong)).toBe(false);
    }
    expect(view(other.c)).toEqual(before);
  });
});
