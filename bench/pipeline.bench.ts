// The whole timeline computation as the app runs it: a request of 1 to 40 shipped dishes goes into
// a background worker and event JSON comes back. Measured with the worker's start included and
// excluded, with the makespan against a lower bound, and with the time the merging passes save.
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import { buildScheduleTasksFromDishes } from '../src/scheduler/build_tasks.ts';
import { dishesToScheduleWire } from '../src/scheduler/worker/dish_wire.ts';
import {
  mealOf,
  shippedDishes,
  shippedUnitCatalog,
  unitCatalogWireFor,
} from '../src/scheduler/worker/shipped_content_fixture.ts';
import {
  computeTimelineEventsIsolate,
  engineRequestOf,
  runScheduleEngine,
} from '../src/scheduler/worker/timeline_compute.ts';
import {
  computeTimelineEvents,
  type TimelineComputeRequest,
} from '../src/scheduler/worker/timeline_worker.ts';
import { defineWorker } from '../src/platform/worker_runner.ts';
import { type Measurement, measure, report, summarize } from './harness.ts';
import { engineWithoutPasses, lowerBound, makespanOf } from './schedule_quality.ts';

const timingWorker = defineWorker<{
  timedCompute(request: TimelineComputeRequest): { ms: number; events: number };
}>({
  name: 'pipeline-timing',
  startWeb: () => new Worker(new URL('./pipeline_timing.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './pipeline_timing.worker.ts' },
});

/** Median of the computation's own time inside fresh workers (cold code, start excluded). */
async function coldInWorker(
  runner: NodeWorkerRunner,
  name: string,
  request: TimelineComputeRequest,
  runs: number,
) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++)
    times.push(((await runner.run(timingWorker, 'timedCompute', request)) as { ms: number }).ms);
  return summarize(name, times);
}

const MEAL_SIZES = [1, 5, 10, 20, 40] as const;
const TARGET_DISHES = 6;
const TARGET_MS = 50;

/** In this thread, with the worker boundary's copies of request and answer. */
function inThread(request: TimelineComputeRequest): unknown {
  return structuredClone(computeTimelineEventsIsolate(structuredClone(request)));
}

export default async function run(): Promise<void> {
  const dishes = shippedDishes();
  if (dishes.length === 0) {
    console.log('pipeline: no shipped recipes with steps under content/recipes; nothing to measure');
    return;
  }
  const catalog = shippedUnitCatalog();
  const runner = new NodeWorkerRunner();
  const requestFor = (size: number): TimelineComputeRequest => {
    const meal = mealOf(dishes, size);
    const demand = Math.max(
      0,
      ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
    );
    return {
      dishes: dishesToScheduleWire(meal),
      limitStove: Math.max(2, demand),
      ingredientUnitCatalog: unitCatalogWireFor(meal, catalog),
    };
  };

  const workerStart = await measure('worker start and round trip (empty request)', () =>
    computeTimelineEvents(runner, { dishes: [] }),
  );
  const withStart: Measurement[] = [];
  const withoutStart: Measurement[] = [];
  const quality: string[] = [];
  for (const size of MEAL_SIZES) {
    const request = requestFor(size);
    const runs = size >= 20 ? 8 : 20;
    withStart.push(
      await measure(`${size} dishes in a worker`, () => computeTimelineEvents(runner, request), { runs }),
    );
    withoutStart.push(
      await measure(`${size} dishes, worker start excluded`, () => inThread(request), { runs }),
    );

    const limitStove = request.limitStove ?? 2;
    const optimised = runScheduleEngine(engineRequestOf(request));
    const plain = engineWithoutPasses(
      buildScheduleTasksFromDishes(mealOf(dishes, size)).map((task) => task.toEngineIsolateWire()),
      1,
      limitStove,
    );
    const boundWith = lowerBound(optimised.tasks, 1, limitStove);
    const boundWithout = lowerBound(plain.tasks, 1, limitStove);
    const spanWith = makespanOf(optimised);
    const spanWithout = makespanOf(plain);
    quality.push(
      `  ${String(size).padStart(2)} dishes, ${limitStove} stoves: ` +
        `without passes ${plain.tasks.size} tasks, bound ${boundWithout.toFixed(1)}, makespan ${spanWithout.toFixed(1)}; ` +
        `with passes ${optimised.tasks.size} tasks, bound ${boundWith.toFixed(1)}, makespan ${spanWith.toFixed(1)} ` +
        `(x${(spanWith / (boundWith || 1)).toFixed(3)} of bound); passes save ${(spanWithout - spanWith).toFixed(1)} min`,
    );
  }
  const cold: Measurement[] = [];
  for (const size of MEAL_SIZES) {
    cold.push(await coldInWorker(runner, `${size} dishes, inside a fresh worker`, requestFor(size), 8));
  }
  report('timeline pipeline, request in, events out (1 cook)', workerStart, [
    ...withStart,
    ...withoutStart,
    ...cold,
  ]);

  const target = await measure(
    `${TARGET_DISHES} dishes, worker start excluded`,
    () => inThread(requestFor(TARGET_DISHES)),
    {
      runs: 30,
    },
  );
  const coldTarget = await coldInWorker(runner, `${TARGET_DISHES} dishes`, requestFor(TARGET_DISHES), 15);
  const verdict = (ms: number) => (ms < TARGET_MS ? 'meets' : 'MISSES');
  console.log(
    `\ntarget ${TARGET_MS} ms for ${TARGET_DISHES} dishes, worker start excluded: ` +
      `${coldTarget.p50Ms.toFixed(2)} ms inside a fresh worker (${verdict(coldTarget.p50Ms)}), ` +
      `${target.p50Ms.toFixed(2)} ms warm in this thread (${verdict(target.p50Ms)})`,
  );
  console.log('\nmakespan in minutes against a lower bound (longest path, cook work, stove work / stoves):');
  for (const line of quality) console.log(line);
}
