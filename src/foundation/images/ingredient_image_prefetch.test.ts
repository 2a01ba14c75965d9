/*
 * Runs prefetch jobs against fake downloads, waits and preferences, and checks the policy that
 * decides whether prefetching is allowed at all. The helper below builds a service whose downloads
 * fail a set number of times per address and records what was asked of it. Tests then compare the
 * report with the downloads, the waits and the failure list left in the preferences. That list is
 * the state that carries over from one job to the next, so several tests seed it first.
 */
import { describe, expect, test } from 'vitest';
import { FakeBattery } from '../../platform/fake/battery.ts';
import { FakeConnectivity } from '../../platform/fake/connectivity.ts';
import { FakeAppLifecycle } from '../../platform/fake/lifecycle.ts';
import { FakeLogSink } from '../../platform/fake/log_sink.ts';
import { FakePreferences } from '../../platform/fake/preferences.ts';
import { setErrorLogSink } from '../errors/error_sink.ts';
import { resolveContentImagePath } from './content_image_paths.ts';
import {
  ContentImagePrefetchPolicy,
  FAILED_URLS_KEY,
  IngredientImageCacheService,
  IngredientImagePrefetchCancellation,
  SharedPreferencesIngredientImageFailureStore,
} from './ingredient_image_prefetch.ts';

const path = (name: string) => `assets/images/ingredients/${name}.svg`;
/**
 * Resolved as the service does it, so the keys in `fails` and the seeded failure lists match the
 * addresses that reach the download.
 */
const url = (name: string) => resolveContentImagePath(path(name));

function setup(options: { fails?: Record<string, number>; gate?: () => Promise<boolean> } = {}) {
  const preferences = new FakePreferences();
  const log = new FakeLogSink();
  const downloads: string[] = [];
  const waits: number[] = [];
  // How many more times each address fails; one that is not listed succeeds at once.
  const failuresLeft = new Map(Object.entries(options.fails ?? {}));
  let inFlight = 0;
  let maxInFlight = 0;
  const service = new IngredientImageCacheService({
    download: async (address) => {
      downloads.push(address);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Gives the other workers a turn while this download counts as running. Without the pause
      // the counter would drop again in the same step and never exceed 1.
      await Promise.resolve();
      inFlight -= 1;
      const left = failuresLeft.get(address) ?? 0;
      if (left > 0) {
        failuresLeft.set(address, left - 1);
        throw new Error(`HTTP 503 for ${address}`);
      }
    },
    // Records the wait and returns at once, so the retry tests take no real time.
    wait: async (ms) => {
      waits.push(ms);
    },
    failureStore: new SharedPreferencesIngredientImageFailureStore(preferences),
    shouldPrefetch: options.gate ?? (async () => true),
    log,
    enforceDiskBudget: async () => undefined,
  });
  // The peak is handed out as a function because a plain number would be copied here, before any
  // job has run.
  return { service, preferences, log, downloads, waits, maxInFlight: () => maxInFlight };
}

describe('a prefetch job', () => {
  test('only network pictures are fetched; shipped covers, local files and asset names are not', async () => {
    const { service, preferences, downloads } = setup();
    const report = await service.cacheAll([
      'assets/images/recipes/covers/2026.10.20.1/f23cd5eb.webp',
      '/sdcard/a.png',
      'assets/icons/x.png',
    ]);
    expect(report).toEqual({ requested: 0, cached: 0, failures: [] });
    expect(downloads).toEqual([]);
    // A job with no network address ends before the failure list is written, so the preferences
    // stay untouched.
    expect(await preferences.keys()).toEqual([]);
  });

  test('stored failures go first, a repeat is fetched once, three workers at most', async () => {
    const { service, preferences, downloads, maxInFlight } = setup();
    await preferences.setStringList(FAILED_URLS_KEY, [url('old')]);
    // Eleven names with `a` twice make ten addresses. `old` is also in the stored list, so it is
    // merged with that entry and keeps its place at the front.
    const names = ['a', 'b', 'old', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'a'];
    const report = await service.cacheAll(names.map(path));
    expect(report).toMatchObject({ requested: 10, cached: 10, failures: [] });
    expect(downloads[0]).toBe(url('old'));
    expect(new Set(downloads).size).toBe(10);
    expect(maxInFlight()).toBe(3);
    // With no failures left the key is removed, not stored as an empty list.
    expect(await preferences.getStringList(FAILED_URLS_KEY)).toBeNull();
  });

  test('one address starts one worker', async () => {
    const { service, maxInFlight } = setup();
    await service.cacheAll([path('a')]);
    expect(maxInFlight()).toBe(1);
  });

  // `a` succeeds on its third attempt, while `z` and `y` use up all three. Each of them waits 300
  // ms and then 600 ms, which makes three waits of each length, and no wait follows a third
  // failure.
  test('two failures then success is cached after 300 and 600 ms; always failing is stored and reported', async () => {
    const reports = new FakeLogSink();
    // The error sink is shared by the whole module, so it is put back in the finally block even
    // when an expectation fails. It is separate from the log given to the service, which gets one
    // record per failed address.
    setErrorLogSink(reports);
    try {
      const { service, preferences, log, waits } = setup({
        fails: { [url('a')]: 2, [url('z')]: 9, [url('y')]: 9 },
      });
      const report = await service.cacheAll([path('z'), path('a'), path('y')]);
      expect(report.cached).toBe(1);
      expect(report.failures.map((failure) => [failure.url, failure.attempts])).toEqual([
        [url('z'), 3],
        [url('y'), 3],
      ]);
      expect(waits.filter((ms) => ms === 300)).toHaveLength(3);
      expect(waits.filter((ms) => ms === 600)).toHaveLength(3);
      // The stored list is sorted, whereas the report keeps the order in which the failures
      // happened.
      expect(await preferences.getStringList(FAILED_URLS_KEY)).toEqual([url('y'), url('z')].sort());
      expect(log.records().map((record) => record.message)).toEqual([
        `Prefetch failed after 3 attempt(s): ${url('z')}`,
        `Prefetch failed after 3 attempt(s): ${url('y')}`,
      ]);
      const [nonFatal] = reports.records();
      expect(nonFatal?.loggerName).toBe('IngredientImageCache.prefetch');
      expect(nonFatal?.message).toContain(
        'Ingredient image prefetch failed for 2/3 URLs (1 cached). Sample: ',
      );
      expect(nonFatal?.message).toContain(`${url('z')} (Error: HTTP 503 for ${url('z')})`);
    } finally {
      setErrorLogSink(null);
    }
  });

  test('cancelled before it starts: the empty report; cancelled midway: only failures so far are stored', async () => {
    const before = setup();
    const cancelled = new IngredientImagePrefetchCancellation();
    cancelled.cancel();
    // The token is checked before the policy is asked or the stored list is read.
    expect(await before.service.cacheAll([path('a')], cancelled)).toMatchObject({ requested: 0 });

    const midway = new IngredientImagePrefetchCancellation();
    let asked = 0;
    const { service, preferences, downloads } = setup({
      fails: { [url('a')]: 9 },
      // The job asks once and each worker asks before taking an address. The third question, from
      // the second worker, cancels: the two workers that have already asked still take one address
      // each, and the third worker stops at once.
      gate: async () => {
        asked += 1;
        if (asked > 2) midway.cancel();
        return true;
      },
    });
    await preferences.setStringList(FAILED_URLS_KEY, [url('never-tried')]);
    const report = await service.cacheAll([path('a'), path('b'), path('c'), path('d')], midway);
    expect(downloads.length).toBeLessThan(12);
    expect(report.cached).toBeLessThan(4);
    const stored = (await preferences.getStringList(FAILED_URLS_KEY)) ?? [];
    // The new list replaces the stored one, so an address from an earlier job stays only if it
    // failed again in this one.
    expect(stored).not.toContain(url('never-tried'));
    expect(stored.every((address) => report.failures.some((failure) => failure.url === address))).toBe(true);
  });

  // Both jobs are queued in the same step; the second starts only when the first has settled.
  test('jobs run one after another', async () => {
    const { service } = setup();
    const order: string[] = [];
    const first = service.cacheAll([path('a')]).then(() => order.push('first'));
    const second = service.cacheAll([path('b')]).then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('the prefetch policy', () => {
  // 20 % is the lowest level that passes and 19 % fails. A negative level stands for no battery
  // reading and does not block prefetching.
  test.each<
    [
      string,
      { type: 'wifi' | 'ethernet' | 'cellular'; state: 'resumed' | 'hidden'; percent: number },
      boolean,
    ]
  >([
    ['Wi-Fi, foreground, 20 %', { type: 'wifi', state: 'resumed', percent: 20 }, true],
    ['ethernet, no battery reported', { type: 'ethernet', state: 'resumed', percent: -1 }, true],
    ['mobile data', { type: 'cellular', state: 'resumed', percent: 80 }, false],
    ['in the background', { type: 'wifi', state: 'hidden', percent: 80 }, false],
    ['19 % battery', { type: 'wifi', state: 'resumed', percent: 19 }, false],
  ])('%s', async (_name, device, expected) => {
    const lifecycle = new FakeAppLifecycle();
    lifecycle.moveTo(device.state);
    const connectivity = new FakeConnectivity();
    connectivity.set({ online: true, type: device.type });
    const battery = new FakeBattery();
    battery.percent = device.percent;
    expect(await new ContentImagePrefetchPolicy(lifecycle, connectivity, battery).shouldPrefetch()).toBe(
      expected,
    );
  });
});
