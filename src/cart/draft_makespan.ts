// The estimated cooking time of the cart: the whole minutes of the kitchen timeline the
// scheduler would build for the selected dishes and the user's stove count. Every change of the
// selection or of the stove count schedules a recompute 200 ms later (a burst of changes makes
// one computation), computed in the scheduling worker; a request id drops every answer that a
// newer request has overtaken. Loaded steps are kept for the 128 dishes used last, so a dish
// taken out and put back is not read and parsed again; an emptied cart forgets them.

import type { Atom } from 'jotai/vanilla';
import { cookingStoveCountProvider } from '../account/current_user.ts';
import { type AsyncState, asyncData, asyncError, asyncLoading } from '../foundation/state/async_state.ts';
import { cartStateProvider } from './cart_notifier.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import { clockProvider, logSinkProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { LogSink } from '../platform/log_sink.ts';
import { loadRecipeSteps } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  ingredientUnitNamesFromDishes,
  loadIngredientUnitConversionCatalog,
} from '../recipes/units/load_ingredient_unit_catalog.ts';
import type { WireMap } from '../scheduler/schedule_task.ts';
import { dishesToScheduleWire } from '../scheduler/worker/dish_wire.ts';
import { schedulerWorkerProvider } from '../scheduler/worker/scheduler_worker_provider.ts';
import type { TimelineComputeRequest, TimelineComputer } from '../scheduler/worker/timeline_worker.ts';
import { LruMap } from './lru_map.ts';
import { planChangesRevisionProvider } from '../plans/plan_changes.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';

export const DRAFT_MAKESPAN_DEBOUNCE_MS = 200;
export const DRAFT_MAKESPAN_STEPS_CACHE_SIZE = 128;
const LOG_NAME = 'DraftMakespanNotifier';
const FAILURE_LEVEL = 900;

/** What the estimate reads of a cart: its selected dishes by recipe id, in insertion order. */
export interface DraftCart {
  readonly selectedDishes: ReadonlyMap<string, DishModel>;
}

export interface DraftMakespanDependencies {
  readonly clock: Clock;
  readonly log: LogSink;
  readonly scheduler: TimelineComputer;
  readonly database: () => Promise<AppDatabase>;
  /** One dish's catalogue steps; the catalogue read by default. */
  readonly loadSteps?: (database: AppDatabase, dish: DishModel) => Promise<DishModel>;
  readonly cart?: Atom<DraftCart>;
  readonly stoveCount?: Atom<number>;
}

function selectionIds(cart: DraftCart): Set<string> {
  const ids = new Set<string>();
  for (const dish of cart.selectedDishes.values()) {
    const id = dish.recipeId.trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** The same set of recipe ids; order and repetitions do not count, nor any other cart field. */
function _sameDishSelection(previous: DraftCart | null, next: DraftCart): boolean {
  if (previous === null) return false;
  const before = selectionIds(previous);
  const after = selectionIds(next);
  if (before.size !== after.size) return false;
  for (const id of after) if (!before.has(id)) return false;
  return true;
}

function totalMinutesOf(maps: readonly WireMap[]): number {
  let max = 0;
  for (const map of maps) {
    const end = Number(map.End);
    if (end > max || Number.isNaN(end)) max = end;
  }
  if (!Number.isFinite(max)) throw new RangeError(`timeline total is not finite: ${max}`);
  return Math.ceil(max);
}

export class DraftMakespanNotifier extends Notifier<AsyncState<number>> {
  private debounceTimer: TimerHandle | null = null;
  private _requestCounter = 0;
  private readonly stepsCache = new LruMap<string, DishModel>(DRAFT_MAKESPAN_STEPS_CACHE_SIZE);
  private readonly cart: Atom<DraftCart>;
  private readonly stoveCount: Atom<number>;
  private readonly loadSteps: (database: AppDatabase, dish: DishModel) => Promise<DishModel>;

  constructor(
    store: AppStore,
    private readonly deps: DraftMakespanDependencies,
  ) {
    super(store, asyncData(0));
    this.cart = deps.cart ?? cartStateProvider;
    this.stoveCount = deps.stoveCount ?? cookingStoveCountProvider;
    this.loadSteps = deps.loadSteps ?? ((database, dish) => loadRecipeSteps(database, dish));
    this.onDispose(() => this.debounceTimer?.cancel());
    let previous: DraftCart | null = null;
    const onCart = () => {
      const next = store.get(this.cart);
      if (!_sameDishSelection(previous, next)) this._scheduleRecompute(next);
      previous = next;
    };
    this.onDispose(store.sub(this.cart, onCart));
    onCart();
    this.onDispose(store.sub(this.stoveCount, () => this._scheduleRecompute(store.get(this.cart))));
    // A changed plan may carry steps the cart's dishes had not loaded yet: estimate again.
    this.onDispose(store.sub(planChangesRevisionProvider, () => this.invalidate()));
  }

  /** The id of the newest request; every scheduled recompute takes the next one. */
  get requestCounter(): number {
    return this._requestCounter;
  }

  /** Recomputes for the current cart, as after a change. */
  invalidate(): void {
    this._scheduleRecompute(this.store.get(this.cart));
  }

  private _scheduleRecompute(cart: DraftCart): void {
    this.debounceTimer?.cancel();
    this.debounceTimer = null;
    this._requestCounter += 1;
    const id = this._requestCounter;
    if (cart.selectedDishes.size > 0) {
      this.setState(asyncLoading());
      const stoveCount = this.store.get(this.stoveCount);
      this.debounceTimer = this.deps.clock.setTimeout(() => {
        this.debounceTimer = null;
        this._runRecompute(cart, id, stoveCount).catch((error: unknown) =>
          reportNonFatal(error, null, 'Cart.draftMakespan'),
        );
      }, DRAFT_MAKESPAN_DEBOUNCE_MS);
      return;
    }
    this.stepsCache.clear();
    queueMicrotask(() => {
      if (!this.isDisposed && this._requestCounter === id) this.setState(asyncData(0));
    });
  }

  private isCurrent(id: number): boolean {
    return !this.isDisposed && id === this._requestCounter;
  }

  private async _runRecompute(cart: DraftCart, id: number, stoveCount: number): Promise<void> {
    if (!this.isCurrent(id)) return;
    this.setState(asyncLoading());
    const selected = [...cart.selectedDishes.values()];
    try {
      const dishes = await this._ensureStepsLoaded(selected);
      if (!this.isCurrent(id)) return;
      if (dishes.length === 0) {
        this.setState(asyncData(0));
        return;
      }
      const database = await this.deps.database();
      const catalog = await loadIngredientUnitConversionCatalog(
        database,
        ingredientUnitNamesFromDishes(dishes),
      );
      const maps = await this._runTimelineComputeInIsolate({
        dishes: dishesToScheduleWire(dishes),
        limitStove: stoveCount,
        ingredientUnitCatalog: catalog.toWire(),
      });
      if (!this.isCurrent(id)) return;
      this.setState(asyncData(totalMinutesOf(maps)));
    } catch (error) {
      this.deps.log.write({
        message: `Draft makespan isolate recompute failed: requestId=${id}, dishes=${selected.length}`,
        loggerName: LOG_NAME,
        level: FAILURE_LEVEL,
        error,
        stack: error instanceof Error ? (error.stack ?? null) : null,
      });
      if (this.isCurrent(id)) this.setState(asyncError(error));
    }
  }

  private async _ensureStepsLoaded(dishes: readonly DishModel[]): Promise<DishModel[]> {
    if (dishes.length === 0) return [];
    if (dishes.every((dish) => dish.step3Schedule !== undefined)) return [...dishes];
    const database = await this.deps.database();
    const out: DishModel[] = [];
    for (const dish of dishes) {
      const key = dish.recipeId.trim();
      if (dish.step3Schedule !== undefined) {
        this._putIntoCache(key, dish);
        out.push(dish);
        continue;
      }
      const cached = this._takeFromCache(key);
      if (cached?.step3Schedule !== undefined) {
        out.push(cached);
        continue;
      }
      const loaded = await this.loadSteps(database, dish);
      this._putIntoCache(key, loaded);
      out.push(loaded);
    }
    return out;
  }

  private _takeFromCache(key: string): DishModel | undefined {
    return this.stepsCache.take(key);
  }

  private _putIntoCache(key: string, dish: DishModel): void {
    this.stepsCache.put(key, dish);
  }

  private _runTimelineComputeInIsolate(request: TimelineComputeRequest): Promise<WireMap[]> {
    return this.deps.scheduler.compute(request);
  }
}

export const draftMakespanProvider = notifierProvider(
  ({ get, store }) =>
    new DraftMakespanNotifier(store, {
      clock: get(clockProvider),
      log: get(logSinkProvider),
      scheduler: get(schedulerWorkerProvider),
      database: () => store.get(appDatabaseProvider),
    }),
);

/** The estimate in whole minutes: loading, a number (0 for an empty cart) or the failure. */
export const draftMakespanValueProvider = stateOf(draftMakespanProvider);
