// The cart-estimate scenario of `npm run bench timelines`, run the same way in Node and in a
// Chromium page: for 5, 10 and 20 shipped dishes, the time from a cart change to its published
// estimate (the 200 ms debounce is skipped by moving the fake clock), and the number of
// computations a burst of 20 changes within 200 ms starts. The scheduling worker is the app's
// long-lived one; the requests it computed are handed back so the caller can time the worker's
// own computation of them as the baseline.
import { atom } from 'jotai/vanilla';
import type { AsyncState } from '../src/foundation/state/async_state.ts';
import { type DraftCart, DraftMakespanNotifier } from '../src/cart/draft_makespan.ts';
import type { AppDatabase } from '../src/foundation/database/app_database.ts';
import type { AppStore } from '../src/foundation/state/store.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import type { LogSink } from '../src/platform/log_sink.ts';
import type { DishModel } from '../src/recipes/dish.ts';
import type { WireMap } from '../src/scheduler/schedule_task.ts';
import { SchedulerWorker, type TimelineComputeRequest } from '../src/scheduler/worker/timeline_worker.ts';

export const ESTIMATE_SIZES = [5, 10, 20] as const;
export const BURST_CHANGES = 20;

/** The app's scheduling worker, keeping the requests it was given. */
export class RecordingSchedulerWorker extends SchedulerWorker {
  readonly requests: TimelineComputeRequest[] = [];

  override compute(request: TimelineComputeRequest): Promise<WireMap[]> {
    this.requests.push(request);
    return super.compute(request);
  }
}

export interface EstimateFigures {
  size: number;
  /** Change-to-estimate times in ms, debounce excluded. */
  times: number[];
  /** The last request of this size, for the baseline. */
  request: TimelineComputeRequest;
  minutes: number;
}

export interface ScenarioResult {
  estimates: EstimateFigures[];
  burstComputations: number;
  workerStarts: number;
}

const silentLog: LogSink = {
  kind: 'bench',
  write: () => undefined,
  records: () => [],
  clear: () => undefined,
};

function settled(notifier: DraftMakespanNotifier): Promise<AsyncState<number>> {
  if (notifier.state.status !== 'loading') return Promise.resolve(notifier.state);
  return new Promise((resolve) => {
    const stop = notifier.subscribe((state) => {
      if (state.status === 'loading') return;
      stop();
      resolve(state);
    });
  });
}

const cartOf = (dishes: readonly DishModel[]): DraftCart => ({
  selectedDishes: new Map(dishes.map((dish) => [dish.recipeId, dish] as const)),
});

/**
 * `dishes`: catalogue dishes with their lines and without steps (the estimate loads those);
 * `stoves`: enough for every step of them.
 */
export async function runEstimateScenario(
  store: AppStore,
  database: AppDatabase,
  dishes: readonly DishModel[],
  stoves: number,
  scheduler: RecordingSchedulerWorker,
  runs: number,
): Promise<ScenarioResult> {
  const clock = new FakeClock();
  const cart = atom<DraftCart>(cartOf([]));
  const notifier = new DraftMakespanNotifier(store, {
    clock,
    log: silentLog,
    scheduler,
    database: async () => database,
    cart,
    stoveCount: atom(stoves),
  });
  const estimates: EstimateFigures[] = [];
  try {
    for (const size of ESTIMATE_SIZES) {
      const full = dishes.slice(0, size);
      const fewer = full.slice(0, -1);
      const times: number[] = [];
      let minutes = 0;
      for (let i = -2; i < runs; i += 1) {
        store.set(cart, cartOf(i % 2 === 0 ? full : fewer));
        const start = performance.now();
        clock.advance(200);
        const state = await settled(notifier);
        if (state.status !== 'data')
          throw new Error(`estimate of ${size} dishes failed: ${String(state.error)}`);
        if (i >= 0) times.push(performance.now() - start);
        minutes = state.value;
      }
      store.set(cart, cartOf(full));
      clock.advance(200);
      await settled(notifier);
      const request = scheduler.requests.at(-1) as TimelineComputeRequest;
      estimates.push({ size, times, request, minutes });
    }
    const before = scheduler.requests.length;
    for (let i = 0; i < BURST_CHANGES; i += 1) {
      store.set(cart, cartOf(dishes.slice(0, 1 + (i % dishes.length))));
      clock.advance(9);
    }
    clock.advance(200);
    await settled(notifier);
    return {
      estimates,
      burstComputations: scheduler.requests.length - before,
      workerStarts: scheduler.starts,
    };
  } finally {
    notifier.dispose();
  }
}
