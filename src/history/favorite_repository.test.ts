/*
 * Drives the favourites repository through its public methods and compares the rows and meta keys
 * left in the database. Each test opens its own repository, whose clock starts at T0 and moves
 * only when told, so sequences, times and operation ids can be written out exactly. The cases
 * follow a favourite from toggle to push answer, then a change of owner, and end with how stored
 * and pushed values are read.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../foundation/http/api_envelope.ts';
import {
  FAVORITES_LAST_SYNC_TIME_KEY,
  FAVORITES_MUTATION_SEQUENCE_KEY,
  FAVORITES_OWNER_USER_ID_KEY,
} from './favorite_repository.ts';
import { openFavoriteRepository } from './history_test_support.ts';
import { FavoritePushOutcome, UserFavorite } from './user_favorite.ts';

/**
 * Months count from 0 here, so 4 is May: 2026-05-01T08:00:00Z, the text the last sync time is
 * expected to have below.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);

/**
 * Builds a server answer that differs from the local row in id and time, so a test can tell which
 * side a value came from. Its sequence 0 and empty operation id match no toggled row: confirmation
 * has to compare the pushed row, not the answer.
 */
function server(recipeId: string, fields: Partial<UserFavorite> = {}): FavoritePushOutcome {
  return new FavoritePushOutcome(
    new UserFavorite({
      id: `sfav_${recipeId}`,
      recipeId,
      isDeleted: false,
      updatedAt: T0 + 5000,
      syncStatus: 0,
      mutationSeq: 0,
      operationId: '',
      ...fields,
    }),
  );
}

describe('toggling', () => {
  test('a first toggle makes a pending favourite, the next a pending tombstone; the sequence restarts after a clear', async () => {
    const { repository, clock } = await openFavoriteRepository();
    expect(await repository.toggle('r1')).toBe(true);
    expect(await repository.findByRecipeId('r1')).toEqual(
      new UserFavorite({
        id: 'fav_r1',
        recipeId: 'r1',
        isDeleted: false,
        updatedAt: T0,
        syncStatus: 1,
        mutationSeq: 1,
        operationId: `favop_1_${T0 * 1000}`,
      }),
    );
    // With 7 ms added the second operation id differs in both parts: sequence 2 and (T0 + 7) *
    // 1000 microseconds.
    clock.advance(7);
    expect(await repository.toggle('r1')).toBe(false);
    // Un-favouriting keeps the row and its id, because the deletion still has to be pushed.
    expect(await repository.findByRecipeId('r1')).toMatchObject({
      id: 'fav_r1',
      isDeleted: true,
      syncStatus: 1,
      mutationSeq: 2,
      operationId: `favop_2_${(T0 + 7) * 1000}`,
    });
    expect(await repository.activeRecipeIdList()).toEqual([]);

    // Clearing also deletes the sequence key, so the next toggle starts from 0 and stores 1.
    await repository.clearAllLocal();
    await repository.toggle('r2');
    expect((await repository.findByRecipeId('r2'))?.mutationSeq).toBe(1);
  });

  test('a stored sequence that is no number counts as 0; active ids come newest first', async () => {
    const { repository, db, clock } = await openFavoriteRepository();
    // Parsing 'x' gives NaN, which is no safe integer, so the two toggles below take 1 and 2.
    await db.execute('INSERT INTO recipe_db_meta (key, value) VALUES (?, ?)', [
      FAVORITES_MUTATION_SEQUENCE_KEY,
      'x',
    ]);
    await repository.toggle('old');
    clock.advance(1);
    await repository.toggle('new');
    expect((await repository.findByRecipeId('old'))?.mutationSeq).toBe(1);
    expect(await repository.activeRecipeIdList()).toEqual(['new', 'old']);
    // Pushes go oldest first, the reverse of the order above, so a limit holds back the newest
    // changes.
    expect((await repository.listPendingPush({ limit: 1 })).map((f) => f.recipeId)).toEqual(['old']);
  });
});

describe('confirming a push', () => {
  test('keeps a row changed after the push, removes a confirmed deletion, takes the server id and ignores strangers', async () => {
    const { repository, clock } = await openFavoriteRepository();
    // The three toggles take sequences 1, 2 and 3; the second toggle of 'gone' takes 4 and makes
    // it a tombstone.
    for (const id of ['kept', 'gone', 'again']) await repository.toggle(id);
    await repository.toggle('gone');
    // This snapshot holds 'again' at sequence 3. The toggle below moves its row to 5, so the pair
    // no longer matches.
    const pushed = await repository.listPendingPush();
    // Toggled again after the push went out: the newer change must survive the answer.
    clock.advance(3);
    await repository.toggle('again');

    const confirmed = await repository.applyPushResults(
      [server('kept'), server('gone', { isDeleted: true }), server('again'), server('stranger')],
      pushed,
    );
    // Only 'kept' and 'gone' count: 'again' fails the comparison, 5 against 3, and 'stranger' was
    // not pushed.
    expect(confirmed).toBe(2);
    // The id and time come from the server, while the sequence and operation id stay those of the
    // push.
    expect(await repository.findByRecipeId('kept')).toMatchObject({
      id: 'sfav_kept',
      syncStatus: 0,
      updatedAt: T0 + 5000,
      mutationSeq: 1,
      operationId: `favop_1_${T0 * 1000}`,
    });
    expect(await repository.findByRecipeId('gone')).toBeNull();
    expect(await repository.findByRecipeId('again')).toMatchObject({
      id: 'fav_again',
      isDeleted: true,
      syncStatus: 1,
      mutationSeq: 5,
    });
    expect(await repository.findByRecipeId('stranger')).toBeNull();
    expect(await repository.applyPushResults([], pushed)).toBe(0);
  });
});

describe('the owner', () => {
  // Reads the tables directly, because the list of active ids would hide tombstones that were left
  // behind.
  async function stored(db: Awaited<ReturnType<typeof openFavoriteRepository>>['db']) {
    const rows = await db.query('SELECT recipe_id FROM user_favorites ORDER BY recipe_id');
    const meta = await db.query("SELECT key FROM recipe_db_meta WHERE key LIKE 'favorites_%' ORDER BY key");
    return { rows: rows.map((r) => r.recipe_id), meta: meta.map((m) => m.key) };
  }

  test('the same owner keeps everything; another owner empties the table and the three keys first', async () => {
    const { repository, db } = await openFavoriteRepository();
    await repository.prepareForUser('u1');
    await repository.toggle('r1');
    await repository.writeLastSyncTime(T0);
    // The id is trimmed before it is compared, so this is still the stored owner and nothing is
    // cleared.
    await repository.prepareForUser(' u1 ');
    expect(await stored(db)).toEqual({
      rows: ['r1'],
      meta: [FAVORITES_LAST_SYNC_TIME_KEY, FAVORITES_MUTATION_SEQUENCE_KEY, FAVORITES_OWNER_USER_ID_KEY],
    });
    expect(await repository.readLastSyncTime()).toBe('2026-05-01T08:00:00.000Z');

    await repository.prepareForUser('u2');
    // Clearing removes the owner key too, so the new owner has to be written after it.
    expect(await stored(db)).toEqual({ rows: [], meta: [FAVORITES_OWNER_USER_ID_KEY] });
    expect(await repository.readOwnerUserId()).toBe('u2');
  });

  test('rows of nobody, tombstones and pending changes included, are never adopted by the first owner', async () => {
    const { repository, db } = await openFavoriteRepository();
    // Only deleted, pending rows: pushed under the new owner they would remove that user's favourites.
    await repository.toggle('r1');
    // The second toggle leaves a pending tombstone, with no owner stored yet.
    await repository.toggle('r1');
    await repository.writeLastSyncTime(T0);
    await repository.prepareForUser('u1');
    expect(await stored(db)).toEqual({ rows: [], meta: [FAVORITES_OWNER_USER_ID_KEY] });
    // A blank user id changes nothing.
    await repository.toggle('r2');
    await repository.prepareForUser('  ');
    expect((await stored(db)).rows).toEqual(['r2']);
  });
});

describe('stored values', () => {
  test('a blank last sync time is none; any is_deleted but 0 is deleted; a row without a time fails', async () => {
    const { repository, db } = await openFavoriteRepository();
    await db.execute('INSERT INTO recipe_db_meta (key, value) VALUES (?, ?)', [
      FAVORITES_LAST_SYNC_TIME_KEY,
      '   ',
    ]);
    expect(await repository.readLastSyncTime()).toBeNull();
    // The value 2 must count as deleted both in the row reader and in the SQL filter of the active
    // list. The insert names no sync status, and the row still reads as pending.
    await db.execute(
      "INSERT INTO user_favorites (id, recipe_id, is_deleted, updated_at) VALUES ('f', 'r2', 2, 1)",
    );
    expect(await repository.findByRecipeId('r2')).toMatchObject({ isDeleted: true, syncStatus: 1 });
    expect(await repository.activeRecipeIdList()).toEqual([]);
    expect(() => UserFavorite.fromLocalRow({ id: 'f', recipe_id: 'r', updated_at: null })).toThrow(TypeError);
  });

  test('the push form reads any offset into UTC and writes the UTC text form', () => {
    // 16:00 at +08:00 is 08:00 UTC, the microseconds are cut to 123 ms and 3.9 becomes 3. A null
    // deletion flag reads as false, a missing operation id as empty text.
    const read = UserFavorite.fromPushJson({
      id: 's1',
      recipeId: 'r1',
      isDeleted: null,
      updatedAt: '2026-05-01T16:00:00.123456+08:00',
      mutationSeq: 3.9,
    });
    expect(read).toMatchObject({ isDeleted: false, updatedAt: T0 + 123, mutationSeq: 3, operationId: '' });
    expect(read.toPushJson()).toEqual({
      id: 's1',
      recipeId: 'r1',
      isDeleted: false,
      updatedAt: '2026-05-01T08:00:00.123Z',
      mutationSeq: 3,
      operationId: '',
    });
    // A numeric id and a missing time are both type errors; a time that is text but no date fails
    // with its own message.
    const wrong: JsonObject[] = [
      { id: 1, recipeId: 'r', updatedAt: '2026-05-01T08:00:00Z' },
      { id: 'a', recipeId: 'r' },
    ];
    for (const bad of wrong) {
      expect(() => UserFavorite.fromPushJson(bad)).toThrow(TypeError);
    }
    expect(() => UserFavorite.fromPushJson({ id: 'a', recipeId: 'r', updatedAt: 'yesterday' })).toThrow(
      'Invalid date format',
    );
  });
});
