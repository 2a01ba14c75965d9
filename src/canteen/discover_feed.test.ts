/*
 * Checks how the discover feed is first built, refreshed and kept in step with catalogue updates.
 * The repository works on a fixture database, while the catalogue snapshot, its revision and the
 * incomplete flag come from a mutable object that a test changes and then announces to the
 * controller. Controllers started from one harness share both. Updates are handled in the
 * background with no promise to await, so tests let pending microtasks run before they read the
 * feed again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecipeCatalogSnapshot } from '../cooking/timeline_providers.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeWorkerRunner } from '../platform/fake/worker_runner.ts';
import { type CatalogueFixture, openCatalogueFixture } from '../recipes/catalogue_test_support.ts';
import { DishModel } from '../recipes/dish.ts';
import {
  DiscoverFeedController,
  type DiscoverFeedEnvironment,
  type DiscoverFeedState,
} from './discover_feed.ts';
import { DiscoverFeedRepository } from './discover_feed_repository.ts';
import { discoverOrderWorkerApi } from './discover_order.ts';
import { discoverOrderWorker } from './discover_order_client.ts';

let fixture: CatalogueFixture;
beforeEach(async () => {
  fixture = await openCatalogueFixture();
});
afterEach(() => fixture.dispose());

const dishes = (ids: string[]) => ids.map((id) => new DishModel({ recipeId: id, standardName: id }));
const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * The environment's functions read `world` when they are called, so a test can change the
 * catalogue after a controller has started. Months count from zero in `Date`, so the clock stands
 * at noon on 1 June 2026, local time, which gives the epochs their 2026-06-01.
 */
function harness(initial: string[]) {
  const { store } = createTestStore();
  const clock = new FakeClock(new Date(2026, 5, 1, 12).getTime());
  const runner = new FakeWorkerRunner().register(discoverOrderWorker, discoverOrderWorkerApi);
  const world = {
    snapshot: new RecipeCatalogSnapshot(0, dishes(initial)),
    revision: 0,
    incomplete: false,
    listeners: new Set<(revision: number) => void>(),
    snapshotReads: 0,
  };
  const env: DiscoverFeedEnvironment = {
    clock,
    runner,
    repository: async () => new DiscoverFeedRepository({ database: fixture.connection }),
    ownerKey: async (userId) => (userId ? `user:${userId}` : 'guest:test'),
    // The request for a fresh read is ignored, so a snapshot older than the revision stays old
    // however often it is read.
    snapshot: async () => {
      world.snapshotReads++;
      return world.snapshot;
    },
    catalogRevision: () => world.revision,
    onCatalogRevision: (listener) => {
      world.listeners.add(listener);
      return () => world.listeners.delete(listener);
    },
    isCatalogIncomplete: async () => world.incomplete,
    catalogueRecipeIds: async () => new Set(world.snapshot.dishes.map((dish) => dish.recipeId)),
  };
  // The new snapshot and flag are in place before the listeners run, because the controller reads
  // them back in response to the revision it is told.
  const install = (ids: string[], incomplete = false) => {
    world.revision++;
    world.snapshot = new RecipeCatalogSnapshot(world.revision, dishes(ids));
    world.incomplete = incomplete;
    for (const listener of world.listeners) listener(world.revision);
  };
  const start = async (userId: string | null = null) => {
    const controller = new DiscoverFeedController(store, env, userId);
    await controller.ready;
    return controller;
  };
  return { store, clock, world, install, start };
}

/**
 * Throws with the state's kind, so a failed build shows up as "no feed: error" and not as a
 * missing property.
 */
function feedOf(controller: DiscoverFeedController): DiscoverFeedState {
  const value = controller.state;
  if (value.kind !== 'data') throw new Error(`no feed: ${value.kind}`);
  return value.state;
}
const ids = (state: DiscoverFeedState) => state.items.map((item) => item.dish.recipeId);
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('DiscoverFeedController', () => {
  it('builds the first feed with counter 0, and each refresh with the next counter and generation', async () => {
    const h = harness(range('r', 25));
    const controller = await h.start();
    const first = feedOf(controller);
    expect(first).toMatchObject({ generation: 0, builtCatalogRevision: 0, stagedCatalogRevision: 0 });
    expect(first.exposureEpoch).toBe(`2026-06-01:0:${h.clock.now() * 1000}`);
    expect([...ids(first)].sort()).toEqual(range('r', 25).sort());

    // The same owner's restart on the same day gives the same order.
    expect(ids(feedOf(await h.start()))).toEqual(ids(first));

    // A second call while the first is running gets the same promise, so the counter moves once:
    // it is 1 here and 2 after the next refresh.
    const a = controller.refreshFeed();
    expect(controller.refreshFeed()).toBe(a);
    await a;
    const second = feedOf(controller);
    expect(second.generation).toBe(1);
    expect(second.exposureEpoch.startsWith('2026-06-01:1:')).toBe(true);
    expect(ids(second)).not.toEqual(ids(first));
    await controller.refreshFeed();
    expect(feedOf(controller).exposureEpoch.startsWith('2026-06-01:2:')).toBe(true);
  });

  it('keeps separate orders for the guest and a signed-in user', async () => {
    const h = harness(range('r', 30));
    const guest = feedOf(await h.start(null));
    const user = feedOf(await h.start('u1'));
    expect(ids(user)).not.toEqual(ids(guest));
  });

  it('drops a recipe that left the catalogue at once and waits with new ones for a refresh', async () => {
    const h = harness(range('r', 30));
    const controller = await h.start();
    const before = ids(feedOf(controller));
    // Thirty recipes from a complete catalogue take the filtering path: r7 goes, the others keep
    // their places, and only the staged revision moves to 1. The built revision stays 0, since
    // "fresh" is not in the feed until a refresh.
    h.install([...range('r', 30).filter((id) => id !== 'r7'), 'fresh']);
    await settle();
    const staged = feedOf(controller);
    expect(ids(staged)).toEqual(before.filter((id) => id !== 'r7'));
    expect(staged).toMatchObject({ builtCatalogRevision: 0, stagedCatalogRevision: 1, generation: 0 });
    await controller.refreshFeed();
    expect(ids(feedOf(controller))).toContain('fresh');
  });

  it('rebuilds a small feed of an incomplete catalogue once the catalogue is complete', async () => {
    const h = harness(range('r', 5));
    // Five recipes are within the limit of 20 for a small feed, so the completed catalogue
    // triggers a rebuild. It advances neither the counter nor the generation, hence the epoch
    // still carries 0.
    h.world.incomplete = true;
    const controller = await h.start();
    expect(feedOf(controller).catalogIncomplete).toBe(true);
    h.install(range('r', 40));
    await settle();
    await settle();
    const rebuilt = feedOf(controller);
    expect(rebuilt).toMatchObject({ generation: 0, builtCatalogRevision: 1, catalogIncomplete: false });
    expect(rebuilt.items).toHaveLength(40);
    expect(rebuilt.exposureEpoch.startsWith('2026-06-01:0:')).toBe(true);
  });

  it('fails the first build when the snapshot stays older than the revision it must show', async () => {
    const h = harness(range('r', 3));
    // Raises the revision without replacing the snapshot or telling listeners, so the build needs
    // revision 2 and finds 0.
    h.world.revision = 2;
    const pending = h.start();
    // The start cannot be awaited yet, because the build waits on a zero-delay timer that fires
    // only when the fake clock is advanced. That timer is set after the repository and the first
    // snapshot have been awaited, so the clock is advanced again after settling.
    h.clock.advance(0);
    await settle();
    h.clock.advance(0);
    const controller = await pending;
    expect(controller.state).toMatchObject({ kind: 'error' });
    expect(String((controller.state as { error: Error }).error.message)).toBe(
      'Recipe catalog snapshot 0 is older than required revision 2',
    );
    // One read at the start, one after the timer, and one asking for a fresh snapshot, after which
    // the build gives up.
    expect(h.world.snapshotReads).toBe(3);
  });

  it('records exposures and opens under its owner key and never fails', async () => {
    const h = harness(range('r', 3));
    const controller = await h.start('u9');
    await controller.recordExposure('r1', feedOf(controller).exposureEpoch);
    await controller.recordOpened('r2');
    const rows = await fixture.connection.query(
      'SELECT owner_key, recipe_id, exposure_count, last_opened_at FROM discover_user_recipe_state ORDER BY recipe_id',
    );
    expect(rows).toEqual([
      { owner_key: 'user:u9', recipe_id: 'r1', exposure_count: 1, last_opened_at: null },
      { owner_key: 'user:u9', recipe_id: 'r2', exposure_count: 0, last_opened_at: h.clock.now() },
    ]);
    // Writes fail once the connection is closed, and the call must still resolve because the
    // record is only a hint for the order.
    await fixture.connection.close();
    await expect(controller.recordOpened('r3')).resolves.toBeUndefined();
  });
});
