/*
 * Exercises the picture cache at two levels: trimming over an in-memory store with claimed sizes,
 * and downloading from a content server started for the tests. The trim tests fill the store with
 * entries of known age, run the trim, then read back which addresses were removed and in what
 * order. The server tests drive lookup and download with a fake clock, so hours and days pass
 * without waiting. Age is judged against the clock handed to the cache, so a test that depends on
 * it must use that same clock for filling and checking.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../../server/listen.ts';
import { startContentServer } from '../../../server/content/server.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeImageCacheStore } from '../../platform/fake/image_cache_store.ts';
import { FakePreferences } from '../../platform/fake/preferences.ts';
import { FetchHttpClient } from '../http/http_client.ts';
import {
  CATALOG_VERSION_KEY,
  ContentImageCache,
  DISK_BUDGET_BYTES,
  MAX_CACHE_ENTRIES,
  STALE_AFTER_MS,
  TRIM_TARGET_BYTES,
} from './content_image_cache.ts';

const MIB = 1024 * 1024;

/** A store whose entries claim large lengths without holding the bytes. */
class SizedStore extends FakeImageCacheStore {
  readonly lengths = new Map<string, number>();
  /**
   * Addresses in the order they were removed, which lets a test check oldest first and not just
   * what is left.
   */
  removals: string[] = [];
  /**
   * Each trim that gets as far as its work lists the store once, so this counts the trims that
   * ran. A test's own call to entries() counts too.
   */
  listCalls = 0;

  override async entries() {
    this.listCalls += 1;
    return (await super.entries()).map((entry) => ({
      ...entry,
      length: this.lengths.get(entry.url) ?? entry.length,
    }));
  }

  override async remove(url: string): Promise<void> {
    this.removals.push(url);
    return super.remove(url);
  }
}

/**
 * Entry 0 is the least recently used and each later one is a second younger, so the index gives
 * the expected removal order. Each entry holds one byte; its size in MiB is only claimed through
 * `lengths`.
 */
async function fill(store: SizedStore, sizesMib: readonly number[], start: number): Promise<void> {
  for (const [index, size] of sizesMib.entries()) {
    const url = `https://cdn.example.com/p${index}.webp`;
    await store.write(url, { bytes: new Uint8Array(1), contentType: 'image/webp' }, start + index * 1000);
    store.lengths.set(url, size * MIB);
  }
}

function cacheOver(store: SizedStore, clock = new FakeClock()) {
  return new ContentImageCache(store, new FetchHttpClient(), clock, new FakePreferences());
}

describe('the disk budget', () => {
  test('210 MiB is trimmed oldest first to at most 180 MiB', async () => {
    const clock = new FakeClock();
    const store = new SizedStore();
    // The sizes add up to 210. Removing p0 leaves 200, which is still above the target of 180, and
    // removing p1 leaves exactly 180, where the loop stops.
    await fill(store, [10, 20, 30, 50, 50, 50], clock.now() - 60_000);
    await cacheOver(store, clock).enforceDiskBudget();
    expect(store.removals).toEqual(['https://cdn.example.com/p0.webp', 'https://cdn.example.com/p1.webp']);
    const left = (await store.entries()).reduce((sum, entry) => sum + (entry.length ?? 0), 0);
    expect(left).toBeLessThanOrEqual(TRIM_TARGET_BYTES);
  });

  // The budget itself is still allowed: trimming starts only above it, and the lower target plays
  // no part until then.
  test('exactly 200 MiB is left alone', async () => {
    const store = new SizedStore();
    await fill(store, [100, 100], new FakeClock().now());
    expect(DISK_BUDGET_BYTES).toBe(200 * MIB);
    await cacheOver(store).enforceDiskBudget();
    expect(store.removals).toEqual([]);
  });

  test('two trims asked at once run once', async () => {
    const store = new SizedStore();
    const cache = cacheOver(store);
    const first = cache.enforceDiskBudget();
    // The very same promise comes back, not merely an equal result. Once it has settled the cache
    // forgets it, so the later call lists the store a second time.
    expect(cache.enforceDiskBudget()).toBe(first);
    await first;
    expect(store.listCalls).toBe(1);
    await cache.enforceDiskBudget();
    expect(store.listCalls).toBe(2);
  });

  test('pictures unused for 14 days and beyond 500 go', async () => {
    const clock = new FakeClock();
    const store = new SizedStore();
    // 502 entries of claimed size 0, all at most an hour old, so neither the byte budget nor
    // staleness removes anything until p9 is aged below.
    await fill(store, new Array<number>(MAX_CACHE_ENTRIES + 2).fill(0), clock.now() - 3_600_000);
    await store.touch('https://cdn.example.com/p9.webp', clock.now() - STALE_AFTER_MS - 1);
    await cacheOver(store, clock).enforceDiskBudget();
    // p9 goes first as stale, which leaves 501; p0, the oldest of the rest, then goes to reach
    // 500.
    expect(store.removals).toEqual(['https://cdn.example.com/p9.webp', 'https://cdn.example.com/p0.webp']);
    expect(await store.entries()).toHaveLength(MAX_CACHE_ENTRIES);
  });

  test('a new catalogue version trims once; the same version or an empty one does nothing', async () => {
    const store = new SizedStore();
    const preferences = new FakePreferences();
    const cache = new ContentImageCache(store, new FetchHttpClient(), new FakeClock(), preferences);
    // The spaces are trimmed before comparing and storing, so the next call with the bare version
    // finds it already applied.
    await cache.onCatalogVersionApplied(' 2026.10.20.1 ');
    await cache.onCatalogVersionApplied('2026.10.20.1');
    await cache.onCatalogVersionApplied('  ');
    expect(store.listCalls).toBe(1);
    expect(await preferences.getString(CATALOG_VERSION_KEY)).toBe('2026.10.20.1');
  });
});

describe('pictures from the content server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'tolva-images-'));
    writeFileSync(join(root, 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    server = await startContentServer({ port: 0, root });
  });
  afterAll(async () => {
    await server.close();
  });

  test('a picture is downloaded once, then served from the cache with its use recorded hourly; a stale one is fetched again', async () => {
    const clock = new FakeClock();
    const store = new SizedStore();
    const cache = cacheOver(store, clock);
    const url = `${server.url}/a.svg`;
    expect(await cache.lookup(url)).toBeNull();
    const image = await cache.getFile(url);
    expect(new TextDecoder().decode(image.bytes)).toContain('<svg');
    expect(image.contentType).toBe('image/svg+xml');
    expect((await cache.lookup(url))?.bytes).toEqual(image.bytes);
    const firstUse = (await store.read(url))?.entry.touchedAtMs;
    // Ten minutes after the download is within the hour, so the lookup leaves the recorded use
    // alone. The next step makes it 70 minutes and the use is written again.
    clock.advance(10 * 60_000);
    await cache.lookup(url);
    expect((await store.read(url))?.entry.touchedAtMs).toBe(firstUse);
    clock.advance(60 * 60_000);
    await cache.lookup(url);
    expect((await store.read(url))?.entry.touchedAtMs).toBe(clock.now());
    // Counted from the use just recorded, one millisecond past the limit; at exactly 14 days the
    // picture would still be served.
    clock.advance(STALE_AFTER_MS + 1);
    expect(await cache.lookup(url)).toBeNull();
  });

  // The status is checked before anything is written, so an error page never lands in the cache as
  // a picture.
  test('a missing picture fails and stores nothing', async () => {
    const store = new SizedStore();
    await expect(cacheOver(store).getFile(`${server.url}/missing.svg`)).rejects.toThrow(
      'Invalid statusCode: 404',
    );
    expect(await store.entries()).toEqual([]);
  });
});
