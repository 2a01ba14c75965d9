// What the live cooking page does around its session, apart from drawing it: it keeps the
// screen awake while shown, asks the family poller for a prompt round, pauses the session when
// the app goes to the background and reconciles it against the wall clock on return, taps once
// per finished stove timer, and loads the steps with each step's ingredients in shopping-zone
// order. The React page makes one when it is shown and disposes it when it goes.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import {
  appLifecycleProvider,
  hapticsProvider,
  logSinkProvider,
  screenWakeLockProvider,
} from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { familyCollabSyncProvider } from '../family/family_collab_sync.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import type { IngredientCategorySource } from '../recipes/shopping_zones.ts';
import { CookingLiveNavNotifier } from './cooking_live_nav_notifier.ts';
import type { NavigationStep } from './navigation_step.ts';
import {
  collectIngredientNamesFromNavigationSteps,
  sortNavigationStepsIngredients,
} from './step_ingredients.ts';

export const COOKING_LIVE_LOG_NAME = 'CookingLiveNavigationPage';
/** Where a failed encyclopedia read is reported; the session goes on with unsorted steps. */
export const INGREDIENT_WIKI_FAILURE_SOURCE = 'CookingHero.resolveIngredientsWiki';
/** Level of the wake lock's debug lines in the platform log (below every error record). */
export const DEBUG_LOG_LEVEL = 500;

export type IngredientWikiResolver = (
  names: ReadonlySet<string>,
) => Promise<ReadonlyMap<string, IngredientCategorySource>>;

export interface CookingLivePageOptions {
  readonly steps: readonly NavigationStep[];
  readonly stoveCount: number;
  /** Encyclopedia entries by name; the plan repository's reader unless a test gives another. */
  readonly resolveWiki?: IngredientWikiResolver;
}

export class CookingLivePageSession {
  readonly notifier: CookingLiveNavNotifier;
  private readonly steps: readonly NavigationStep[];
  private readonly stoveCount: number;
  private readonly resolveWiki: IngredientWikiResolver;
  private readonly cleanups: (() => void)[] = [];
  private mounted = false;
  private disposed = false;
  private wakeLockHeld = false;

  constructor(
    private readonly store: AppStore,
    options: CookingLivePageOptions,
  ) {
    this.notifier = new CookingLiveNavNotifier(store);
    this.steps = options.steps;
    this.stoveCount = options.stoveCount;
    this.resolveWiki =
      options.resolveWiki ??
      (async (names) =>
        (await store.get(gatheringPlanRepositoryProvider)).resolveIngredientsWikiForNames(names));
  }

  /** The page was shown: everything starts; answers when the session is loaded. */
  open(): Promise<void> {
    if (this.mounted || this.disposed) return Promise.resolve();
    this.mounted = true;
    this.cleanups.push(this.store.get(appLifecycleProvider).subscribe((state) => this._onLifecycle(state)));
    this.acquireWakeLock();
    this.store.get(familyCollabSyncProvider).pulse();
    let previousPulse = this.notifier.state.completedPulse;
    const haptics = this.store.get(hapticsProvider);
    this.cleanups.push(
      this.notifier.subscribe((state) => {
        if (state.completedPulse > previousPulse) haptics.mediumImpact();
        previousPulse = state.completedPulse;
      }),
    );
    return this._loadSortedSteps();
  }

  /** The page is no longer in front (another route covers it): the screen may sleep. */
  deactivate(): void {
    this.releaseWakeLock();
  }

  /** The page is gone: the session ends, its ticker stops and nothing is kept. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.releaseWakeLock();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.notifier.dispose();
  }

  /** The page was closed: callbacks that arrive later (a dialog's answer) are dropped. */
  get isClosed(): boolean {
    return this.disposed;
  }

  get holdsWakeLock(): boolean {
    return this.wakeLockHeld;
  }

  private async _loadSortedSteps(): Promise<void> {
    const names = collectIngredientNamesFromNavigationSteps(this.steps);
    let wiki: ReadonlyMap<string, IngredientCategorySource> | undefined = new Map();
    if (names.size > 0) {
      try {
        wiki = await this.resolveWiki(names);
      } catch (error) {
        // Without the encyclopedia the ingredients keep their recipe order: the cook can still cook.
        reportNonFatal(error, null, INGREDIENT_WIKI_FAILURE_SOURCE);
        wiki = undefined;
      }
    }
    if (!this.mounted) return;
    const sorted = wiki === undefined ? this.steps : sortNavigationStepsIngredients(this.steps, wiki);
    this.notifier.loadSteps(sorted, this.stoveCount);
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    const controller = this.notifier.state.controller;
    if (state === 'hidden' || state === 'paused') {
      this.releaseWakeLock();
      controller?.pauseIfRunning();
    } else if (state === 'resumed') {
      this.acquireWakeLock();
      this.store.get(familyCollabSyncProvider).pulse();
      controller?.reconcileWallClock();
    }
  }

  acquireWakeLock(): void {
    if (this.wakeLockHeld || !this.mounted) return;
    this.wakeLockHeld = true;
    this.store
      .get(screenWakeLockProvider)
      .enable()
      .catch((error: unknown) => {
        this.wakeLockHeld = false;
        this._debug(`wakelock enable failed: ${String(error)}`, error);
      });
  }

  releaseWakeLock(): void {
    if (!this.wakeLockHeld) return;
    this.wakeLockHeld = false;
    this.store
      .get(screenWakeLockProvider)
      .disable()
      .catch((error: unknown) => this._debug(`wakelock disable failed: ${String(error)}`, error));
  }

  private _debug(message: string, error: unknown): void {
    this.store
      .get(logSinkProvider)
      .write({ message, loggerName: COOKING_LIVE_LOG_NAME, level: DEBUG_LOG_LEVEL, error, stack: null });
  }
}
