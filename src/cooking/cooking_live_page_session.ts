// What the live cooking page does around its session, apart from drawing it: it keeps the
// screen awake while shown, asks the family poller for a prompt round, pauses the session when
// the app goes to the background and reconciles it against the wall clock on return, taps once
// per finished stove timer, and loads the steps with each step's ingredients in shopping-zone
// order. The React page makes one when it is shown and disposes it when it goes.
//
// A session of a plan keeps its progress as it changes (`live_session_store.ts`): the page of the
// same plan and timeline, opened again after a reload or a discarded tab, goes on where it was.
// Only leaving on purpose (the cook confirmed "退出", or finished) forgets it.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import {
  appLifecycleProvider,
  hapticsProvider,
  logSinkProvider,
  screenWakeLockProvider,
} from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { authSessionProvider } from '../account/auth_session.ts';
import { currentUserProvider, ownerKeyOf } from '../account/current_user.ts';
import { familyCollabSyncProvider } from '../collab/family_collab_sync.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import type { IngredientCategorySource } from '../recipes/shopping_zones.ts';
import { CookingLiveNavNotifier } from './cooking_live_nav_notifier.ts';
import { type CookingSessionProgress, timelineFingerprint } from './live_session_progress.ts';
import { cookingLiveSessionStoreProvider, liveSessionKey } from './live_session_store.ts';
import type { NavigationStep } from './navigation_step.ts';
import {
  collectIngredientNamesFromNavigationSteps,
  sortNavigationStepsIngredients,
} from './step_ingredients.ts';

export const COOKING_LIVE_LOG_NAME = 'CookingLiveNavigationPage';
/** Where a failed encyclopedia read is reported; the session goes on with unsorted steps. */
export const INGREDIENT_WIKI_FAILURE_SOURCE = 'CookingHero.resolveIngredientsWiki';
/** Where failed reads and writes of the stored progress are reported; the session goes on. */
export const SESSION_STORE_FAILURE_SOURCE = 'CookingHero.sessionProgress';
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
  /** The plan whose timeline the steps are: its session's progress is kept. Without one, nothing is. */
  readonly planId?: string;
}

/** Stored progress could not be written (a full or refused storage). */
export class SessionProgressNotStoredError extends Error {
  override name = 'SessionProgressNotStoredError';
  constructor() {
    super('live cooking progress was not stored');
  }
}

export class CookingLivePageSession {
  readonly notifier: CookingLiveNavNotifier;
  private readonly steps: readonly NavigationStep[];
  private readonly stoveCount: number;
  private readonly resolveWiki: IngredientWikiResolver;
  private readonly planId: string | undefined;
  /** The key the progress is kept under while it is kept. */
  private progressKey: string | undefined;
  private readonly timeline: string;
  private storeFailureReported = false;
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
    const planId = options.planId?.trim() ?? '';
    this.planId = planId === '' ? undefined : planId;
    this.timeline = timelineFingerprint(options.steps);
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

  /**
   * The cook left on purpose (confirmed "退出", or finished): the stored progress is removed and
   * nothing is stored any more.
   */
  async forgetProgress(): Promise<void> {
    const key = this.progressKey;
    this.progressKey = undefined;
    if (key === undefined) return;
    try {
      await this.store.get(cookingLiveSessionStoreProvider).clear(key);
    } catch (error) {
      reportNonFatal(error, null, SESSION_STORE_FAILURE_SOURCE);
    }
  }

  /** The page was closed: callbacks that arrive later (a dialog's answer) are dropped. */
  get isClosed(): boolean {
    return this.disposed;
  }

  get holdsWakeLock(): boolean {
    return this.wakeLockHeld;
  }

  private async _loadSortedSteps(): Promise<void> {
    const stored =
      this.planId === undefined
        ? Promise.resolve({ key: undefined, progress: undefined })
        : this._loadOwnProgress(this.planId);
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
    const { key, progress } = await stored;
    if (!this.mounted) return;
    const sorted = wiki === undefined ? this.steps : sortNavigationStepsIngredients(this.steps, wiki);
    this.notifier.loadSteps(sorted, this.stoveCount, progress);
    if (key !== undefined && this.notifier.state.controller !== undefined) this._keepProgress(key);
  }

  /**
   * The key of the cook's progress of the plan and what it holds. A page opened by a reload is
   * shown while the saved session is still being restored: the owner is the user that restore
   * settles on, never the guest in the meantime (whose key holds nothing of the cook's).
   */
  private async _loadOwnProgress(
    planId: string,
  ): Promise<{ key: string | undefined; progress: CookingSessionProgress | undefined }> {
    await this.store.get(authSessionProvider).future.catch(() => null);
    const key = liveSessionKey(ownerKeyOf(this.store.get(currentUserProvider)?.id), planId);
    return { key, progress: await this._loadProgress(key) };
  }

  private async _loadProgress(key: string): Promise<CookingSessionProgress | undefined> {
    try {
      return await this.store
        .get(cookingLiveSessionStoreProvider)
        .load(key, this.timeline, this.steps.length);
    } catch (error) {
      // Unreadable progress starts the session afresh.
      reportNonFatal(error, null, SESSION_STORE_FAILURE_SOURCE);
      return undefined;
    }
  }

  /** Stores the progress now and after every change of the session, until it is forgotten. */
  private _keepProgress(key: string): void {
    this.progressKey = key;
    const sessionStore = this.store.get(cookingLiveSessionStoreProvider);
    const save = () => {
      const controller = this.notifier.state.controller;
      if (this.progressKey !== key || controller === undefined) return;
      const onPreparation = controller.currentIndex === 0 && !controller.prepAcknowledged;
      // Back on the preparation screen there is nothing to resume.
      const written = onPreparation
        ? sessionStore.clear(key).then(() => true)
        : sessionStore.save(key, this.timeline, controller.exportProgress());
      written.then(
        (ok) => {
          if (ok || this.storeFailureReported) return;
          this.storeFailureReported = true;
          reportNonFatal(new SessionProgressNotStoredError(), null, SESSION_STORE_FAILURE_SOURCE);
        },
        (error: unknown) => reportNonFatal(error, null, SESSION_STORE_FAILURE_SOURCE),
      );
    };
    let revision = this.notifier.state.session?.revision;
    this.cleanups.push(
      this.notifier.subscribe((state) => {
        if (state.session === undefined || state.session.revision === revision) return;
        revision = state.session.revision;
        save();
      }),
    );
    save();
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
