/*
 * Runs the discover feed's stored records against a real SQL fixture that is rebuilt for every
 * test. Owner keys, day counters, exposures, opens and cart additions go in through the production
 * functions; catalogue and browse-history rows are inserted with plain SQL because the repository
 * only reads them. Results are checked through the repository or by querying the tables. Within a
 * test the calls build on each other's rows, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordDiscoverRecipeAdded } from '../cart/discover_additions.ts';
import { DISCOVER_INSTALLATION_ID_KEY, discoverOwnerKey } from '../cart/discover_owner.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { type CatalogueFixture, openCatalogueFixture } from '../recipes/catalogue_test_support.ts';
import { DiscoverFeedRepository, localDateKey, SIGNALS_CHUNK } from './discover_feed_repository.ts';

let fixture: CatalogueFixture;
let repository: DiscoverFeedRepository;
/**
 * A function, not a constant: `fixture` is assigned anew in `beforeEach`, so the connection must
 * be looked up at call time.
 */
const db = () => ({ database: fixture.connection });

beforeEach(async () => {
  fixture = await openCatalogueFixture();
  repository = new DiscoverFeedRepository(db());
});
afterEach(() => fixture.dispose());

/**
 * A June date in local time. `localDateKey` reads local fields too, so the expected days hold in
 * any time zone.
 */
const day = (d: number, hour = 12) => new Date(2026, 5, d, hour, 0, 0).getTime();

async function catalogue(rows: [id: string, isNew: 0 | 1][]) {
  await fixture.connection.batch(
    rows.map(([id, isNew]) => ({
      sql: 'INSERT INTO discover_catalog_recipes (recipe_id, first_seen_at, is_new_eligible) VALUES (?, 0, ?)',
      params: [id, isNew],
    })),
  );
}

describe('owner key', () => {
  it('is "user:" and the trimmed id, else "guest:" and one installation id kept in the preferences', async () => {
    const preferences = new FakePreferences();
    const clock = new FakeClock();
    expect(await discoverOwnerKey(preferences, clock, ' u42 ')).toBe('user:u42');
    // Both calls start before an installation id exists, one with null and one with a blank id.
    // They must still agree on a single stored id.
    const [a, b] = await Promise.all([
      discoverOwnerKey(preferences, clock, null),
      discoverOwnerKey(preferences, clock, '  '),
    ]);
    expect(a).toBe(b);
    expect(a).toMatch(/^guest:[0-9a-z]+-[0-9a-z]+$/);
    expect(await preferences.getString(DISCOVER_INSTALLATION_ID_KEY)).toBe(a.slice('guest:'.length));
    // Same clock, empty preferences: the id must differ, so it can't be derived from the time
    // alone.
    expect(await discoverOwnerKey(new FakePreferences(), clock, null)).not.toBe(a);
  });
});

describe('DiscoverFeedRepository', () => {
  it('local date key pads year, month and day', () => {
    expect(localDateKey(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
    // Year 987 needs the four-digit padding; without it, keys would vary in length.
    expect(localDateKey(new Date(987, 11, 31, 0, 0).getTime())).toBe('0987-12-31');
  });

  it('counts refreshes per owner and day, starting again at 0 on a new date', async () => {
    // The rows share one table and run in order. `user:u` gets 0 despite advancing because it has
    // no row yet, and day 2 gets 0 because the stored date differs.
    const steps: [advance: boolean, now: number, owner: string, expected: number][] = [
      [false, day(1), 'guest:a', 0],
      [true, day(1), 'guest:a', 1],
      [true, day(1, 18), 'guest:a', 2],
      [false, day(1, 19), 'guest:a', 2],
      [true, day(1), 'user:u', 0],
      [true, day(2, 8), 'guest:a', 0],
      [true, day(2, 9), 'guest:a', 1],
    ];
    for (const [advance, now, owner, expected] of steps) {
      expect(await repository.orderIdentity(advance, now, owner)).toEqual({
        localDate: localDateKey(now),
        refreshNonce: expected,
      });
    }
  });

  it('counts an exposure once per epoch and never above 3', async () => {
    // Trace: e1 gives 1, the repeated e1 stays at 1, e2 gives 2, the empty epoch is ignored, e3
    // gives 3. e4 and e5 leave the count at 3 but still replace the stored epoch.
    for (const epoch of ['e1', 'e1', 'e2', '', 'e3', 'e4', 'e5'])
      await repository.recordExposure('o', ' r1 ', epoch);
    await repository.recordExposure('o', '  ', 'e6');
    await repository.recordExposure('other', 'r1', 'e1');
    const rows = await fixture.connection.query(
      'SELECT owner_key, recipe_id, exposure_count, last_exposure_epoch FROM discover_user_recipe_state ORDER BY owner_key',
    );
    expect(rows).toEqual([
      { owner_key: 'o', recipe_id: 'r1', exposure_count: 3, last_exposure_epoch: 'e5' },
      { owner_key: 'other', recipe_id: 'r1', exposure_count: 1, last_exposure_epoch: 'e1' },
    ]);
  });

  it('loads signals per owner; a signed-in owner also takes newer browse-history views', async () => {
    await catalogue([
      ['a', 1],
      ['b', 0],
      ['c', 1],
    ]);
    await repository.recordExposure('user:u', 'a', 'e1');
    await repository.recordOpened('user:u', 'b', 5000);
    // An earlier time after a later one: MAX keeps 5000, which the 9000 from browse history then
    // beats.
    await repository.recordOpened('user:u', 'b', 4000);
    await repository.recordExposure('guest:g', 'c', 'e1');
    // `x` is in no catalogue row, so only the history can give it an entry. `a` has an exposure
    // but no open, so even the tiny time 1 wins over null.
    await fixture.connection.execute(
      "INSERT INTO browse_history (recipe_id, last_viewed_at) VALUES ('b', 9000), ('x', 7000), ('a', 1)",
    );
    // ` b ` and `b` collapse into one id and the empty one is dropped. `c` shows 0 exposures
    // because its only one belongs to the guest.
    const user = await repository.loadSignals(true, 'user:u', ['a', ' b ', 'b', 'c', 'x', '']);
    expect(Object.fromEntries(user)).toEqual({
      a: { isNewEligible: true, exposureCount: 1, lastOpenedAtMs: 1, lastAddedAtMs: null },
      b: { isNewEligible: false, exposureCount: 0, lastOpenedAtMs: 9000, lastAddedAtMs: null },
      c: { isNewEligible: true, exposureCount: 0, lastOpenedAtMs: null, lastAddedAtMs: null },
      x: { isNewEligible: false, exposureCount: 0, lastOpenedAtMs: 7000, lastAddedAtMs: null },
    });
    // Not signed in, so the history is skipped: `x` has no entry, and `b` has no open time because
    // that open belongs to `user:u`.
    const guest = await repository.loadSignals(false, 'guest:g', ['a', 'b', 'c', 'x']);
    expect([...guest.keys()].sort()).toEqual(['a', 'b', 'c']);
    expect(guest.get('b')?.lastOpenedAtMs).toBeNull();
    expect(guest.get('c')?.exposureCount).toBe(1);
    expect(await repository.loadSignals(true, 'user:u', [' '])).toEqual(new Map());
  });

  it('reads 1000 recipes in chunks of 400, 400 and 200', async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `r${i}`);
    await catalogue(ids.map((id, i) => [id, i % 2 === 0 ? 1 : 0]));
    const chunks: number[] = [];
    const connection = fixture.connection;
    // Inherits everything from the real connection and overrides only `query`, which forwards to
    // the original object.
    const counting = {
      database: Object.assign(Object.create(connection), {
        query: (sql: string, params: readonly unknown[] = []) => {
          // The first parameter is the owner key, so one is subtracted to get the number of ids.
          if (sql.includes('discover_catalog_recipes')) chunks.push(params.length - 1);
          return connection.query(sql, params as never);
        },
      }),
    };
    const signals = await new DiscoverFeedRepository(counting).loadSignals(false, 'o', ids);
    expect(signals.size).toBe(1000);
    expect(chunks).toEqual([SIGNALS_CHUNK, SIGNALS_CHUNK, 200]);
  });

  it('a cart addition is stored under the discover owner key, never moves back, and a failure is swallowed', async () => {
    const preferences = new FakePreferences();
    const clock = new FakeClock(50_000);
    const database = db() as unknown as AppDatabase;
    await recordDiscoverRecipeAdded(database, preferences, clock, ' r1 ', 'u1');
    // The clock goes backwards: `r1` must keep 50000, while `r2`, added for the first time, takes
    // 40000.
    clock.set(40_000);
    await recordDiscoverRecipeAdded(database, preferences, clock, 'r1', 'u1');
    await recordDiscoverRecipeAdded(database, preferences, clock, '  ', 'u1');
    await recordDiscoverRecipeAdded(database, preferences, clock, 'r2', null);
    const rows = await fixture.connection.query(
      'SELECT owner_key, recipe_id, last_added_at FROM discover_user_recipe_state ORDER BY recipe_id',
    );
    // Reads the id that the `r2` addition already stored in these preferences, so the two keys
    // must match.
    const guest = await discoverOwnerKey(preferences, clock, null);
    expect(rows).toEqual([
      { owner_key: 'user:u1', recipe_id: 'r1', last_added_at: 50_000 },
      { owner_key: guest, recipe_id: 'r2', last_added_at: 40_000 },
    ]);
    // With the connection closed the write can't succeed, yet the caller must see a normally
    // resolved promise.
    await fixture.connection.close();
    await expect(
      recordDiscoverRecipeAdded(database, preferences, clock, 'r3', null),
    ).resolves.toBeUndefined();
  });
});
