/*
 * Checks when the plan day anchor turns over and what is read again because of it. The first block
 * drives a bare PlanTitleAnchorNotifier with a fake clock, so midnight is reached by advancing
 * time and not by waiting. The last test goes through the store with a seeded database, where the
 * anchor day feeds the repository and the repository feeds the plan list. Its steps build on each
 * other: the day turns, then rows change behind the list, then the two refresh signals are raised
 * one after the other.
 */
import { notePlansChangedProvider } from './plan_changes.ts';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../foundation/database/test_support.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { createAppStore } from '../foundation/state/store.ts';
import { createTestStore, override } from '../foundation/state/test_store.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import {
  allGatheringPlansProvider,
  gatheringPlanRepositoryProvider,
  invalidateAllGatheringPlansProvider,
  PlanTitleAnchorNotifier,
  planTitleAnchorDayProvider,
} from './gathering_plan_providers.ts';
import { insertPlans } from './plan_test_support.ts';
import { describeInTimeZones } from './time_zone_test_support.ts';

describeInTimeZones('the plan day anchor', () => {
  test('moves one second after local midnight, also across a daylight-saving change', () => {
    // The day after each start date matters: 24 December is an ordinary day, while 8 March, 29
    // March and 1 November 2026 are clock changes in zones that observe them. The second turn then
    // spans 23 or 25 hours, which a fixed 24-hour delay would miss.
    for (const [y, m, d] of [
      [2026, 12, 23],
      [2026, 3, 7],
      [2026, 3, 28],
      [2026, 10, 31],
    ] as const) {
      const clock = new FakeClock(new Date(y, m - 1, d, 23, 59, 0).getTime());
      const anchor = new PlanTitleAnchorNotifier(createAppStore(), clock);
      const midnight = new Date(y, m - 1, d + 1).getTime();
      expect(anchor.state.getTime()).toBe(new Date(y, m - 1, d).getTime());
      // From 23:59:00 this advances 60,999 ms, one millisecond short of the timer, so the old day
      // must still stand.
      clock.advance(midnight + 999 - clock.now());
      expect(anchor.state.getTime()).toBe(new Date(y, m - 1, d).getTime());
      clock.advance(1);
      expect(anchor.state.getTime()).toBe(midnight);
      // The next turn is armed for the following midnight.
      clock.advance(new Date(y, m - 1, d + 2).getTime() + 1000 - clock.now());
      expect(anchor.state.getTime()).toBe(new Date(y, m - 1, d + 2).getTime());
      expect(clock.pendingTimers).toBe(1);
      anchor.dispose();
      expect(clock.pendingTimers).toBe(0);
    }
  });

  test('a refresh on a new day publishes it; on the same day it publishes nothing and re-arms', () => {
    const clock = new FakeClock(new Date(2026, 11, 23, 10).getTime());
    const anchor = new PlanTitleAnchorNotifier(createAppStore(), clock);
    const seen: number[] = [];
    anchor.subscribe((day) => seen.push(day.getTime()));
    anchor.refresh({ now: new Date(2026, 11, 23, 20).getTime() });
    expect(seen).toEqual([]);
    anchor.refresh({ now: new Date(2026, 11, 25, 8).getTime() });
    expect(seen).toEqual([new Date(2026, 11, 25).getTime()]);
    // The constructor and both refreshes each armed a timer; one pending timer shows that the
    // earlier ones were cancelled.
    expect(clock.pendingTimers).toBe(1);
  });
});

let seed: Uint8Array;
const opened: AppDatabase[] = [];
beforeAll(async () => {
  seed = await buildTestSeed();
});
afterAll(async () => {
  for (const database of opened) await database.database.close();
});

test('the repository and the plan list follow the anchor day, the mirror revision and invalidation', async () => {
  const clock = new FakeClock(new Date(2026, 11, 23, 23, 59, 30).getTime());
  const { store } = createTestStore({
    overrides: [
      override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed))),
      override(clockProvider, clock),
    ],
  });
  const database = await store.get(appDatabaseProvider);
  opened.push(database);
  const day = (d: number) => new Date(2026, 11, d).getTime();
  await insertPlans(database.database, [
    { id: 'today', date_ms: day(23), plan_type: '晚餐' },
    { id: 'tomorrow', date_ms: day(24), plan_type: '晚餐' },
  ]);
  // This first read also creates the anchor notifier and its timer, so it must come before the
  // clock advances.
  const before = await store.get(gatheringPlanRepositoryProvider);
  expect((await store.get(allGatheringPlansProvider)).map((p) => p.title)).toEqual([
    '今天 晚餐',
    '明天 晚餐',
  ]);

  // 23:59:30 plus 31 seconds is 00:00:01 on the 24th, exactly when the timer is due.
  clock.advance(31_000);
  expect(store.get(planTitleAnchorDayProvider).getTime()).toBe(day(24));
  const after = await store.get(gatheringPlanRepositoryProvider);
  expect(after).not.toBe(before);
  expect((await store.get(allGatheringPlansProvider)).map((p) => p.title)).toEqual(['今天 晚餐']);

  await insertPlans(database.database, [{ id: 'pulled', date_ms: day(25), plan_type: '午餐' }]);
  // The insert went straight to the connection and raised no signal, so the store still hands out
  // the same promise, without the new row.
  const cached = store.get(allGatheringPlansProvider);
  expect(store.get(allGatheringPlansProvider)).toBe(cached);
  store.set(notePlansChangedProvider, 'tables');
  expect((await store.get(allGatheringPlansProvider)).map((p) => p.id)).toEqual(['tomorrow', 'pulled']);
  await database.database.execute("DELETE FROM plans WHERE id = 'pulled'");
  store.set(invalidateAllGatheringPlansProvider);
  expect((await store.get(allGatheringPlansProvider)).map((p) => p.id)).toEqual(['tomorrow']);
});
