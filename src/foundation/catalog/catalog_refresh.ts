// When the app asks the content server for a new catalogue, and the one update run at a time
// that follows: the due rules, the forced recovery of an incomplete catalogue, the retry ladder,
// the best-effort update driver that ties fetch, disk check, shadow install and commit together,
// and the small sync state that screens show and reload on.

import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { NativeChannels } from '../../platform/native_channels.ts';
import type { SqlExecutor } from '../../platform/sqlite.ts';
import { AppBuildConfig } from '../config/app_build_config.ts';
import { AppDatabase, type DatabaseLog } from '../database/app_database.ts';
import { dbMeta } from '../database/meta.ts';
import {
  type AppDatabaseOpenHooks,
  appDatabaseOpenHooksProvider,
  databaseLogOf,
} from '../database/providers.ts';
import { reportNonFatal } from '../errors/error_sink.ts';
import { FetchHttpClient, type HttpClient } from '../http/http_client.ts';
import { contentImageCacheProvider } from '../images/content_image_cache.ts';
import { Notifier, notifierProvider } from '../state/notifier.ts';
import { clockProvider, logSinkProvider, nativeChannelsProvider } from '../state/platform_providers.ts';
import { Broadcast, type BroadcastStream } from '../state/broadcast.ts';
import { serviceProvider } from '../state/service_provider.ts';
import type { AppStore } from '../state/store.ts';
import { cleanupStaleArtifactDownloads } from './artifact_staging.ts';
import {
  INGREDIENTS_INSTALLATION_ID,
  META_CONTENT_CATALOG_VERSION,
  META_CONTENT_EXPECTED_RECIPE_COUNT,
  META_CONTENT_FULL_CATALOG_INSTALLED_VERSION,
  RECIPE_BASE_INSTALLATION_ID,
} from './catalog_format.ts';

/**
 * The update's own code (the catalogue service, the shadow install and the commit) loads with
 * the first update run, which waits for the first screen: a start that finds nothing to update
 * never loads it.
 */
const loadCatalogUpdate = () =>
  Promise.all([import('./catalog_service.ts'), import('./shadow_install.ts'), import('./catalog_commit.ts')]);

export const META_LAST_CHECK_AT = 'content_catalog_last_check_at_ms';
export const META_LAST_FAILED_AT = 'content_catalog_last_failed_at_ms';
export const META_INSTALLING_VERSION = 'installing_catalog_version';
export const META_CATALOG_ETAG = 'content_catalog_etag';

export const CHECK_INTERVAL_MS = 21_600_000;
export const FAILURE_BACKOFF_MS = 1_200_000;
export const FORCED_RECOVERY_INTERVAL_MS = 20_000;
export const RETRY_DELAYS_MS = [15_000, 30_000, 60_000, 120_000, 300_000] as const;

export const BACKGROUND_REFRESH_SOURCE = 'RecipeContent.backgroundRefresh';
export const CATALOG_UPDATE_SOURCE = 'RecipeContent.v3CatalogUpdate';

/** Whether a catalogue update runs, and a revision that grows after every installed update. */
export class RecipeContentSyncState {
  constructor(
    readonly isUpdating: boolean,
    readonly catalogRevision: number,
  ) {
    Object.freeze(this);
  }
}

/** The outcome of one update run: an update was installed, the run ended without error. */
export interface CatalogUpdateOutcome {
  readonly changed: boolean;
  readonly succeeded: boolean;
}

export interface RecipeContentRefreshDependencies {
  readonly clock: Clock;
  /** The platform's plain HTTP client; the catalogue service sets its own deadlines. */
  readonly http: HttpClient;
  readonly nativeChannels: NativeChannels;
  readonly log: DatabaseLog;
  readonly reportNonFatal?: (error: unknown, stack: string | null, source: string) => void;
  /** Tells the content image cache that a catalogue version was applied. */
  readonly onCatalogVersionApplied?: (version: string) => Promise<void>;
  /** Whether the build has content updates on (a catalogue address). */
  readonly isEnabled?: () => boolean;
  /**
   * What follows an installed change on a database with FTS5, not awaited: the app brings the
   * recipes' full-text index up to date (`catalogueChangeFollowUpProvider`, set by `wireAreas`).
   */
  readonly afterCatalogueChanged?: (database: AppDatabase) => Promise<void>;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** A stored time: an integer of at least 1 after trimming, else none. */
function _parseMetaTimestampMs(value: string | null): number | null {
  const text = value?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return null;
  const ms = Number(text);
  return Number.isSafeInteger(ms) && ms >= 1 ? ms : null;
}

function parseCount(value: string | null): number | null {
  const text = value?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return null;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : null;
}

/**
 * A check is due 6 h after the last check, or 20 min after a failure that is not older than
 * the last check; with neither time it is due at once.
 */
export function isCatalogCheckDue(
  now: number,
  lastFailureMs: number | null,
  lastCheckMs: number | null,
): boolean {
  let dueAt: number | null = null;
  if (lastFailureMs !== null && lastFailureMs > 0 && (lastCheckMs === null || lastFailureMs >= lastCheckMs)) {
    dueAt = lastFailureMs + FAILURE_BACKOFF_MS;
  } else if (lastCheckMs !== null) {
    dueAt = lastCheckMs + CHECK_INTERVAL_MS;
  }
  return dueAt === null || now >= dueAt;
}

/** Whether a refresh should ask the server now. */
function _shouldRunCatalogCheck(
  now: number,
  forced: boolean,
  installingVersion: string,
  lastFailureMs: number | null,
  lastCheckMs: number | null,
  incomplete: boolean,
): boolean {
  if (installingVersion !== '') return true;
  let failure = lastFailureMs;
  let check = lastCheckMs;
  if (incomplete) {
    if (forced) return true;
    if (failure !== null && check !== null && failure < check) failure = null;
    check = null;
  }
  return isCatalogCheckDue(now, failure, check);
}

async function countRecipes(db: SqlExecutor): Promise<number> {
  const rows = await db.query<{ count: number }>('SELECT COUNT(*) AS count FROM recipes');
  return Number(rows[0]?.count ?? 0);
}

/**
 * The catalogue refresh of one app: single flight, due rules, retry ladder and sync state. It
 * learns of the open database from the open itself (`openHooks`), and does nothing before.
 */
export class RecipeContentRefresher {
  private database: AppDatabase | null = null;
  private state = new RecipeContentSyncState(false, 0);
  private readonly events = new Broadcast<RecipeContentSyncState>((error) =>
    this.report(error, stackOf(error), 'AppDatabase.recipeContentSyncEvents'),
  );
  private refreshTask: Promise<void> | null = null;
  private forcedRecoveryRequested = false;
  private lastForcedRecoveryAtMs: number | null = null;
  private retryTimer: TimerHandle | null = null;
  private retryAttempt = 0;
  private readonly report: (error: unknown, stack: string | null, source: string) => void;
  /** One update run; replaceable so the scheduling can be exercised without a server. */
  runUpdate: (database: AppDatabase, incomplete: boolean) => Promise<CatalogUpdateOutcome>;

  constructor(private readonly deps: RecipeContentRefreshDependencies) {
    this.report = deps.reportNonFatal ?? reportNonFatal;
    this.runUpdate = (database, incomplete) => this._updateRecipeContentV3BestEffort(database, incomplete);
  }

  get syncState(): RecipeContentSyncState {
    return this.state;
  }

  /** Fires on every change of the sync state. */
  get recipeContentSyncEvents(): BroadcastStream<RecipeContentSyncState> {
    return this.events;
  }

  /** The refresh under way, or null. */
  get runningRefresh(): Promise<void> | null {
    return this.refreshTask;
  }

  /** Whether a retry timer is pending. */
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  /** What the database open calls: the stale-file clean-up, then the first refresh. */
  openHooks(): AppDatabaseOpenHooks {
    return {
      cleanupStaleArtifactDownloads: async (database) => {
        try {
          await cleanupStaleArtifactDownloads(database.files, this.deps.clock);
        } catch (error) {
          this.report(error, stackOf(error), 'RecipeContent.cleanupStaleArtifactDownloads');
        }
      },
      // Not awaited by the open; it never rejects (a failed run is reported inside).
      refreshRecipeContentInBackground: (database) => this._refreshRecipeContentInBackground(database),
    };
  }

  /**
   * On resume and network recovery: when the database is open, a refresh with forced recovery
   * of an incomplete catalogue, completing with it; otherwise nothing.
   */
  refreshRecipeContentIfDue(): Promise<void> {
    const database = this.database;
    if (!database) return Promise.resolve();
    return this._refreshRecipeContentInBackground(database, { forceIncompleteRecovery: true });
  }

  /** Starts a refresh, or answers the running one (a forced request then runs once more after it). */
  private _refreshRecipeContentInBackground(
    database: AppDatabase,
    options: { forceIncompleteRecovery?: boolean } = {},
  ): Promise<void> {
    this.database = database;
    const forced = options.forceIncompleteRecovery ?? false;
    if (this.refreshTask) {
      if (forced) this.forcedRecoveryRequested = true;
      return this.refreshTask;
    }
    const run = this._runRecipeContentRefresh(database, forced).catch((error: unknown) => {
      this.report(error, stackOf(error), BACKGROUND_REFRESH_SOURCE);
    });
    this.refreshTask = run;
    run
      .then(() => {
        if (this.refreshTask === run) this.refreshTask = null;
        if (this.forcedRecoveryRequested) {
          this.forcedRecoveryRequested = false;
          return this._refreshRecipeContentInBackground(database, { forceIncompleteRecovery: true });
        }
        return undefined;
      })
      .catch((error: unknown) => this.report(error, stackOf(error), BACKGROUND_REFRESH_SOURCE));
    return run;
  }

  /** Whether the local catalogue is not the whole installed release. */
  isRecipeCatalogIncomplete(database: AppDatabase): Promise<boolean> {
    return this._localCatalogLooksIncomplete(database.database);
  }

  private publish(next: RecipeContentSyncState): void {
    this.state = next;
    this.events.emit(next);
  }

  private isEnabled(): boolean {
    // On when the build names a catalogue address, as the catalogue service says.
    return this.deps.isEnabled ? this.deps.isEnabled() : AppBuildConfig.contentUpdatesEnabled;
  }

  private async _runRecipeContentRefresh(database: AppDatabase, forceRequested: boolean): Promise<void> {
    if (!this.isEnabled()) return;
    const db = database.database;
    const clock = this.deps.clock;
    let published = false;
    let changed = false;
    let incomplete = true;
    try {
      const installing = (await dbMeta.read(db, META_INSTALLING_VERSION))?.trim() ?? '';
      const lastCheck = _parseMetaTimestampMs(await dbMeta.read(db, META_LAST_CHECK_AT));
      const lastFailure = _parseMetaTimestampMs(await dbMeta.read(db, META_LAST_FAILED_AT));
      incomplete = await this._localCatalogLooksIncomplete(db);
      const forced = forceRequested && incomplete && this._claimForcedIncompleteRecoverySlot();
      if (_shouldRunCatalogCheck(clock.now(), forced, installing, lastFailure, lastCheck, incomplete)) {
        this.publish(new RecipeContentSyncState(true, this.state.catalogRevision));
        published = true;
        const outcome = await this.runUpdate(database, incomplete);
        changed = outcome.changed;
        if (outcome.succeeded) {
          await dbMeta.write(db, META_LAST_CHECK_AT, String(clock.now()));
          await dbMeta.delete(db, META_LAST_FAILED_AT);
        } else {
          await dbMeta.write(db, META_LAST_FAILED_AT, String(clock.now()));
        }
        if (changed && database.ftsAvailable) {
          // Not awaited: the index catches up in the background (the app's hook syncs it).
          this.deps
            .afterCatalogueChanged?.(database)
            .catch((error: unknown) => this.report(error, stackOf(error), BACKGROUND_REFRESH_SOURCE));
        }
      }
    } catch (error) {
      this.report(error, stackOf(error), BACKGROUND_REFRESH_SOURCE);
    }
    try {
      incomplete = await this._localCatalogLooksIncomplete(db);
    } catch {
      // the earlier answer stands
    }
    if (incomplete) this._scheduleIncompleteCatalogRetry();
    else this._cancelIncompleteCatalogRetry();
    if (published) {
      this.publish(new RecipeContentSyncState(false, this.state.catalogRevision + (changed ? 1 : 0)));
    }
  }

  /** At most one forced recovery per 20 s. */
  private _claimForcedIncompleteRecoverySlot(): boolean {
    const now = this.deps.clock.now();
    const last = this.lastForcedRecoveryAtMs;
    if (last !== null && last <= now && now - last < FORCED_RECOVERY_INTERVAL_MS) return false;
    this.lastForcedRecoveryAtMs = now;
    return true;
  }

  private async _localCatalogLooksIncomplete(db: SqlExecutor): Promise<boolean> {
    if (((await dbMeta.read(db, META_INSTALLING_VERSION))?.trim() ?? '') !== '') return true;
    const version = (await dbMeta.read(db, META_CONTENT_CATALOG_VERSION))?.trim() ?? '';
    const expected = parseCount(await dbMeta.read(db, META_CONTENT_EXPECTED_RECIPE_COUNT));
    if (version === '' || expected === null || expected < 1) return true;
    if ((await countRecipes(db)) !== expected) return true;
    const packages = await db.query<{ count: number }>(
      'SELECT COUNT(DISTINCT installation_id) AS count FROM content_packages WHERE installation_id IN (?, ?)',
      [INGREDIENTS_INSTALLATION_ID, RECIPE_BASE_INSTALLATION_ID],
    );
    if (Number(packages[0]?.count ?? 0) !== 2) return true;
    if ((await dbMeta.read(db, META_CONTENT_FULL_CATALOG_INSTALLED_VERSION)) !== version) {
      await dbMeta.write(db, META_CONTENT_FULL_CATALOG_INSTALLED_VERSION, version);
    }
    return false;
  }

  private _scheduleIncompleteCatalogRetry(): void {
    if (this.retryTimer) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.retryAttempt, RETRY_DELAYS_MS.length - 1)]!;
    this.retryAttempt += 1;
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      this.refreshRecipeContentIfDue().catch((error: unknown) =>
        this.report(error, stackOf(error), BACKGROUND_REFRESH_SOURCE),
      );
    }, delay);
  }

  private _cancelIncompleteCatalogRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retryAttempt = 0;
  }

  /** One update run that never fails: one retry after a failure, then a report. */
  private async _updateRecipeContentV3BestEffort(
    database: AppDatabase,
    incomplete: boolean,
    attempt = 0,
  ): Promise<CatalogUpdateOutcome> {
    const { clock } = this.deps;
    const db = database.database;
    const shared = this.deps.http;
    let code: Awaited<ReturnType<typeof loadCatalogUpdate>>;
    try {
      code = await loadCatalogUpdate();
    } catch (error) {
      // Without its code (the app's own files out of reach) the run fails as a failed update.
      this.report(error, stackOf(error), CATALOG_UPDATE_SOURCE);
      return { changed: false, succeeded: false };
    }
    const [
      { RecipeContentCatalogService },
      { applyCatalogShadowUpdateStreaming },
      { commitCatalogShadowToMain },
    ] = code;
    const service = new RecipeContentCatalogService({
      // Closing the run's service must leave the shared client open for the next run.
      http: { send: (request) => shared.send(request), close: () => {} },
      clock,
      files: database.files,
      nativeChannels: this.deps.nativeChannels,
    });
    try {
      const installedRows = await db.query<{ installation_id: string; sha256: string }>(
        'SELECT installation_id, sha256 FROM content_packages',
      );
      const installed = new Map(
        installedRows.map((row) => [String(row.installation_id), String(row.sha256)]),
      );
      const recipeCount = await countRecipes(db);
      const expected = parseCount(await dbMeta.read(db, META_CONTENT_EXPECTED_RECIPE_COUNT));
      const version = await dbMeta.read(db, META_CONTENT_CATALOG_VERSION);
      const etag = incomplete ? null : await dbMeta.read(db, META_CATALOG_ETAG);
      const prepared = await service.prepareCatalogUpdate(etag, version, expected, installed, recipeCount);
      const update = prepared.update;
      if (!update) {
        await this._commitCatalogEtag(db, prepared.etag);
        return { changed: false, succeeded: true };
      }
      const databaseBytes = Math.max(0, await database.files.length(db.path));
      const estimate = service.estimateCatalogInstallDiskBytes(update.plan.artifacts, databaseBytes);
      await service.ensureSufficientDiskSpace(service.databasesDirectoryPath(), estimate);
      this.deps.log(
        'AppDatabase',
        `Catalog update: ${update.plan.artifacts.length} artifacts, peak disk estimate ${Math.floor(estimate / 1_048_576)}MB`,
        null,
        null,
      );
      await dbMeta.write(db, META_INSTALLING_VERSION, update.catalog.catalogVersion);
      const main = { database: db, driver: database.driver, files: database.files };
      await applyCatalogShadowUpdateStreaming(main, service, update, clock, async (shadow, catalog, full) => {
        await commitCatalogShadowToMain(main, shadow, catalog, full, clock, () => {
          AppDatabase.notifyIngredientsChanged();
        });
      });
      await this._commitCatalogEtag(db, prepared.etag);
      await this.deps.onCatalogVersionApplied?.(update.catalog.catalogVersion);
      await dbMeta.delete(db, META_INSTALLING_VERSION);
      return { changed: true, succeeded: true };
    } catch (error) {
      await dbMeta.delete(db, META_INSTALLING_VERSION).catch(() => undefined);
      if (attempt === 0) {
        this.deps.log(
          'AppDatabase',
          'Catalog shadow install failed; retrying full rebuild',
          error,
          stackOf(error),
        );
        return this._updateRecipeContentV3BestEffort(database, incomplete, 1);
      }
      this.report(error, stackOf(error), CATALOG_UPDATE_SOURCE);
      return { changed: false, succeeded: false };
    } finally {
      service.close();
    }
  }

  private async _commitCatalogEtag(db: SqlExecutor, etag: string | null): Promise<void> {
    const value = etag?.trim() ?? '';
    if (value !== '') await dbMeta.write(db, META_CATALOG_ETAG, value);
  }
}

/** The sync state for screens; follows the refresher's events from its creation on. */
export class RecipeContentSyncNotifier extends Notifier<RecipeContentSyncState> {
  constructor(store: AppStore, refresher: RecipeContentRefresher) {
    super(store, refresher.syncState);
    this.onDispose(refresher.recipeContentSyncEvents.listen((state) => this.setState(state)));
  }
}

/** The plain HTTP client of catalogue and package requests (the service sets the deadlines). */
export const contentHttpClientProvider = serviceProvider<HttpClient>(() => new FetchHttpClient());

/**
 * What follows an installed catalogue change, not awaited. Foundation knows no full-text index:
 * the app sets the recipes' sync here (`wireAreas` in src/app/area_wiring.ts); until then nothing
 * follows.
 */
export const catalogueChangeFollowUpProvider = serviceProvider<(database: AppDatabase) => Promise<void>>(
  () => async () => undefined,
);

export const recipeContentRefresherProvider = serviceProvider((get) => {
  const images = get(contentImageCacheProvider);
  return new RecipeContentRefresher({
    clock: get(clockProvider),
    http: get(contentHttpClientProvider),
    nativeChannels: get(nativeChannelsProvider),
    log: databaseLogOf(get(logSinkProvider)),
    onCatalogVersionApplied: (version) => images.onCatalogVersionApplied(version),
    afterCatalogueChanged: get(catalogueChangeFollowUpProvider),
  });
});

export const recipeContentSyncProvider = notifierProvider(
  ({ get, store }) => new RecipeContentSyncNotifier(store, get(recipeContentRefresherProvider)),
);

/**
 * Makes the database open of `store` clean up stale downloads and start the catalogue refresh;
 * call it before anything reads the database.
 */
export function installRecipeContentRefresh(store: AppStore): RecipeContentRefresher {
  const refresher = store.get(recipeContentRefresherProvider);
  store.set(appDatabaseOpenHooksProvider, refresher.openHooks());
  return refresher;
}
