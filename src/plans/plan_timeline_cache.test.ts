/*
 * Checks how the repository computes, stores, reuses and clears a plan's timeline, using a real
 * database and injected worker runners. A counting runner tells a cache hit from a new
 * computation, and runners with fixed answers or failures isolate what the repository does with
 * the result. Each test starts from one plan with no timeline, a clean mask and revision 2, so a
 * single tracked write shows as mask 8, status 1 and revision 3.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../foundation/errors/error_kinds.ts';
import { NodeWorkerRunner } from '../platform/node/worker_runner.ts';
import type { WorkerRunner } from '../platform/worker_runner.ts';
import { DishModel } from '../recipes/dish.ts';
import { GOLDEN_MEAL_IDS, shippedDishes } from '../../content/shipped_content_fixture.ts';
import { GatheringPlanRepository } from './gathering_plan_repository.ts';
import { insertPlans, openPlanFixture, type PlanFixture, syncStateOf } from './plan_test_support.ts';

let fx: PlanFixture;
const dishes = shippedDishes();
const plainDish = new DishModel({ recipeId: 'x', standardName: '菜' });
/**
 * Dishes follow the order of the ids. An id without a shipped dish would just drop out, so the
 * tests that use this list check its length first.
 */
const meal = GOLDEN_MEAL_IDS.flatMap((id) => dishes.filter((dish) => dish.recipeId === id));

/** The real worker runner, counting the computations it starts. */
function countingRunner(inner: WorkerRunner = new NodeWorkerRunner()) {
  // An object rather than a bare number, because the caller must see increments made after this
  // function has returned.
  const counter = { runs: 0 };
  const runner: Pick<WorkerRunner, 'kind' | 'run'> = {
    kind: 'counting',
    run: (entry, method, ...args) => {
      counter.runs += 1;
      return inner.run(entry, method, ...args);
    },
  };
  return { runner, counter };
}

function eventRunner(events: Record<string, unknown>[]): Pick<WorkerRunner, 'kind' | 'run'> {
  // Each run hands out its own copy, so a caller that alters the events cannot change the fixture.
  // The cast fits the generic result type of run.
  return { kind: 'answer', run: async () => structuredClone(events) as never };
}

async function cache(id = 'p1') {
  const [row] = await fx.connection.query(
    'SELECT timeline_json AS json, total_time AS total FROM plans WHERE id = ?',
    [id],
  );
  return row;
}

beforeAll(async () => {
  fx = await openPlanFixture();
});
afterAll(() => fx.dispose());
beforeEach(async () => {
  await fx.resetPlans();
  await insertPlans(fx.connection, [{ id: 'p1', date_ms: 1, plan_type: '晚餐', local_revision: 2 }]);
});

describe('cached timelines', () => {
  test('computed once in the scheduling worker, stored with its bit, then read from the cache', async () => {
    expect(meal).toHaveLength(GOLDEN_MEAL_IDS.length);
    const { runner, counter } = countingRunner();
    const repo = new GatheringPlanRepository(fx.db, new Date(), { workers: runner });
    // The padded id must reach the same row as 'p1', which the cache and sync state read below
    // confirm.
    const events = await repo.getOrComputeTimeline(' p1 ', meal);
    expect(events.length).toBeGreaterThan(10);
    const stored = await cache();
    const ends = (JSON.parse(String(stored?.json)) as { End: number }[]).map((e) => e.End);
    // The total is derived from the stored JSON itself, so the two columns are checked against
    // each other and not against a fixed number.
    expect(stored?.total).toBe(Math.ceil(Math.max(...ends)));
    expect(await syncStateOf(fx.connection, 'p1')).toEqual({ mask: 8, status: 1, revision: 3 });

    const again = await repo.getOrComputeTimeline('p1', meal);
    // Still one run after two calls, so the second answer came from the row. The unchanged
    // revision 3 below shows that a cache hit does not mark the plan as changed again.
    expect(counter.runs).toBe(1);
    expect(again.map((e) => e.taskId)).toEqual(events.map((e) => e.taskId));
    expect(await syncStateOf(fx.connection, 'p1')).toEqual({ mask: 8, status: 1, revision: 3 });
  });

  test('a timeline of an older version is computed again', async () => {
    expect(meal).toHaveLength(GOLDEN_MEAL_IDS.length);
    // This cache is valid JSON with an event and a total but carries no nav_cache_v, so filled
    // columns alone are not enough for reuse. Writing it with plain SQL leaves the sync columns
    // untouched.
    await fx.connection.execute(
      `UPDATE plans SET timeline_json = '[{"Start":0,"End":3,"task_id":"a"}]', total_time = 3 WHERE id = 'p1'`,
    );
    const { runner, counter } = countingRunner();
    await new GatheringPlanRepository(fx.db, new Date(), { workers: runner }).getOrComputeTimeline(
      'p1',
      meal,
    );
    expect(counter.runs).toBe(1);
    expect(String((await cache())?.json)).toContain('"nav_cache_v":9');
  });

  test('the stored total is the ceiling of the latest end, not of the last event', async () => {
    const event = (start: number, end: number, id: string) => ({
      Start: start,
      End: end,
      task_id: id,
      Action: id,
    });
    // The latest end sits in the middle: the ends are 12, 30.5 and 20, so the total must be 31,
    // where taking the last event would give 20. The events also keep the order in which the
    // worker returned them.
    const repo = new GatheringPlanRepository(fx.db, new Date(), {
      workers: eventRunner([event(0, 12.0, 'a'), event(1, 30.5, 'b'), event(2, 20.0, 'c')]),
    });
    const events = await repo.getOrComputeTimeline('p1', [plainDish]);
    expect(events.map((e) => e.end)).toEqual([12, 30.5, 20]);
    expect((await cache())?.total).toBe(31);
  });

  test('a plan without dishes stores "[]" and 0 once; reading it again changes nothing', async () => {
    const { runner, counter } = countingRunner();
    const repo = new GatheringPlanRepository(fx.db, new Date(), { workers: runner });
    expect(await repo.getOrComputeTimeline('p1', [])).toEqual([]);
    // An empty timeline is stored as '[]' with 0, distinct from the null columns of a plan not
    // computed yet. That lets the second call find a result and leave the revision at 3.
    expect(await cache()).toEqual({ json: '[]', total: 0 });
    expect(await syncStateOf(fx.connection, 'p1')).toEqual({ mask: 8, status: 1, revision: 3 });
    expect(await repo.getOrComputeTimeline('p1', [])).toEqual([]);
    expect(await syncStateOf(fx.connection, 'p1')).toEqual({ mask: 8, status: 1, revision: 3 });
    // With no dishes there is nothing to schedule, so the worker is not started even for the first
    // call.
    expect(counter.runs).toBe(0);
  });

  test('clearing the cache empties both columns and marks the timeline bit', async () => {
    await fx.connection.execute(`UPDATE plans SET timeline_json = '[]', total_time = 0 WHERE id = 'p1'`);
    const repo = new GatheringPlanRepository(fx.db, new Date());
    // A blank id is ignored here without an error, unlike in getOrComputeTimeline. Revision 3
    // below proves that just one of the two calls wrote to the row.
    await repo.clearPlanTimelineCache(' ');
    await repo.clearPlanTimelineCache(' p1');
    expect(await cache()).toEqual({ json: null, total: null });
    expect(await syncStateOf(fx.connection, 'p1')).toEqual({ mask: 8, status: 1, revision: 3 });
  });

  test('a blank id, a missing plan and a failing computation', async () => {
    const repo = new GatheringPlanRepository(fx.db, new Date(), {
      workers: { kind: 'failing', run: async () => Promise.reject(new StateError('boom')) },
    });
    // The call is repeated because one assertion checks the error class and the other its message.
    await expect(repo.getOrComputeTimeline('  ', [])).rejects.toThrow(ArgumentError);
    await expect(repo.getOrComputeTimeline('  ', [])).rejects.toThrow('planId must not be empty');
    await expect(repo.getOrComputeTimeline('nope', [])).rejects.toThrow(new StateError('计划不存在: nope'));
    // The worker's failure reaches the caller, and both columns stay null, so a failed computation
    // is not stored as a result.
    await expect(repo.getOrComputeTimeline('p1', [plainDish])).rejects.toThrow('boom');
    expect(await cache()).toEqual({ json: null, total: null });
  });
});
