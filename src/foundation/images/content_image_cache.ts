// The one disk cache of content pictures (covers, ingredient pictures, avatars), within a byte
// budget: past 200 MiB it is trimmed to 180 MiB, least recently used first.
import type { Clock } from '../../platform/clock.ts';
import type { CachedImage, ImageCacheEntry, ImageCacheStore } from '../../platform/image_cache_store.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { HttpException } from '../errors/error_kinds.ts';
import { reportNonFatal } from '../errors/error_sink.ts';
import { httpClientProvider } from '../http/http_client_provider.ts';
import { type HttpClient, readResponse } from '../http/http_client.ts';
import { clockProvider, imageCacheStoreProvider, preferencesProvider } from '../state/platform_providers.ts';
import { serviceProvider } from '../state/service_provider.ts';

export const STALE_AFTER_MS = 14 * 86_400_000;
export const MAX_CACHE_ENTRIES = 500;
export const DISK_BUDGET_BYTES = 200 * 1024 * 1024;
export const TRIM_TARGET_BYTES = 180 * 1024 * 1024;
/** The least time between two recorded uses of one picture. */
export const TOUCH_INTERVAL_MS = 3_600_000;
export const CATALOG_VERSION_KEY = 'content_image_cache_catalog_version_v1';

export class ContentImageCache {
  private trim: Promise<void> | null = null;
  private readonly downloads = new Map<string, Promise<CachedImage>>();

  constructor(
    private readonly store: ImageCacheStore,
    private readonly client: HttpClient,
    private readonly clock: Clock,
    private readonly preferences: Preferences,
  ) {}

  private isStale(entry: ImageCacheEntry): boolean {
    return entry.touchedAtMs !== null && this.clock.now() - entry.touchedAtMs > STALE_AFTER_MS;
  }

  /** The cached picture of `url` (no network), or null; a stale one counts as missing. */
  async lookup(url: string): Promise<CachedImage | null> {
    try {
      const found = await this.store.read(url);
      if (!found || this.isStale(found.entry)) return null;
      // Touching rewrites the stored picture; the eviction works in days, so once an hour is enough.
      const touched = found.entry.touchedAtMs;
      if (touched === null || this.clock.now() - touched >= TOUCH_INTERVAL_MS) {
        await this.store.touch(url, this.clock.now()).catch(() => undefined);
      }
      return found.image;
    } catch {
      return null;
    }
  }

  /** The cached picture, else the downloaded one. */
  async getFile(url: string): Promise<CachedImage> {
    return (await this.lookup(url)) ?? this.download(url);
  }

  /** Downloads `url` into the cache (one download per address at a time) and starts a budget trim. */
  download(url: string): Promise<CachedImage> {
    const running = this.downloads.get(url);
    if (running) return running;
    const flight = this._download(url).finally(() => this.downloads.delete(url));
    this.downloads.set(url, flight);
    return flight;
  }

  private async _download(url: string): Promise<CachedImage> {
    const response = await readResponse(await this.client.send({ method: 'GET', url }));
    if (response.statusCode !== 200) {
      throw new HttpException(`Invalid statusCode: ${response.statusCode}`, url);
    }
    const image: CachedImage = {
      bytes: response.bodyBytes,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    };
    try {
      await this.store.write(url, image, this.clock.now());
    } catch {
      // A full disk still shows the picture this once.
    }
    // Not awaited: the picture is shown at once. The trim catches its own failures; anything
    // else goes to the error sink.
    this.enforceDiskBudget().catch((error: unknown) =>
      reportNonFatal(
        error,
        error instanceof Error ? error.stack : null,
        'ContentImageCache.enforceDiskBudget',
      ),
    );
    return image;
  }

  /** Single flight without a rerun: callers during a trim share it. */
  enforceDiskBudget(): Promise<void> {
    if (this.trim) return this.trim;
    const running = this._enforceDiskBudgetImpl().finally(() => {
      this.trim = null;
    });
    this.trim = running;
    return running;
  }

  private async _enforceDiskBudgetImpl(): Promise<void> {
    try {
      let entries = await this.store.entries();
      // The cache's own eviction: pictures unused for 14 days, and beyond 500 pictures.
      const keep: ImageCacheEntry[] = [];
      for (const entry of oldestFirst(entries)) {
        if (this.isStale(entry)) await this.store.remove(entry.url);
        else keep.push(entry);
      }
      while (keep.length > MAX_CACHE_ENTRIES) {
        const oldest = keep.shift();
        if (oldest) await this.store.remove(oldest.url);
      }
      entries = keep;
      let total = entries.reduce((sum, entry) => sum + (entry.length ?? 0), 0);
      if (total <= DISK_BUDGET_BYTES) return;
      for (const entry of oldestFirst(entries)) {
        if (total <= TRIM_TARGET_BYTES) break;
        await this.store.remove(entry.url);
        total -= entry.length ?? 0;
      }
    } catch {
      // A failed trim is tried again after the next download.
    }
  }

  /** Once per new catalogue version, the budget is enforced; failures of the preferences pass on. */
  async onCatalogVersionApplied(version: string): Promise<void> {
    const trimmed = version.trim();
    if (trimmed === '') return;
    if ((await this.preferences.getString(CATALOG_VERSION_KEY)) === trimmed) return;
    await this.enforceDiskBudget();
    await this.preferences.setString(CATALOG_VERSION_KEY, trimmed);
  }
}

function oldestFirst(entries: readonly ImageCacheEntry[]): ImageCacheEntry[] {
  return [...entries].sort(
    (a, b) => (a.touchedAtMs ?? Number.NEGATIVE_INFINITY) - (b.touchedAtMs ?? Number.NEGATIVE_INFINITY),
  );
}

/** The cache manager of the app, made on first use. */
export const contentImageCacheProvider = serviceProvider(
  (get) =>
    new ContentImageCache(
      get(imageCacheStoreProvider),
      get(httpClientProvider),
      get(clockProvider),
      get(preferencesProvider),
    ),
);
