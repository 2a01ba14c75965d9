// The plan repository as the app's providers publish it, and the plan day anchor: the local
// calendar day that decides which plans count as today or later and how their titles read. The
// anchor moves one second after each local midnight and whenever the home screen refreshes it on
// return to the foreground; every reader of the repository then reads again.

import { atom } from 'jotai/vanilla';
import { appDatabaseProvider, databaseLogOf } from '../foundation/database/providers.ts';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import { clockProvider, logSinkProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { schedulerWorkerProvider } from '../scheduler/worker/scheduler_worker_provider.ts';
import type { GatheringPlanRecord } from './gathering_plan_record.ts';
import { GatheringPlanRepository } from './gathering_plan_repository.ts';
import { planChangesRevisionProvider } from './plan_changes.ts';
import { addLocalDays, localDayOf } from './plan_persist_parsing.ts';

const AFTER_MIDNIGHT_MS = 1000;

export class PlanTitleAnchorNotifier extends Notifier<Date> {
  private timer: TimerHandle | null = null;

  constructor(
    store: AppStore,
    private readonly clock: Clock,
  ) {
    const now = clock.now();
    super(store, localDayOf(new Date(now)));
    this.onDispose(() => this.timer?.cancel());
    this.scheduleNextMidnight(this.state, now);
  }

  /** Moves the anchor to the day of `now` (the clock's time by default) and re-arms the timer. */
  refresh(options: { now?: number } = {}): void {
    const now = options.now ?? this.clock.now();
    const day = localDayOf(new Date(now));
    if (day.getTime() !== this.state.getTime()) this.setState(day);
    this.scheduleNextMidnight(day, now);
  }

  private scheduleNextMidnight(day: Date, now: number): void {
    this.timer?.cancel();
    if (this.isDisposed) return;
    const difference = addLocalDays(day, 1).getTime() - now;
    const delay = difference < 0 ? 0 : difference + AFTER_MIDNIGHT_MS;
    this.timer = this.clock.setTimeout(() => this.refresh(), delay);
  }
}

export const planTitleAnchorProvider = notifierProvider(
  ({ get, store }) => new PlanTitleAnchorNotifier(store, get(clockProvider)),
);

/** The anchor day: local midnight of today, as the anchor notifier holds it. */
export const planTitleAnchorDayProvider = stateOf(planTitleAnchorProvider);

/** A new repository whenever the database or the anchor day changes. */
export const gatheringPlanRepositoryProvider = atom(async (get) => {
  const anchorDay = get(planTitleAnchorDayProvider);
  const database = await get(appDatabaseProvider);
  return new GatheringPlanRepository(database, anchorDay, {
    timelines: get(schedulerWorkerProvider),
    log: databaseLogOf(get(logSinkProvider)),
  });
});

const allGatheringPlansBuild = atom(0);

/** Every plan from the anchor day on; re-read on every change of the plans and on a reader's request. */
export const allGatheringPlansProvider = atom(async (get): Promise<GatheringPlanRecord[]> => {
  get(allGatheringPlansBuild);
  get(planChangesRevisionProvider);
  return (await get(gatheringPlanRepositoryProvider)).listAllPlansOrderedForDisplay();
});

/**
 * A reader's request to read the tables again (the app back in the foreground, a screen asking
 * for a fresh list); not a change of the plans, which raises `planChangesRevisionProvider`.
 */
export const invalidateAllGatheringPlansProvider = atom(null, (get, set) => {
  set(allGatheringPlansBuild, get(allGatheringPlansBuild) + 1);
});
