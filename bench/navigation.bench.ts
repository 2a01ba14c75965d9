// Live cooking session: one wall-clock reconcile with 30 background stove timers running, and
// the catch-up after the page slept for an hour (every timer due at once), each against a loop
// over the same 30 timers doing nothing but the countdown arithmetic.
import { CookingTimerController, MANUAL_NAV_DEBOUNCE_MS } from '../src/cooking/cooking_timer_controller.ts';
import { enrichTimeline } from '../src/cooking/enrich_timeline.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { TimelineEvent } from '../src/scheduler/timeline_event.ts';
import { measure, report } from './harness.ts';

const TIMERS = 30;
const RECONCILES_PER_RUN = 1000;
const HOUR_MS = 3_600_000;

/** 30 passive steps of `minutes` with no attended part, then two long attended steps. */
function sessionSteps(minutes: number) {
  const events = Array.from({ length: TIMERS }, (_, i) =>
    TimelineEvent.fromJson({
      Start: 0,
      End: minutes,
      Action: `炖${i}`,
      Type: 'COOK',
      dish_name: `菜${i}`,
      r_chef: 0,
      r_stove: 0,
      heat_level: '小火',
      task_id: `t${i}`,
    }),
  );
  events.push(
    TimelineEvent.fromJson({ Start: minutes, End: 3 * minutes, Action: '收汁', dish_name: '收尾' }),
  );
  events.push(
    TimelineEvent.fromJson({ Start: 3 * minutes, End: 4 * minutes, Action: '装盘', dish_name: '收尾' }),
  );
  return enrichTimeline(events, 4);
}

/** A session with every background timer handed over and running. */
function runningSession(steps: ReturnType<typeof sessionSteps>) {
  const clock = new FakeClock();
  let finished = 0;
  const controller = new CookingTimerController({
    clock,
    steps,
    stoveCount: 4,
    onBackgroundFinished: () => {
      finished += 1;
    },
  });
  controller.acknowledgePrep();
  // A passive step without an attended part waits for 下一步, which starts its stove timer.
  for (let i = 0; i < TIMERS; i++) {
    controller.nextStep();
    clock.advance(MANUAL_NAV_DEBOUNCE_MS);
  }
  clock.advance(1000);
  if (controller.backgroundTasks.size !== TIMERS) {
    throw new Error(`${controller.backgroundTasks.size} of ${TIMERS} timers started`);
  }
  return { clock, controller, finished: () => finished };
}

/** The same timers as plain end times, for the arithmetic-only loop. */
function endTimes(session: ReturnType<typeof runningSession>): Float64Array {
  return Float64Array.from([...session.controller.backgroundTasks.values()].map((task) => task.endAt ?? 0));
}

function arithmeticOnly(ends: Float64Array, now: number, remaining: Int32Array): number {
  let due = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i] as number;
    if (end <= now) {
      remaining[i] = 0;
      due += 1;
    } else remaining[i] = Math.max(0, Math.trunc((end - now) / 1000));
  }
  return due;
}

export default async function run(): Promise<void> {
  // Timers far longer than the measured stretch, so every reconcile counts all 30 down.
  const ticking = runningSession(sessionSteps(100_000));
  const ends = endTimes(ticking);
  const remaining = new Int32Array(ends.length);
  let loopNow = ticking.clock.now();
  const baseline = await measure(`arithmetic loop, ${TIMERS} timers x ${RECONCILES_PER_RUN}`, () => {
    for (let i = 0; i < RECONCILES_PER_RUN; i++) {
      loopNow += 1000;
      arithmeticOnly(ends, loopNow, remaining);
    }
  });
  const reconcile = await measure(`reconcile, ${TIMERS} timers x ${RECONCILES_PER_RUN}`, () => {
    for (let i = 0; i < RECONCILES_PER_RUN; i++) {
      ticking.clock.set(ticking.clock.now() + 1000);
      ticking.controller.reconcileWallClock();
    }
  });
  report('navigation: one reconcile per second of cooking (1000 reconciles per run)', baseline, [reconcile]);

  const runs = 30;
  const warmup = 2;
  const shortSteps = sessionSteps(30);
  const asleep = Array.from({ length: runs + warmup }, () => runningSession(shortSteps));
  const asleepEnds = asleep.map(endTimes);
  let next = 0;
  let nextLoop = 0;
  const catchUpBaseline = await measure(
    `arithmetic loop, ${TIMERS} timers due`,
    () => {
      const session = asleep[nextLoop] as (typeof asleep)[number];
      arithmeticOnly(asleepEnds[nextLoop++] as Float64Array, session.clock.now() + HOUR_MS, remaining);
    },
    { runs, warmup },
  );
  const catchUp = await measure(
    `catch-up reconcile after an hour, ${TIMERS} timers due`,
    () => {
      const session = asleep[next++] as (typeof asleep)[number];
      session.clock.set(session.clock.now() + HOUR_MS);
      session.controller.reconcileWallClock();
    },
    { runs, warmup },
  );
  const unfinished = asleep.filter((session) => session.finished() !== TIMERS).length;
  report('navigation: catch-up after one hour asleep (one reconcile)', catchUpBaseline, [catchUp]);
  console.log(`  sessions whose timers did not all finish in that one reconcile: ${unfinished}`);
}
