// Downloads the pictures of a shopping list's ingredients ahead of time into the content image
// cache: only in the foreground, on Wi-Fi or ethernet, with at least 20 % battery.
import type { Battery } from '../../platform/battery.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Connectivity } from '../../platform/connectivity.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { LogSink } from '../../platform/log_sink.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { diagnosticText, NON_FATAL_LEVEL, reportNonFatal } from '../errors/error_sink.ts';
import { StateError } from '../errors/error_kinds.ts';
import {
  appLifecycleProvider,
  batteryProvider,
  clockProvider,
  connectivityProvider,
  logSinkProvider,
  preferencesProvider,
} from '../state/platform_providers.ts';
import { serviceProvider } from '../state/service_provider.ts';
import { contentImageCacheProvider } from './content_image_cache.ts';
import { dishCoverIsHttpUrl, resolveContentImagePath } from './content_image_paths.ts';

/**
 * The limit for one job. Since a service runs its jobs one at a time, it is also the limit for the
 * service.
 */
export const PREFETCH_WORKERS = 3;
/**
 * Counts the first try, so an address is retried at most twice.
 */
export const PREFETCH_ATTEMPTS = 3;
/**
 * Multiplied by the number of the attempt that failed: 300 ms after the first, 600 ms after the
 * second.
 */
export const RETRY_WAIT_STEP_MS = 300;
export const MIN_BATTERY_PERCENT = 20;
export const FAILED_URLS_KEY = 'ingredient_image_download_failed_urls_v1';

export class ContentImagePrefetchPolicy {
  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly connectivity: Connectivity,
    private readonly battery: Battery,
    readonly minimumBatteryPercent = MIN_BATTERY_PERCENT,
  ) {}

  /**
   * The two immediate checks come first; the battery, which has to be awaited, is asked only when
   * both pass.
   */
  async shouldPrefetch(): Promise<boolean> {
    return this._isAppForeground() && this._hasUnmeteredConnection() && (await this._hasSufficientBattery());
  }

  private _isAppForeground(): boolean {
    return this.lifecycle.state === 'resumed';
  }

  private _hasUnmeteredConnection(): boolean {
    try {
      const state = this.connectivity.current();
      return state.online && (state.type === 'wifi' || state.type === 'ethernet');
    } catch {
      // An unknown connection counts as metered, so that mobile data is not used by mistake.
      return false;
    }
  }

  private async _hasSufficientBattery(): Promise<boolean> {
    try {
      const level = await this.battery.level();
      // A negative level means there is no reading, and that passes, as does a failed query below:
      // unlike the connection, an unknown battery does not stop the prefetch.
      return level < 0 || level >= this.minimumBatteryPercent;
    } catch {
      return true;
    }
  }
}

export interface IngredientImageCacheFailure {
  readonly url: string;
  readonly attempts: number;
  readonly error: unknown;
}

/**
 * `requested` includes failures carried over from earlier jobs. When a job is cut short, `cached`
 * and the failures together can come to less than `requested`.
 */
export interface IngredientImageCacheReport {
  readonly requested: number;
  readonly cached: number;
  readonly failures: readonly IngredientImageCacheFailure[];
}

/**
 * One shared object for every job that does nothing. Freezing is shallow, so the list inside is
 * frozen on its own.
 */
export const EMPTY_PREFETCH_REPORT: IngredientImageCacheReport = Object.freeze({
  requested: 0,
  cached: 0,
  failures: Object.freeze([]),
});

/**
 * A one-way flag that workers read before taking an address. A download already under way,
 * including its retries, runs to its end.
 */
export class IngredientImagePrefetchCancellation {
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
  }
}

export interface IngredientImageFailureStore {
  readFailedUrls(): Promise<Set<string>>;
  /**
   * Replaces the whole stored set; nothing is merged with what was there.
   */
  writeFailedUrls(urls: ReadonlySet<string>): Promise<void>;
}

export class SharedPreferencesIngredientImageFailureStore implements IngredientImageFailureStore {
  constructor(private readonly preferences: Preferences) {}

  async readFailedUrls(): Promise<Set<string>> {
    return new Set((await this.preferences.getStringList(FAILED_URLS_KEY)) ?? []);
  }

  async writeFailedUrls(urls: ReadonlySet<string>): Promise<void> {
    const written =
      urls.size === 0
        ? await this.preferences.remove(FAILED_URLS_KEY)
        : await this.preferences.setStringList(FAILED_URLS_KEY, [...urls].sort());
    // The preferences answer false when the change was not stored. Throwing turns that into an
    // error, which the service reports without failing the job.
    if (!written) throw new StateError('Failed to store the failed ingredient image addresses');
  }
}

export interface IngredientImageCacheServiceOptions {
  /**
   * Only success or rejection matters; the resolved value is ignored.
   */
  download: (url: string) => Promise<unknown>;
  wait: (ms: number) => Promise<void>;
  failureStore: IngredientImageFailureStore;
  shouldPrefetch: () => Promise<boolean>;
  log: LogSink;
  /** Starts the budget trim of the content image cache after each job. */
  enforceDiskBudget: () => Promise<void>;
}

export class IngredientImageCacheService {
  /**
   * The end of the queue. It holds the last job with its error swallowed, so it never rejects and
   * a failed job does not block the ones after it.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: IngredientImageCacheServiceOptions) {}

  /** Queues one job behind every earlier job; its error reaches only this caller. */
  cacheAll(
    paths: readonly string[],
    cancellation: IngredientImagePrefetchCancellation = new IngredientImagePrefetchCancellation(),
  ): Promise<IngredientImageCacheReport> {
    const job = this.tail.then(() => this._cacheAllNow(paths, cancellation));
    this.tail = job.catch(() => undefined);
    return job;
  }

  private async _cacheAllNow(
    paths: readonly string[],
    cancellation: IngredientImagePrefetchCancellation,
  ): Promise<IngredientImageCacheReport> {
    const { failureStore, shouldPrefetch } = this.options;
    // Leaves before the failure list is touched, so earlier failures are kept for a later job.
    if (cancellation.cancelled || !(await shouldPrefetch())) return EMPTY_PREFETCH_REPORT;
    let stored: Set<string>;
    try {
      stored = await failureStore.readFailedUrls();
    } catch {
      // An unreadable list costs only the earlier failures; the given paths are still fetched.
      stored = new Set();
    }
    // A set keeps insertion order, so earlier failures are tried first, and a path that repeats
    // one of them adds nothing.
    const urls = new Set(stored);
    for (const path of paths) {
      const resolved = resolveContentImagePath(path).trim();
      // Shipped covers, asset names and local files need no download and are dropped here.
      if (dishCoverIsHttpUrl(resolved)) urls.add(resolved);
    }
    if (urls.size === 0) return EMPTY_PREFETCH_REPORT;

    const queue = [...urls];
    let next = 0;
    let cached = 0;
    const failures: IngredientImageCacheFailure[] = [];
    const worker = async () => {
      for (;;) {
        // Asked again before each address, so a job stops soon after the app goes to the
        // background or Wi-Fi is lost.
        if (cancellation.cancelled || !(await shouldPrefetch())) return;
        // All workers share `next`. Reading and advancing it happens in one step with no await
        // between, so no two workers get the same address. Past the end the result is undefined,
        // which ends the worker.
        const url = queue[next++];
        if (url === undefined) return;
        const failure = await this._fetchWithRetries(url);
        if (failure) failures.push(failure);
        else cached += 1;
      }
    };
    // Never more workers than addresses: one address starts one worker, ten start three.
    await Promise.all(Array.from({ length: Math.min(PREFETCH_WORKERS, queue.length) }, worker));

    try {
      // Overwrites the old list, so addresses that succeeded this time drop out. After a job that
      // was cut short it holds only the failures seen so far.
      await failureStore.writeFailedUrls(new Set(failures.map((failure) => failure.url)));
    } catch (error) {
      reportNonFatal(
        error,
        error instanceof Error ? error.stack : null,
        'IngredientImageCache.persistFailures',
      );
    }
    if (failures.length > 0) this._logAndReportPrefetchFailures(cached, failures, urls.size);
    // Not awaited: the report does not wait for the trim, whose failure goes to the error sink.
    this.options
      .enforceDiskBudget()
      .catch((error: unknown) => reportNonFatal(error, null, 'IngredientImageCache.enforceDiskBudget'));
    return { requested: urls.size, cached, failures: Object.freeze(failures) };
  }

  /**
   * Returns null on success and a failure record once the attempts are used up. A failed download
   * is thus never thrown, and one bad address does not end its worker.
   */
  private async _fetchWithRetries(url: string): Promise<IngredientImageCacheFailure | null> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= PREFETCH_ATTEMPTS; attempt++) {
      try {
        await this.options.download(url);
        return null;
      } catch (error) {
        lastError = error;
        // No wait after the last attempt, since nothing follows it.
        if (attempt < PREFETCH_ATTEMPTS) await this.options.wait(RETRY_WAIT_STEP_MS * attempt);
      }
    }
    return { url, attempts: PREFETCH_ATTEMPTS, error: lastError };
  }

  /**
   * Every failure gets its own log record, while the error sink gets a single summary per job with
   * at most three samples. Two failures out of three addresses read as "2/3 URLs (1 cached)".
   */
  private _logAndReportPrefetchFailures(
    cached: number,
    failures: readonly IngredientImageCacheFailure[],
    requested: number,
  ): void {
    for (const failure of failures) {
      this.options.log.write({
        message: `Prefetch failed after ${failure.attempts} attempt(s): ${failure.url}`,
        loggerName: 'IngredientImageCache',
        level: NON_FATAL_LEVEL,
        error: failure.error,
        stack: null,
      });
    }
    const sample = failures
      .slice(0, 3)
      .map((failure) => `${failure.url} (${diagnosticText(failure.error)})`)
      .join('; ');
    const error = new StateError(
      `Ingredient image prefetch failed for ${failures.length}/${requested} URLs (${cached} cached). Sample: ${sample}`,
    );
    reportNonFatal(error, new Error().stack ?? null, 'IngredientImageCache.prefetch');
  }
}

export const contentImagePrefetchPolicyProvider = serviceProvider(
  (get) =>
    new ContentImagePrefetchPolicy(
      get(appLifecycleProvider),
      get(connectivityProvider),
      get(batteryProvider),
    ),
);

export const ingredientImageCacheServiceProvider = serviceProvider((get) => {
  const cache = get(contentImageCacheProvider);
  const clock: Clock = get(clockProvider);
  const policy = get(contentImagePrefetchPolicyProvider);
  return new IngredientImageCacheService({
    // Calls download and not getFile, so the cache is not consulted first. A download of the same
    // address that is already running is shared.
    download: (url) => cache.download(url),
    // Waits on the platform clock, so retries follow whichever clock the app was given.
    wait: (ms) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)),
    failureStore: new SharedPreferencesIngredientImageFailureStore(get(preferencesProvider)),
    shouldPrefetch: () => policy.shouldPrefetch(),
    log: get(logSinkProvider),
    // Each download also starts a trim by itself; if one is still running when the job ends, this
    // call joins it.
    enforceDiskBudget: () => cache.enforceDiskBudget(),
  });
});
