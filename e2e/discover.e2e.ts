// The discover order in a Chromium Web Worker gives the same feed as in Node, byte for byte.
import { expect, test } from 'vitest';
import {
  buildStableDiscoverOrderWire,
  DEFAULT_DISCOVER_SIGNAL,
  type DiscoverRecipeSignal,
} from '../src/canteen/discover_order.ts';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('discover');
const DAY = 86_400_000;
/**
 * Months count from 0, so 5 is June: noon UTC on 1 June 2026. A fixed time keeps the ages the same
 * on both sides and in every run.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/** 300 recipes with a spread of signals: new ones, seen ones, opened and added at many ages. */
function catalogue(): { ids: string[]; signals: [string, DiscoverRecipeSignal][] } {
  const ids = Array.from({ length: 300 }, (_, i) => `recipe_${i}`);
  const signals: [string, DiscoverRecipeSignal][] = [];
  ids.forEach((id, i) => {
    // Every fourth recipe gets no signal and falls back to the default, so exposure counts below
    // are only 0, 1 or 2. Recipe 77 was opened 4.5 days and added 0.8 days before `NOW`.
    if (i % 4 === 3) return;
    signals.push([
      id,
      {
        isNewEligible: i % 5 === 0,
        exposureCount: i % 4,
        lastOpenedAtMs: i % 7 === 0 ? NOW - (i % 9) * DAY * 0.9 : null,
        lastAddedAtMs: i % 11 === 0 ? NOW - (i % 4) * DAY * 0.8 : null,
      },
    ]);
  });
  // A signal for an unknown recipe must not add an entry; the length of 300 checks this.
  signals.push(['not_in_catalogue', { ...DEFAULT_DISCOVER_SIGNAL, isNewEligible: true }]);
  return { ids, signals };
}

test.each([
  ['guest:6f1c2d', 0, '2026-06-01'],
  ['user:42', 3, '2026-06-01'],
  ['user:42', 0, '2026-12-31'],
])('owner %s, refresh %i, %s', async (owner, nonce, date) => {
  const { ids, signals } = catalogue();
  const map = new Map(signals);
  const node = buildStableDiscoverOrderWire(
    date,
    NOW,
    owner,
    ids.map((id) => ({ recipeId: id, signal: map.get(id) ?? DEFAULT_DISCOVER_SIGNAL })),
    nonce,
  ).map((item) => [item.recipeId, item.isNew]);
  const chromium = await page().evaluate(
    ([i, s, d, n, o, r]) => window.discoverPage.order(i, s, d, n, o, r),
    [ids, signals, date, NOW, owner, nonce] as const,
  );
  // Comparing the JSON text covers order, ids and new flags together.
  expect(JSON.stringify(chromium)).toBe(JSON.stringify(node));
  expect(node).toHaveLength(300);
  // Guards against a feed where no item is new, which would leave that flag untested.
  expect(node.some(([, isNew]) => isNew)).toBe(true);
});
