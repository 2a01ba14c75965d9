// The whole timeline computation as the app runs it: a request of 1 to 40 shipped dishes goes into
// a background worker and event JSON comes back. For every meal size on 1, 2 and 4 stoves: the
// makespan with the optimiser passes and without them against a lower bound, and the time from
// request to events in a warm worker, in Node and in Chromium. Also the worker's start, and the
// computation inside a fresh worker (cold code).
// Goals: with passes at most 1.10 times the lower bound up to 20 dishes and never longer than
// without; a 6-dish meal under 20 ms in a warm worker.
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import { buildScheduleTasksFromDishes } from '../src/scheduler/build_tasks.ts';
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
import { engineWithoutPasses, lowerBound, makespanOf } from './schedule_quality.ts';

const MEAL_SIZES = [1, 5, 10, 20, 40] as const;
const STOVES = [1, 2, 4] as const;
const TARGET_DISHES = 6;
const WARM_GOAL_MS = 20;
const COLD_TARGET_MS = 50;
const RATIO_GOAL = 1.1;
const RATIO_GOAL_UP_TO = 20;
const WARMUPS = 3;
const runsFor = (size: number) => (size >= 20 ? 8 : 20);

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
const ms = (value: number | undefined) => (value === undefined ? '      -' : value.toFixed(2).padStart(7));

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
  const misses: string[] = [];
  for (const stoves of STOVES) {
    for (const size of MEAL_SIZES) {
      const request = requestFor(size, stoves);
      const limitStove = request.limitStove ?? stoves;
      const optimised = runScheduleEngine(engineRequestOf(request));
      const plain = engineWithoutPasses(
        buildScheduleTasksFromDishes(mealOf(dishes, size)).map((task) => task.toEngineIsolateWire()),
        1,
        limitStove,
      );
      // No timeline of either graph can be shorter than the smaller of their bounds.
      const bound = Math.min(
        lowerBound(optimised.tasks, 1, limitStove),
        lowerBound(plain.tasks, 1, limitStove),
      );
      const withPasses = makespanOf(optimised);
      const withoutPasses = makespanOf(plain);
      const ratio = withPasses / (bound || 1);
      const node = p50(await nodeWarmRuns(request, WARMUPS, runsFor(size)));
      const browser =
        chromium === undefined ? undefined : p50(await chromium.warmRuns(request, WARMUPS, runsFor(size)));
      rows.push(
        `  ${String(size).padStart(2)} dishes, ${limitStove} stoves: without passes ${withoutPasses.toFixed(1).padStart(6)}, ` +
          `with passes ${withPasses.toFixed(1).padStart(6)}, bound ${bound.toFixed(1).padStart(6)}, ` +
          `x${ratio.toFixed(3)} of bound, passes save ${(withoutPasses - withPasses).toFixed(1).padStart(5)} min; ` +
          `warm worker Node ${ms(node)} ms, Chromium ${ms(browser)} ms`,
      );
      if (withPasses > withoutPasses + 1e-5)
        misses.push(`${size} dishes on ${limitStove} stoves: longer with passes`);
      if (size <= RATIO_GOAL_UP_TO && ratio > RATIO_GOAL)
        misses.push(`${size} dishes on ${limitStove} stoves: x${ratio.toFixed(3)} of bound`);
    }
  }
  console.log(
    '\nmakespan in minutes (1 cook) against a lower bound (longest path, cook work, stove work / stoves),',
  );
  console.log('and request-to-events time in a warm worker (median):');
  for (const line of rows) console.log(line);

  const goalRequest = requestFor(TARGET_DISHES, 2);
  const goalNode = p50(await nodeWarmRuns(goalRequest, WARMUPS, 30));
  const goalChromium =
    chromium === undefined ? undefined : p50(await chromium.warmRuns(goalRequest, WARMUPS, 30));
  await chromium?.close();
  const verdict = (value: number | undefined, goal: number) =>
    value === undefined ? 'not measured' : value < goal ? 'meets' : 'MISSES';
  console.log(
    `\ngoal ${WARM_GOAL_MS} ms for ${TARGET_DISHES} dishes in a warm worker: Node ${ms(goalNode)} ms (${verdict(goalNode, WARM_GOAL_MS)}), ` +
      `Chromium ${ms(goalChromium)} ms (${verdict(goalChromium, WARM_GOAL_MS)})`,
  );
  console.log(
    `goal: with passes never longer than without, at most x${RATIO_GOAL} of bound up to ${RATIO_GOAL_UP_TO} dishes: ` +
      (misses.length === 0 ? 'meets' : `MISSES (${misses.join('; ')})`),
  );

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
  const coldTarget = await coldInWorker(runner, `${TARGET_DISHES} dishes`, goalRequest, 15);
  console.log(
    `\ntarget ${COLD_TARGET_MS} ms for ${TARGET_DISHES} dishes inside a fresh worker (start excluded): ` +
      `${coldTarget.p50Ms.toFixed(2)} ms (${verdict(coldTarget.p50Ms, COLD_TARGET_MS)})`,
  );
}
