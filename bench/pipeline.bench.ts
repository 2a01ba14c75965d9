// The whole timeline computation as the app runs it: a request of 1 to 40 shipped dishes goes into
// a background worker and event JSON comes back. For every meal size on 1, 2 and 4 stoves: the
// makespan with the optimiser passes (and without them) against a lower bound, the strict steps
// that start late, how long finished dishes wait for the meal's end, and the time from request to
// events in a warm worker, in Node and in Chromium. Small meals also print the spread between the
// first and the last dish done and the wait of the most sensitive dish. Also the worker's start,
// and the computation inside a fresh worker (cold code). These are measurements; the only checks
// are that no strict step starts late and that no meal is longer with the passes than without.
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
  waitFigures,
} from './schedule_quality.ts';

const MEAL_SIZES = [1, 3, 5, 6, 10, 20, 40] as const;
const STOVES = [1, 2, 4] as const;
const SMALL_MEAL = 6;
const COLD_TARGET_MS = 50;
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
const fixed = (value: number | undefined, width: number, digits = 1) =>
  (value === undefined ? '-' : value.toFixed(digits)).padStart(width);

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
      const optimised = runScheduleEngine(engineRequestOf(request));
      const built = buildScheduleTasksFromDishes(mealOf(dishes, size)).map((task) =>
        task.toEngineIsolateWire(),
      );
      const plain = engineWithoutPasses(built, 1, limitStove);
      // No timeline of either graph can be shorter than the smaller of their bounds.
      const bound = Math.min(
        lowerBound(optimised.tasks, 1, limitStove),
        lowerBound(plain.tasks, 1, limitStove),
      );
      const makespan = makespanOf(optimised);
      const withoutPasses = makespanOf(plain);
      const late = lateStrictFollowers(optimised);
      const waits = waitFigures(optimised);
      const node = p50(await nodeWarmRuns(request, WARMUPS, runsFor(size)));
      const browser =
        chromium === undefined ? undefined : p50(await chromium.warmRuns(request, WARMUPS, runsFor(size)));
      rows.push(
        `  ${String(size).padStart(2)} dishes, ${limitStove} stoves: makespan ${fixed(makespan, 6)}, ` +
          `bound ${fixed(bound, 6)}, x${(makespan / (bound || 1)).toFixed(3)}, without passes ${fixed(withoutPasses, 6)}; ` +
          `late strict steps ${late.count}, worst ${fixed(late.worst, 5)} min; dish waits mean ${fixed(waits.meanWait, 5)}, ` +
          `max ${fixed(waits.maxWait, 5)} min; warm worker Node ${fixed(node, 7, 2)} ms, Chromium ${fixed(browser, 7, 2)} ms`,
      );
      if (size <= SMALL_MEAL) {
        small.push(
          `  ${String(size).padStart(2)} dishes, ${limitStove} stoves: spread ${fixed(waits.spread, 5)} min, ` +
            `most sensitive dish done ${fixed(mostSensitiveDishWait(optimised), 5)} min before the end`,
        );
      }
      if (makespan > withoutPasses + 1e-5) misses.push(`${key}: longer with passes`);
      if (late.count > 0) misses.push(`${key}: ${late.count} strict steps late`);
    }
  }
  await chromium?.close();
  console.log(
    '\nper meal (1 cook): makespan in minutes against a lower bound (longest path, cook work, stove work / stoves),',
  );
  console.log(
    'strict steps that start after their predecessor ends, minutes each dish waits for the end, and request-to-events',
  );
  console.log('time in a warm worker (median):');
  for (const line of rows) console.log(line);
  console.log(`\nmeals of up to ${SMALL_MEAL} dishes:`);
  for (const line of small) console.log(line);
  console.log(`\nchecks: ${misses.length === 0 ? 'all met' : `MISSED: ${misses.join('; ')}`}`);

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
