// The discover order of 1,000, 5,000 and 20,000 recipes with random signals, computed in a kept
// Node worker thread (structured-clone round trip included) and on the calling thread, against
// sorting the same ids by one precomputed key in the same run; and in Chromium, a keystroke in the
// search field to its suggestions in the list without the debounce, against the bare suggestion
// query on the same database.
//
// Goal (not a test): 5,000 recipes in the worker within a few frames (under 50 ms).

import { buildStableDiscoverOrderWire, type DiscoverRankInput } from '../src/canteen/discover_order.ts';
import { discoverOrderWorker } from '../src/canteen/discover_order_client.ts';
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import { measure, report, summarize } from './harness.ts';

const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;

/** A fixed pseudo-random sequence, so every run orders the same catalogue. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function catalogue(count: number): DiscoverRankInput[] {
  const next = random(count);
  return Array.from({ length: count }, (_, i) => ({
    recipeId: `recipe_${i.toString(36)}_${Math.floor(next() * 1e6)}`,
    signal: {
      isNewEligible: next() < 0.1,
      exposureCount: Math.floor(next() * 4),
      lastOpenedAtMs: next() < 0.2 ? NOW - Math.floor(next() * 10 * DAY) : null,
      lastAddedAtMs: next() < 0.1 ? NOW - Math.floor(next() * 4 * DAY) : null,
    },
  }));
}

export default async function run(): Promise<void> {
  const worker = new NodeWorkerRunner().open(discoverOrderWorker);
  try {
    for (const count of [1_000, 5_000, 20_000]) {
      const inputs = catalogue(count);
      const keys = new Map(inputs.map((input, i) => [input.recipeId, Math.sin(i) * 1e6]));
      const ids = inputs.map((input) => input.recipeId);
      const baseline = await measure(`sort ${count} ids by one key`, () =>
        [...ids].sort((a, b) => keys.get(a)! - keys.get(b)!),
      );
      const inThread = await measure(`order ${count} on the calling thread`, () =>
        buildStableDiscoverOrderWire('2026-06-01', NOW, 'guest:bench', inputs, 0),
      );
      const inWorker = await measure(`order ${count} in the worker`, () =>
        worker.call('buildStableDiscoverOrderWire', '2026-06-01', NOW, 'guest:bench', inputs, 0),
      );
      report(`discover order, ${count} recipes`, baseline, [inThread, inWorker]);
    }
  } finally {
    await worker.close();
  }
  await keystrokeToSuggestions();
}

const KEY_RUNS = 20;
/** One-character prefixes of the seed's dish names. */
const PREFIXES = ['鸡', '蛋', '番', '肉'];

/** Keystroke to suggestions shown in Chromium, per prefix. */
export async function keystrokeToSuggestions(): Promise<void> {
  const opened = await openChromiumBenchPage('search_suggestions');
  if (opened === undefined) return;
  const { page } = opened;
  try {
    for (const prefix of PREFIXES) {
      await page.evaluate(() => window.searchBench.reset());
      await page.keyboard.type(prefix);
      await page.waitForFunction(() => window.searchBench.latencies().length > 0);
      const before = (await page.evaluate(() => window.searchBench.latencies())).length;
      for (let i = 0; i < KEY_RUNS; i++) {
        await page.evaluate(() => window.searchBench.reset());
        await page.keyboard.type(prefix);
        await page.waitForFunction((count) => window.searchBench.latencies().length > count, before + i);
      }
      const shown = await page.evaluate(() => window.searchBench.shown());
      const times = (await page.evaluate(() => window.searchBench.latencies())).slice(before);
      const bare = await page.evaluate(([p, r]) => window.searchBench.bare(p, r), [
        prefix,
        KEY_RUNS,
      ] as const);
      report(
        `Chromium keystroke to suggestions, "${prefix}" (${shown} shown, debounce excluded)`,
        summarize('bare suggestion query', bare),
        [summarize('key event to suggestions in the list', times)],
      );
    }
  } finally {
    await opened.close();
  }
}
