// The favourites sync against the API server on loopback: batches, pages, retries, the merge
// and the odd answers the server can be asked for.
import { describe, expect, test } from 'vitest';
import type { SqliteConnection } from '../platform/sqlite.ts';
import type { JsonValue } from '../foundation/http/api_envelope.ts';
import { FAVORITES_LAST_SYNC_TIME_KEY, FavoriteRepository } from './favorite_repository.ts';
import {
  FavoriteSyncApi,
  FavoriteSyncService,
  PULL_INCOMPLETE_MESSAGE,
  PULL_REPEATED_CURSOR_MESSAGE,
  SyncPullCursor,
  SyncPullIncompleteException,
  SyncPushUnconfirmedException,
  SyncRemoteApi,
} from './favorite_sync.ts';
import { openHistoryDatabase, RecordingClient, startHistoryServer } from './history_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * Date.UTC counts months from zero, so 4 is May and T0 is 2026-05-01T08:00:00.000Z, the second in
 * which the expected sync times below are written.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);

/**
 * Every test gets a server, database, client and user of its own, with the real repository and
 * service between them. Requests of the service are recorded by client, while otherPhone calls the
 * server directly, so counts taken from client concern this phone alone.
 */
async function setUp() {
  const apiServer = await startHistoryServer();
  const { db, clock } = await openHistoryDatabase();
  const client = new RecordingClient();
  const repository = new FavoriteRepository(db, clock);
  const service = new FavoriteSyncService(
    repository,
    new FavoriteSyncApi(new SyncRemoteApi(apiClientOver(client))),
  );
  const user = await apiServer.user();
  await repository.prepareForUser(user.id);
  /** Another phone of the same user, straight to the server. */
  const otherPhone = (favorites: { recipeId: string; isDeleted?: boolean; updatedAt?: string }[]) =>
    apiServer.call('POST', '/api/sync/push', {
      token: user.token,
      body: {
        favorites: favorites.map((f, i) => ({
          id: `other_${f.recipeId}`,
          updatedAt: new Date(T0 - 60_000 + i).toISOString(),
          ...f,
        })),
      },
    });
  return { apiServer, db, clock, client, repository, service, user, otherPhone };
}

/** `count` pending favourites straight into the table, oldest first. */
async function insertPending(db: SqliteConnection, count: number): Promise<void> {
  // One transaction covers all rows, so an insert that fails leaves none of them behind.
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Padding to five digits makes the ids sort as text in the order of insertion: r00002 comes
      // before r00010.
      const id = `r${String(i).padStart(5, '0')}`;
      // sync_status 1 marks a row as pending. The times lie one millisecond apart, and the first
      // row gets sequence 1 and operation id favop_1_0.
      await tx.execute(
        'INSERT INTO user_favorites (id, recipe_id, is_deleted, updated_at, sync_status, mutation_seq, operation_id) VALUES (?, ?, 0, ?, 1, ?, ?)',
        [`fav_${id}`, id, T0 + i, i + 1, `favop_${i + 1}_0`],
      );
    }
  });
}

describe('pushing', () => {
  test.each([
    [499, [499]],
    [1000, [500, 500]],
    [1001, [500, 500, 1]],
  ])('%i pending favourites go in pushes of %j, and all are confirmed', async (count, sizes) => {
    const { db, client, repository, service, user } = await setUp();
    await insertPending(db, count);
    // A batch shorter than 500 ends the loop, so 499 takes one read. With 1000 the second batch is
    // full too, and a third read that finds nothing ends the loop without an empty push.
    await service.sync(user.token);
    const pushes = client.to('/api/sync/push');
    expect(pushes.map((p) => (p.body as { favorites: unknown[] }).favorites.length)).toEqual(sizes);
    expect(pushes[0]?.headers).toMatchObject({ Authorization: `Bearer ${user.token}` });
    expect(await repository.listPendingPush()).toEqual([]);
    // The rows were inserted with ids starting with fav_, so a count by sfav_ finds only those
    // whose id was replaced when the push was confirmed.
    const rows = await db.query("SELECT COUNT(*) AS n FROM user_favorites WHERE id LIKE 'sfav_%'");
    expect(rows[0]?.n).toBe(count);
  });

  test('a toggle keeps its sequence and operation id through the push, and the server echoes them', async () => {
    const { client, repository, service, user } = await setUp();
    await repository.toggle('r1');
    // Read before the run, because confirmation changes the row: its syncStatus goes from 1 to 0,
    // while sequence and operation id must stay as sent.
    const sent = await repository.findByRecipeId('r1');
    await service.sync(user.token);
    expect(client.to('/api/sync/push')[0]?.body).toEqual({ favorites: [sent?.toPushJson()] });
    expect(await repository.findByRecipeId('r1')).toMatchObject({
      syncStatus: 0,
      mutationSeq: sent?.mutationSeq,
      operationId: sent?.operationId,
    });
  });

  test('answers without favourites confirm nothing: a short batch stays pending, a full one ends the run', async () => {
    const { apiServer, db, client, repository, service, user } = await setUp();
    await repository.toggle('r1');
    await apiServer.call('POST', '/__test/sync/quirks', { body: { quirk: 'push-no-answers', times: 1 } });
    // This run resolves although nothing was confirmed: a batch of one is below 500, and that
    // check comes before the one for zero confirmations.
    await service.sync(user.token);
    expect((await repository.listPendingPush()).map((f) => f.recipeId)).toEqual(['r1']);

    // With r1 still waiting, 601 rows are pending, so the next batch is a full 500 and an answer
    // confirming none of it raises the exception.
    await insertPending(db, 600);
    await apiServer.call('POST', '/__test/sync/quirks', { body: { quirk: 'push-no-answers', times: 5 } });
    // Taken between the two runs, so the comparison below covers the failing run alone.
    const before = await repository.readLastSyncTime();
    await expect(service.sync(user.token)).rejects.toBeInstanceOf(SyncPushUnconfirmedException);
    // One full batch, not a resend loop; nothing more pulled or stored.
    expect(client.to('/api/sync/push')).toHaveLength(2);
    expect(await repository.readLastSyncTime()).toBe(before);
  });
});

describe('pulling', () => {
  test('a first pull carries no query; later pages carry only the cursor; the newest server time is kept', async () => {
    const { apiServer, client, repository, service, user, otherPhone } = await setUp();
    await otherPhone([
      { recipeId: 'a' },
      { recipeId: 'b' },
      { recipeId: 'c' },
      { recipeId: 'd' },
      { recipeId: 'e' },
    ]);
    // Five records in pages of two make pages of 2, 2 and 1, hence the three pulls expected below.
    await apiServer.call('POST', '/__test/sync/quirks', { body: { pullPageSize: 2 } });
    await service.sync(user.token);
    const pulls = client.to('/api/sync/pull');
    expect(pulls).toHaveLength(3);
    expect([...pulls[0]!.query.keys()]).toEqual([]);
    // The host is there only because URL cannot parse a bare path.
    expect(new URL(`http://x${pulls[0]!.path}`).search).toBe('');
    expect(await repository.activeRecipeIdList()).toHaveLength(5);
    const stored = await repository.readLastSyncTime();
    // The other phone sent times of about 07:59:00, a minute before T0. A stored time at 08:00:00
    // therefore shows that the time the server gave its copies is kept, not the one the phone
    // sent.
    expect(stored).toMatch(/^2026-05-01T08:00:00\.\d{3}Z$/);

    // The next run starts from that time, and its second page asks by cursor alone.
    apiServer.advance(1000);
    await otherPhone([{ recipeId: 'f' }, { recipeId: 'g' }, { recipeId: 'h' }]);
    // Empties the record so that the first pull found below belongs to the second run.
    client.sent.length = 0;
    await service.sync(user.token);
    const [first, second] = client.to('/api/sync/pull');
    expect(Object.fromEntries(first!.query)).toEqual({ lastSyncTime: stored });
    // pullAll hands the last sync time along with every page, but _pullQuery leaves it out as soon
    // as there is a cursor.
    expect([...second!.query.keys()].sort()).toEqual(['cursorId', 'cursorUpdatedAt']);
    expect(await repository.activeRecipeIdList()).toHaveLength(8);
  });

  test('a page that says more without a usable cursor is asked again, three times in all, then the run fails', async () => {
    const { apiServer, client, repository, service, user, otherPhone } = await setUp();
    await otherPhone([{ recipeId: 'a' }, { recipeId: 'b' }, { recipeId: 'c' }]);
    await apiServer.call('POST', '/__test/sync/quirks', { body: { pullPageSize: 2 } });
    // An empty id makes tryFromJson answer null, so the page counts as unusable. Two such answers
    // still leave the third and last attempt for a good one.
    await apiServer.call('POST', '/__test/sync/quirks', {
      body: { quirk: 'pull-empty-cursor-id', times: 2 },
    });
    await service.sync(user.token);
    // Two unusable answers dropped, then the first page and the second.
    expect(client.to('/api/sync/pull')).toHaveLength(4);
    expect(await repository.activeRecipeIdList()).toHaveLength(3);

    await apiServer.call('DELETE', '/__test/sync/quirks');
    await apiServer.call('POST', '/__test/sync/quirks', { body: { quirk: 'pull-missing-cursor', times: 3 } });
    const before = await repository.readLastSyncTime();
    client.sent.length = 0;
    // Turning the rejection into a value lets one run be checked for both its class and its text.
    const failure = await service.sync(user.token).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyncPullIncompleteException);
    expect(String(failure)).toBe(`SyncPullIncompleteException: ${PULL_INCOMPLETE_MESSAGE}`);
    // The cursor is still null on each attempt, so all three requests repeat the query of the
    // first page.
    expect(client.to('/api/sync/pull').map((p) => p.query.toString())).toEqual([
      `lastSyncTime=${encodeURIComponent(before ?? '')}`,
      `lastSyncTime=${encodeURIComponent(before ?? '')}`,
      `lastSyncTime=${encodeURIComponent(before ?? '')}`,
    ]);
    expect(await repository.readLastSyncTime()).toBe(before);
  });

  test('a cursor handed out again ends the run instead of pulling for ever, storing nothing', async () => {
    const { apiServer, client, db, repository, service, user, otherPhone } = await setUp();
    await otherPhone([{ recipeId: 'a' }, { recipeId: 'b' }, { recipeId: 'c' }]);
    await apiServer.call('POST', '/__test/sync/quirks', { body: { pullPageSize: 1 } });
    await apiServer.call('POST', '/__test/sync/quirks', {
      body: { quirk: 'pull-repeat-cursor', times: 100 },
    });
    // The cursor of the first page is remembered, and the second page hands out the same one, so
    // the run ends before a third request.
    await expect(service.sync(user.token)).rejects.toThrow(PULL_REPEATED_CURSOR_MESSAGE);
    expect(client.to('/api/sync/pull')).toHaveLength(2);
    // Pulled records stay in memory until the last page has been read, so the two pages already
    // received are lost with the error and never reach the table.
    expect(await repository.activeRecipeIdList()).toEqual([]);
    const meta = await db.query('SELECT value FROM recipe_db_meta WHERE key = ?', [
      FAVORITES_LAST_SYNC_TIME_KEY,
    ]);
    expect(meta).toEqual([]);
  });
});

describe('merging', () => {
  test('a change made during the run stays pending; an older copy is skipped, one of the same time is written; deletions remove rows', async () => {
    const { db, client, repository, service, user, otherPhone, apiServer } = await setUp();
    await otherPhone([
      { recipeId: 'mine' },
      { recipeId: 'older' },
      { recipeId: 'same' },
      { recipeId: 'dropped' },
    ]);
    // The first run stores all four as synced rows, which the merge may overwrite; a pending row
    // it would leave alone.
    await service.sync(user.token);
    expect(await repository.activeRecipeIdList()).toHaveLength(4);

    // The other phone changes all four; then this phone's next run pulls them.
    apiServer.advance(10);
    await otherPhone([
      { recipeId: 'mine', updatedAt: new Date(T0 - 1000).toISOString() },
      { recipeId: 'older', updatedAt: new Date(T0 - 1000).toISOString() },
      { recipeId: 'same', updatedAt: new Date(T0 - 1000).toISOString() },
      { recipeId: 'dropped', isDeleted: true, updatedAt: new Date(T0 - 1000).toISOString() },
    ]);
    // Asked directly, not through the service, so the test learns the server's times while the
    // local rows keep their old state.
    const server = await apiServer.call('GET', '/api/sync/pull', { token: user.token });
    const copy = (id: string) => server.favorites.find((f: { recipeId: string }) => f.recipeId === id);
    // "older" was changed here after the server's copy; "same" carries the very same time.
    await db.execute('UPDATE user_favorites SET updated_at = ? WHERE recipe_id = ?', [
      Date.parse(copy('older').updatedAt) + 1,
      'older',
    ]);
    // The id local_same is a marker. Only a later local time makes the merge skip a copy, so at
    // equal times the row is written and the marker gives way to the server's id.
    await db.execute("UPDATE user_favorites SET updated_at = ?, id = 'local_same' WHERE recipe_id = ?", [
      Date.parse(copy('same').updatedAt),
      'same',
    ]);
    // The user un-favourites "mine" while the pull is on its way.
    client.beforeSend = async (request) => {
      if (request.path === '/api/sync/pull') await repository.toggle('mine');
      client.beforeSend = null;
    };

    await service.sync(user.token);
    expect(await repository.findByRecipeId('mine')).toMatchObject({ isDeleted: true, syncStatus: 1 });
    // One millisecond later than the server's copy is enough for the local row to win.
    expect((await repository.findByRecipeId('older'))?.updatedAt).toBe(
      Date.parse(copy('older').updatedAt) + 1,
    );
    expect((await repository.findByRecipeId('same'))?.id).toBe(copy('same').id);
    expect(await repository.findByRecipeId('dropped')).toBeNull();

    // The next run sends the un-favouriting.
    await service.sync(user.token);
    expect(await repository.findByRecipeId('mine')).toBeNull();
  });

  test('a run whose session ended meanwhile writes nothing more', async () => {
    const { repository, service, user, otherPhone } = await setUp();
    await otherPhone([{ recipeId: 'a' }]);
    await repository.toggle('b');
    let current = true;
    // sync runs only to its first await before the flag is turned off, and isCurrent is first
    // asked in the transaction that follows the push.
    const run = service.sync(user.token, () => current);
    current = false;
    await run;
    // The push was sent, but its answer was not applied, so the row is still pending.
    expect((await repository.findByRecipeId('b'))?.syncStatus).toBe(1);
    // The run ends right after the push, so this recipe is not even pulled.
    expect(await repository.findByRecipeId('a')).toBeNull();
    expect(await repository.readLastSyncTime()).toBeNull();
  });

  test('a run that pushes and pulls nothing keeps the stored time', async () => {
    const { repository, service, user } = await setUp();
    await repository.writeLastSyncTime(T0 + 123);
    // With no answers and no pulled records there is no newest time, and sync returns before it
    // would write one.
    await service.sync(user.token);
    expect(await repository.readLastSyncTime()).toBe('2026-05-01T08:00:00.123Z');
  });
});

// The difference matters to a pull: a null cursor on a page with more to come is asked for again,
// while a type error ends the run at once.
test('a cursor needs two non-empty strings; a member of another type is a type error', () => {
  expect(SyncPullCursor.tryFromJson({ updatedAt: 't', id: 'i' })).toEqual(new SyncPullCursor('t', 'i'));
  const unusable: JsonValue[] = [
    null,
    'x',
    [],
    { updatedAt: 't', id: '' },
    { updatedAt: 't' },
    { updatedAt: ' ', id: null },
  ];
  for (const value of unusable) expect(SyncPullCursor.tryFromJson(value)).toBeNull();
  // Strings are not trimmed, so a single space counts as non-empty.
  expect(SyncPullCursor.tryFromJson({ updatedAt: ' ', id: ' ' })).toEqual(new SyncPullCursor(' ', ' '));
  expect(() => SyncPullCursor.tryFromJson({ updatedAt: 't', id: 7 })).toThrow(TypeError);
});
