// The whole timeline computation as the app runs it: a request of 1 to 40 shipped dishes goes into
// a background worker and event JSON comes back. For every meal size on 1, 2 and 4 stoves: the
// makespan with the optimiser passes (and without them) against a lower bound, the strict steps
// that start late, how long finished dishes wait for the meal's end, and the time from request to
// events in a warm worker, in Node and in Chromium, each beside the figures of the list dispatch
// the kitchen plan replaced. Small meals also print the spread between the first and the last dish
// done, the wait of the most sensitive dish and the cook's waits on a timer while work is ready.
// Also the worker's start, and the computation inside a fresh worker (cold code).
// The merged washing now takes the time of what it washes instead of one minute: each line says
// how many washing minutes that adds, and a meal counts as longer than before only beyond them.
// Goals: at most 1.05 times the lower bound up to 20 dishes and 1.10 at 40, never longer with the
// passes than without; no strict step late; dish waits no worse than before up to 10 dishes; up to
// 6 dishes the most sensitive dish within 10 minutes of the end, a smaller spread and no timer
// wait with work ready; a 20-dish meal under 50 ms and a 6-dish meal under 15 ms in Chromium.
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import { buildScheduleTasksFromDishes } from '../src/scheduler/build_tasks.ts';
import { mostSensitiveDishWait } from '../src/scheduler/testing.ts';
import { dishesToScheduleWire } from '../src/scheduler/worker/dish_wire.ts';
import {
  mealOf,
  shippedDishes,
  shippedUnitCatalog,
  unitCatalogWireFor,
} from '../content/shipped_content_fixture.ts';
import { engineRequestOf, runScheduleEngine } from '../src/scheduler/worker/timeline_compute.ts';
import {
  computeTimelineEvents,
  type TimelineComputeRequest,
} from '../src/scheduler/worker/timeline_worker.ts';
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import { type Measurement, measure, report, summarize } from './harness.ts';
import { pipelineTimingWorker } from './pipeline_timing.ts';
import {
  engineWithoutPasses,
  lateStrictFollowers,
  lowerBound,
  makespanOf,
  timerWaitCount,
  waitFigures,
  washingBeyondOneMinute,
} from './schedule_quality.ts';

const MEAL_SIZES = [1, 3, 5, 6, 10, 20, 40] as const;
const STOVES = [1, 2, 4] as const;
const SMALL_MEAL = 6;
const WAITS_NO_WORSE_UP_TO = 10;
const RATIO_GOAL = 1.05;
const RATIO_GOAL_UP_TO = 20;
const RATIO_GOAL_LARGE = 1.1;
const SENSITIVE_WAIT_GOAL = 10;
const GOALS_MS = { 6: 15, 20: 50 } as const;
const COLD_TARGET_MS = 50;
const WARMUPS = 3;
const runsFor = (size: number) => (size >= 20 ? 8 : 20);

interface Figures {
  makespan: number;
  late: number;
  worstLate: number;
  meanWait: number;
  maxWait: number;
  spread: number;
  sensitiveWait: number;
  /** Warm-worker medians in ms, where they were measured. */
  nodeMs?: number;
  chromiumMs?: number;
}

/**
 * The same meals as planned by the list dispatch that the kitchen plan replaced (one step at a
 * time by slack and sensitivity, strict steps handed over when the cook was free, early-finish
 * holds), measured on the benchmark machine.
 */
const BEFORE: Readonly<Record<string, Figures>> = {
  '1/1': {
    makespan: 16.5,
    late: 0,
    worstLate: 0,
    meanWait: 0,
    maxWait: 0,
    spread: 0,
    sensitiveWait: 0,
    nodeMs: 5.88,
    chromiumMs: 3.6,
  },
  '3/1': { makespan: 43, late: 1, worstLate: 1, meanWait: 9, maxWait: 21.5, spread: 21.5, sensitiveWait: 0 },
  '5/1': {
    makespan: 72,
    late: 1,
    worstLate: 0.5,
    meanWait: 10.6,
    maxWait: 21.5,
    spread: 21.5,
    sensitiveWait: 1,
    nodeMs: 16.75,
    chromiumMs: 14.8,
  },
  '6/1': {
    makespan: 86,
    late: 2,
    worstLate: 0.4,
    meanWait: 13.1,
    maxWait: 31.5,
    spread: 31.5,
    sensitiveWait: 1,
  },
  '10/1': {
    makespan: 263.5,
    late: 2,
    worstLate: 2,
    meanWait: 39.9,
    maxWait: 142.5,
    spread: 142.5,
    sensitiveWait: 0,
    nodeMs: 36.71,
    chromiumMs: 33.7,
  },
  '20/1': {
    makespan: 580,
    late: 0,
    worstLate: 0,
    meanWait: 105.8,
    maxWait: 338,
    spread: 338,
    sensitiveWait: 0,
    nodeMs: 89.41,
    chromiumMs: 74.9,
  },
  '40/1': {
    makespan: 940,
    late: 3,
    worstLate: 25,
    meanWait: 231.6,
    maxWait: 819,
    spread: 819,
    sensitiveWait: 7,
    nodeMs: 227.55,
    chromiumMs: 138.2,
  },
  '1/2': {
    makespan: 16.5,
    late: 0,
    worstLate: 0,
    meanWait: 0,
    maxWait: 0,
    spread: 0,
    sensitiveWait: 0,
    nodeMs: 4.02,
    chromiumMs: 3.4,
  },
  '3/2': { makespan: 43, late: 1, worstLate: 1, meanWait: 9, maxWait: 21.5, spread: 21.5, sensitiveWait: 0 },
  '5/2': {
    makespan: 72,
    late: 6,
    worstLate: 9,
    meanWait: 8.9,
    maxWait: 15.5,
    spread: 15.5,
    sensitiveWait: 1,
    nodeMs: 16.68,
    chromiumMs: 13.8,
  },
  '6/2': {
    makespan: 86.5,
    late: 6,
    worstLate: 9,
    meanWait: 13.5,
    maxWait: 32.6,
    spread: 32.6,
    sensitiveWait: 1,
    nodeMs: 18.94,
    chromiumMs: 13.3,
  },
  '10/2': {
    makespan: 169,
    late: 5,
    worstLate: 42.5,
    meanWait: 28.8,
    maxWait: 75,
    spread: 75,
    sensitiveWait: 0,
    nodeMs: 32.76,
    chromiumMs: 28.9,
  },
  '20/2': {
    makespan: 324.5,
    late: 12,
    worstLate: 27,
    meanWait: 71.6,
    maxWait: 220.5,
    spread: 220.5,
    sensitiveWait: 0,
    nodeMs: 96.59,
    chromiumMs: 67.4,
  },
  '40/2': {
    makespan: 681,
    late: 33,
    worstLate: 340,
    meanWait: 211.9,
    maxWait: 520.5,
    spread: 520.5,
    sensitiveWait: 88.5,
    nodeMs: 166.6,
    chromiumMs: 122.5,
  },
  '1/4': {
    makespan: 16.5,
    late: 0,
    worstLate: 0,
    meanWait: 0,
    maxWait: 0,
    spread: 0,
    sensitiveWait: 0,
    nodeMs: 4.04,
    chromiumMs: 4.8,
  },
  '3/4': { makespan: 43, late: 1, worstLate: 1, meanWait: 9, maxWait: 21.5, spread: 21.5, sensitiveWait: 0 },
  '5/4': {
    makespan: 72,
    late: 6,
    worstLate: 9,
    meanWait: 8.9,
    maxWait: 15.5,
    spread: 15.5,
    sensitiveWait: 1,
    nodeMs: 16.52,
    chromiumMs: 16.7,
  },
  '6/4': {
    makespan: 86.5,
    late: 6,
    worstLate: 9,
    meanWait: 13.5,
    maxWait: 32.6,
    spread: 32.6,
    sensitiveWait: 1,
  },
  '10/4': {
    makespan: 160,
    late: 11,
    worstLate: 33.5,
    meanWait: 27.8,
    maxWait: 60,
    spread: 60,
    sensitiveWait: 0,
    nodeMs: 43.85,
    chromiumMs: 33.8,
  },
  '20/4': {
    makespan: 322.37,
    late: 18,
    worstLate: 37.4,
    meanWait: 66.8,
    maxWait: 214.7,
    spread: 214.7,
    sensitiveWait: 0,
    nodeMs: 97.97,
    chromiumMs: 71.4,
  },
  '40/4': {
    makespan: 674.68,
    late: 38,
    worstLate: 281.5,
    meanWait: 206.1,
    maxWait: 515,
    spread: 515,
    sensitiveWait: 93,
    nodeMs: 149.09,
    chromiumMs: 121.5,
  },
};

type WarmRuns = (request: TimelineComputeRequest, warmups: number, runs: number) => Promise<number[]>;

/** Median of the computation's own time inside fresh workers (cold code, start excluded). */
async function coldInWorker(
  runner: NodeWorkerRunner,
  name: string,
  request: TimelineComputeRequest,
  runs: number,
) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++)
    times.push(((await runner.run(pipelineTimingWorker, 'timedCompute', request)) as { ms: number }).ms);
  return summarize(name, times);
}

/** The benchmark page in Chromium, or undefined (with the reason printed) when it cannot run. */
async function chromiumWarmRuns(): Promise<{ warmRuns: WarmRuns; close: () => Promise<void> } | undefined> {
  const opened = await openChromiumBenchPage('pipeline');
  if (opened === undefined) return undefined;
  const { page } = opened;
  return {
    warmRuns: (request, warmups, runs) =>
      page.evaluate(([r, w, n]) => window.pipelineBench.warmRuns(r, w, n), [request, warmups, runs] as const),
    close: opened.close,
  };
}

const p50 = (times: readonly number[]) => summarize('', times).p50Ms;
const fixed = (value: number | undefined, width: number, digits = 1) =>
  (value === undefined ? '-' : value.toFixed(digits)).padStart(width);
const beside = (now: number | undefined, before: number | undefined, width: number, digits = 1) =>
  `${fixed(now, width, digits)} (${fixed(before, 0, digits)})`;

export default async function run(): Promise<void> {
  // Throws when content/recipes has no recipe with steps: a benchmark never measures nothing.
  const dishes = shippedDishes();
  const catalog = shippedUnitCatalog();
  const runner = new NodeWorkerRunner();
  const requestFor = (size: number, stoves: number): TimelineComputeRequest => {
    const meal = mealOf(dishes, size);
    const demand = Math.max(
      0,
      ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
    );
    return {
      dishes: dishesToScheduleWire(meal),
      limitStove: Math.max(stoves, demand),
      ingredientUnitCatalog: unitCatalogWireFor(meal, catalog),
    };
  };
  const nodeWarmRuns: WarmRuns = (request, warmups, runs) =>
    runner.run(pipelineTimingWorker, 'warmRuns', request, warmups, runs);
  const chromium = await chromiumWarmRuns();

  const rows: string[] = [];
  const small: string[] = [];
  const misses: string[] = [];
  for (const stoves of STOVES) {
    for (const size of MEAL_SIZES) {
      const request = requestFor(size, stoves);
      const limitStove = request.limitStove ?? stoves;
      const key = `${size}/${stoves}`;
      const before = BEFORE[key];
      const optimised = runScheduleEngine(engineRequestOf(request));
      const built = buildScheduleTasksFromDishes(mealOf(dishes, size)).map((task) =>
        task.toEngineIsolateWire(),
      );
      const plain = engineWithoutPasses(built, 1, limitStove);
      const washing = washingBeyondOneMinute(optimised, built);
      // No timeline of either graph can be shorter than the smaller of their bounds.
      const bound = Math.min(
        lowerBound(optimised.tasks, 1, limitStove),
        lowerBound(plain.tasks, 1, limitStove),
      );
      const makespan = makespanOf(optimised);
      const withoutPasses = makespanOf(plain);
      const ratio = makespan / (bound || 1);
      const late = lateStrictFollowers(optimised);
      const waits = waitFigures(optimised);
      const node = p50(await nodeWarmRuns(request, WARMUPS, runsFor(size)));
      const browser =
        chromium === undefined ? undefined : p50(await chromium.warmRuns(request, WARMUPS, runsFor(size)));
      rows.push(
        `  ${String(size).padStart(2)} dishes, ${limitStove} stoves: makespan ${beside(makespan, before?.makespan, 6)}, ` +
          `bound ${fixed(bound, 6)}, x${ratio.toFixed(3)} (x${((before?.makespan ?? 0) / (bound || 1)).toFixed(3)}), ` +
          `without passes ${fixed(withoutPasses, 6)}, washing +${washing.toFixed(1)}; late strict steps ${late.count} (${before?.late ?? '-'}), ` +
          `worst ${beside(late.worst, before?.worstLate, 5)} min; dish waits mean ${beside(waits.meanWait, before?.meanWait, 5)}, ` +
          `max ${beside(waits.maxWait, before?.maxWait, 5)} min; warm worker Node ${beside(node, before?.nodeMs, 7, 2)} ms, ` +
          `Chromium ${beside(browser, before?.chromiumMs, 7, 2)} ms`,
      );
      const sensitiveWait = mostSensitiveDishWait(optimised);
      const timerWaits = timerWaitCount(optimised);
      if (size <= SMALL_MEAL) {
        small.push(
          `  ${String(size).padStart(2)} dishes, ${limitStove} stoves: spread ${beside(waits.spread, before?.spread, 5)} min, ` +
            `most sensitive dish done ${beside(sensitiveWait, before?.sensitiveWait, 5)} min before the end, ` +
            `cook waits on a timer with work ready ${timerWaits}`,
        );
        if (sensitiveWait > SENSITIVE_WAIT_GOAL)
          misses.push(`${key}: most sensitive dish ${sensitiveWait.toFixed(1)} min early`);
        if (before !== undefined && before.spread > 0 && waits.spread >= before.spread)
          misses.push(`${key}: spread ${waits.spread.toFixed(1)} not below ${before.spread}`);
        if (timerWaits > 0) misses.push(`${key}: ${timerWaits} timer waits with work ready`);
      }
      if (makespan > withoutPasses + 1e-5) misses.push(`${key}: longer with passes`);
      // The list dispatch's meals washed everything in one minute: the washing added since is
      // no longer meal for the same kitchen work.
      if (before !== undefined && makespan - washing > before.makespan + 1e-5)
        misses.push(
          `${key}: longer than before (${makespan.toFixed(1)}, less washing ${(makespan - washing).toFixed(1)} > ${before.makespan})`,
        );
      const ratioGoal = size <= RATIO_GOAL_UP_TO ? RATIO_GOAL : RATIO_GOAL_LARGE;
      if (ratio > ratioGoal) misses.push(`${key}: x${ratio.toFixed(3)} of bound`);
      if (late.count > 0) misses.push(`${key}: ${late.count} strict steps late`);
      if (before !== undefined && size <= WAITS_NO_WORSE_UP_TO) {
        if (waits.meanWait > before.meanWait + 0.05)
          misses.push(`${key}: mean wait ${waits.meanWait.toFixed(1)} > ${before.meanWait}`);
        if (waits.maxWait > before.maxWait + 0.05)
          misses.push(`${key}: max wait ${waits.maxWait.toFixed(1)} > ${before.maxWait}`);
      }
      const goalMs = GOALS_MS[size as keyof typeof GOALS_MS];
      if (goalMs !== undefined && browser !== undefined && browser >= goalMs)
        misses.push(`${key}: ${browser.toFixed(1)} ms in Chromium (goal ${goalMs})`);
    }
  }
  await chromium?.close();
  console.log(
    '\nper meal (1 cook): makespan in minutes against a lower bound (longest path, cook work, stove work / stoves),',
  );
  console.log(
    'strict steps that start after their predecessor ends, minutes each dish waits for the end, and request-to-events',
  );
  console.log(
    'time in a warm worker (median); in brackets the same for the list dispatch the plan replaced:',
  );
  for (const line of rows) console.log(line);
  console.log(`\nmeals of up to ${SMALL_MEAL} dishes (in brackets: before):`);
  for (const line of small) console.log(line);
  console.log(`\ngoals: ${misses.length === 0 ? 'all met' : `MISSED: ${misses.join('; ')}`}`);

  const workerStart = await measure('worker start and round trip (empty request)', () =>
    computeTimelineEvents(runner, { dishes: [] }),
  );
  const fresh: Measurement[] = [];
  const cold: Measurement[] = [];
  for (const size of MEAL_SIZES) {
    const request = requestFor(size, 2);
    fresh.push(
      await measure(`${size} dishes in a fresh worker`, () => computeTimelineEvents(runner, request), {
        runs: runsFor(size),
      }),
    );
    cold.push(await coldInWorker(runner, `${size} dishes, inside a fresh worker`, request, 8));
  }
  report('timeline pipeline in fresh workers, 2 stoves (Node)', workerStart, [...fresh, ...cold]);
  const coldTarget = await coldInWorker(runner, `${SMALL_MEAL} dishes`, requestFor(SMALL_MEAL, 2), 15);
  console.log(
    `\ntarget ${COLD_TARGET_MS} ms for ${SMALL_MEAL} dishes inside a fresh worker (start excluded): ` +
      `${coldTarget.p50Ms.toFixed(2)} ms (${coldTarget.p50Ms < COLD_TARGET_MS ? 'meets' : 'MISSES'})`,
  );
}
