// The browse history: the table's rules on a bare connection, the sync and the screen's cards
// against the API server on loopback.
import { describe, expect, test } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import {
  BROWSE_HISTORY_OWNER_USER_ID_KEY,
  BROWSE_HISTORY_PATH,
  BROWSE_HISTORY_PUSH_PATH,
  BrowseHistoryApi,
  BrowseHistoryCardsNotifier,
  BrowseHistoryEntry,
  BrowseHistoryRepository,
  BrowseHistorySyncService,
  browseHistoryRepositoryProvider,
  recordRecipeBrowse,
} from './browse_history.ts';
import {
  answeringClient,
  openHistoryDatabase,
  openHistoryStore,
  recordRequests,
  signIn,
  startHistoryServer,
} from './history_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * Date.UTC counts months from 0, so this is 1 May. The expected offsets hold only if the clock
 * from openHistoryDatabase starts at this moment: a view recorded before any advance must read 0.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);

async function openRepository() {
  const { db, clock } = await openHistoryDatabase();
  const repository = new BrowseHistoryRepository(db, clock);
  // Gives each row as recipe id, milliseconds after T0 and sync status, where 1 is pending and 0
  // is synced. Sorting by id keeps the expected order independent of the view times.
  const rows = async () =>
    (
      await db.query('SELECT recipe_id, last_viewed_at, sync_status FROM browse_history ORDER BY recipe_id')
    ).map((r) => [r.recipe_id, Number(r.last_viewed_at) - T0, r.sync_status]);
  return { db, clock, repository, rows };
}

/**
 * The status argument is left out, so the entry defaults to synced, just like one parsed from a
 * server answer.
 */
const synced = (recipeId: string, offset: number) => new BrowseHistoryEntry(recipeId, T0 + offset);

describe('the table', () => {
  test('a view again keeps one row with the later time, also when the clock went back', async () => {
    const { clock, repository, rows } = await openRepository();
    await repository.record(' r1 ');
    clock.advance(50);
    await repository.record('r1');
    // The upsert takes the larger of T0 + 50 and T0 - 1000, so the row stays at 50. Storing the
    // plain clock time would move the recipe down the history.
    clock.set(T0 - 1000);
    await repository.record('r1');
    await repository.record('  ');
    expect(await rows()).toEqual([['r1', 50, 1]]);
  });

  test('the 101st recipe removes the oldest row; among equal times the smaller recipe id goes first', async () => {
    const { clock, repository, db } = await openRepository();
    // Both ties are stored at T0 and 99 later views follow, 101 rows in all. The trim ranks by
    // time and then by id, both descending, which puts a-tie in place 101.
    await repository.record('b-tie');
    await repository.record('a-tie');
    for (let i = 0; i < 99; i++) {
      clock.advance(1);
      await repository.record(`r${String(i).padStart(3, '0')}`);
    }
    expect((await repository.list()).length).toBe(100);
    // Reads the table directly, because list() has its own limit of 100 and would hide a row that
    // the trim had left behind.
    const ids = async () => (await db.query('SELECT recipe_id FROM browse_history')).map((r) => r.recipe_id);
    expect(await ids()).not.toContain('a-tie');
    expect(await ids()).toContain('b-tie');
    expect((await repository.list())[0]?.recipeId).toBe('r098');
  });

  test('a push answer for a recipe viewed again meanwhile leaves it pending with the newer time', async () => {
    const { clock, repository, rows } = await openRepository();
    await repository.record('again');
    await repository.record('kept');
    // The snapshot must be taken before the second view: applyPushResults compares these pushed
    // times with the stored ones to notice a recipe viewed in between.
    const pushed = await repository.listPending();
    clock.advance(30);
    await repository.record('again');
    // "again" was pushed with offset 0 but its row now says 30, so it is skipped. "kept" is
    // unchanged since the push and takes the server's time 5. "stranger" was not among the pushed
    // entries, so it gets no row.
    await repository.applyPushResults([synced('again', 5), synced('kept', 5), synced('stranger', 5)], pushed);
    expect(await rows()).toEqual([
      ['again', 30, 1],
      ['kept', 5, 0],
    ]);
  });

  test('the server’s list replaces synced rows, keeps newer pending views and never more than 100', async () => {
    const { clock, repository, rows } = await openRepository();
    // A confirmation only updates existing rows. The table is still empty here, so this writes
    // nothing, and the next line creates "dropped" as a pending view at offset 0.
    await repository.applyPushResults([synced('dropped', 0)], [synced('dropped', 0)]);
    await repository.record('dropped');
    // The pending view at 0 is later than the server's -5, so it survives and stays pending.
    await repository.replaceSyncedFromRemote([synced('dropped', -5)]);
    clock.advance(100);
    await repository.record('newer-here');
    await repository.record('older-here');
    await repository.replaceSyncedFromRemote([synced('gone', 0)]);
    // Pending rows stay through a replace; the synced "gone" goes with the next one.
    const server = [synced('newer-here', 50), synced('older-here', 500)];
    // The server's list grows to 122 entries, of which the first 100 are applied: the two named
    // ones and s000 to s097. With the pending "dropped" that makes 101 rows, so the trim inside
    // the same transaction removes the oldest, s097 at -97.
    for (let i = 0; i < 120; i++) server.push(synced(`s${String(i).padStart(3, '0')}`, -i));
    await repository.replaceSyncedFromRemote(server);
    const stored = await rows();
    expect(stored).toHaveLength(100);
    expect(stored.find(([id]) => id === 'newer-here')).toEqual(['newer-here', 100, 1]);
    expect(stored.find(([id]) => id === 'older-here')).toEqual(['older-here', 500, 0]);
    expect(stored.find(([id]) => id === 'gone')).toBeUndefined();
    expect(stored.find(([id]) => id === 'dropped')).toEqual(['dropped', 0, 1]);
  });

  test('another owner, or rows of nobody, are emptied before the first write for the user', async () => {
    const { db, repository, rows } = await openRepository();
    // Recorded before any owner is set. Rows without an owner cannot be credited to u1, so
    // prepareForUser deletes them.
    await repository.record('nobody’s');
    await repository.prepareForUser('u1');
    expect(await rows()).toEqual([]);
    await repository.record('mine');
    // The id is trimmed before it is compared with the stored owner, so this is the same user and
    // the row stays.
    await repository.prepareForUser(' u1 ');
    expect(await rows()).toEqual([['mine', 0, 1]]);
    await repository.prepareForUser('u2');
    expect(await rows()).toEqual([]);
    const owner = await db.query('SELECT value FROM recipe_db_meta WHERE key = ?', [
      BROWSE_HISTORY_OWNER_USER_ID_KEY,
    ]);
    expect(owner).toEqual([{ value: 'u2' }]);
  });
});

describe('the server’s answers', () => {
  test('the list asks for 100 and applies at most 100; items missing is the format failure; none leaves the pending views', async () => {
    const { clock, repository, rows } = await openRepository();
    const items = Array.from({ length: 120 }, (_, i) => ({
      recipeId: ` s${i} `,
      viewedAt: new Date(T0 - i).toISOString(),
    }));
    const client = answeringClient({ items });
    const service = new BrowseHistorySyncService(repository, new BrowseHistoryApi(apiClientOver(client)));
    // Nothing is pending, so the push is skipped and the first recorded request is the list call.
    await service.sync('t');
    expect(new URL(client.requests[0]?.url ?? '').search).toBe('?limit=100');
    expect((await rows()).length).toBe(100);
    expect((await rows())[0]?.[0]).toBe('s0');

    const empty = new BrowseHistorySyncService(
      repository,
      new BrowseHistoryApi(apiClientOver(answeringClient({ items: [] }))),
    );
    clock.advance(1);
    await repository.record('pending');
    // The push is answered with no entries, so nothing is confirmed. The replace then deletes the
    // synced rows from the first sync, and only the pending view is left.
    await empty.sync('t');
    expect(await rows()).toEqual([['pending', 1, 1]]);

    const broken = new BrowseHistoryApi(apiClientOver(answeringClient({})));
    await expect(broken.list({ token: 't' })).rejects.toBeInstanceOf(ApiResponseFormatException);
    // One entry with an unreadable time fails the whole list; the parse error is turned into the
    // format failure, which carries the response's status.
    await expect(
      new BrowseHistoryApi(
        apiClientOver(answeringClient({ items: [{ recipeId: 'r', viewedAt: 'soon' }] })),
      ).list({ token: 't' }),
    ).rejects.toMatchObject({ code: 'INVALID_RESPONSE', message: '响应数据无效', statusCode: 200 });
  });
});

describe('recording from the recipe screen', () => {
  test('a guest or an empty token records nothing; a signed-in view is stored and pushed on its own', async () => {
    const apiServer = await startHistoryServer();
    const { store, database } = await openHistoryStore([['r1', '红烧肉']]);
    const client = recordRequests(store);
    const user = await apiServer.user();
    const rows = async () =>
      await database.database.query('SELECT recipe_id, sync_status FROM browse_history');
    recordRecipeBrowse(store, 'r1');
    // recordRecipeBrowse itself only tests for a null session, so this case relies on
    // signedInSessionProvider giving none for a blank token.
    signIn(store, user.id, ' ');
    recordRecipeBrowse(store, 'r1');
    store.set(authTokenProvider, user.token);
    recordRecipeBrowse(store, '  ');
    // Those three are turned away at once; a record that went ahead would push as well.
    expect(await rows()).toEqual([]);

    recordRecipeBrowse(store, ' r1 ');
    // The call returns before its background work is done, hence the polling. Status 0 appears
    // only after the push was answered and applied, so the request can be checked right
    // afterwards.
    await expect.poll(rows).toEqual([{ recipe_id: 'r1', sync_status: 0 }]);
    // Exactly one push body is expected, so a late push from one of the refused calls above would
    // show up here too.
    expect(client.to(BROWSE_HISTORY_PUSH_PATH).map((r) => r.body)).toEqual([
      { items: [{ recipeId: 'r1', viewedAt: expect.any(String) }] },
    ]);
    const server = await apiServer.call('GET', `${BROWSE_HISTORY_PATH}?limit=100`, { token: user.token });
    expect(server.items.map((i: { recipeId: string }) => i.recipeId)).toEqual(['r1']);
  });
});

describe('the screen’s cards', () => {
  async function screen() {
    const apiServer = await startHistoryServer();
    const { store, clock } = await openHistoryStore([
      ['r1', '红烧肉'],
      ['r2', '清蒸鱼'],
      ['r3', '麻婆豆腐'],
    ]);
    clock.set(T0);
    const client = recordRequests(store);
    const user = await apiServer.user();
    signIn(store, user.id, user.token);
    return { apiServer, store, client, user };
  }
  // Undefined while the cards have no value yet, which keeps "still loading" apart from an empty
  // history.
  const cardIds = (notifier: BrowseHistoryCardsNotifier) =>
    notifier.state.cards.value?.map((card) => card.dish.recipeId);

  test('opening shows the phone’s cards, then the server’s history with the views it has not seen; recipes gone from the catalogue are skipped', async () => {
    const { apiServer, store, user } = await screen();
    // Another phone viewed r2 and a recipe this catalogue does not have.
    await apiServer.call('POST', BROWSE_HISTORY_PUSH_PATH, {
      token: user.token,
      body: {
        items: [
          { recipeId: 'r2', viewedAt: new Date(T0 - 5000).toISOString() },
          { recipeId: 'unknown', viewedAt: new Date(T0 - 4000).toISOString() },
        ],
      },
    });
    const notifier = new BrowseHistoryCardsNotifier(store);
    await notifier.firstCards;
    expect(cardIds(notifier)).toEqual([]);
    // This has to wait for firstCards: the first build hands the ownerless table to the user and
    // would empty a row written earlier. Going through the repository stores the view without
    // pushing it, so syncOnOpen has something pending to send.
    await (await store.get(browseHistoryRepositoryProvider)).record('r3');
    await notifier.syncOnOpen();
    // r3 was viewed at T0 and r2 five seconds earlier. "unknown" lies between them in the history
    // but has no dish, so it gets no card.
    expect(cardIds(notifier)).toEqual(['r3', 'r2']);
    expect(notifier.state.syncError).toBeNull();
    notifier.dispose();
  });

  test('a failed sync keeps the cards and hands the error over; after another sign-in nothing more is published', async () => {
    const { apiServer, store, client } = await screen();
    const notifier = new BrowseHistoryCardsNotifier(store);
    await notifier.firstCards;
    await (await store.get(browseHistoryRepositoryProvider)).record('r1');
    // Only the list call is meant to fail. By then syncOnOpen has already published the cards from
    // the phone, so r1 is on screen when the error arrives.
    await apiServer.call('POST', '/__test/faults', {
      body: { path: BROWSE_HISTORY_PATH, fault: 'status:503' },
    });
    await notifier.syncOnOpen();
    expect(cardIds(notifier)).toEqual(['r1']);
    expect(notifier.state.syncError).toMatchObject({ statusCode: 503 });
    // Once per screen.
    await notifier.syncOnOpen();
    // The flag is set before the first await and is not reset by a failure, so the second call
    // returns without a request.
    expect(client.to(BROWSE_HISTORY_PATH)).toHaveLength(1);

    const late = new BrowseHistoryCardsNotifier(store);
    await late.firstCards;
    // Swaps the token just as the list request goes out, so the session changes while the sync is
    // under way and before its failure comes back.
    client.beforeSend = async (request) => {
      if (request.path === BROWSE_HISTORY_PATH) store.set(authTokenProvider, 'someone-else');
    };
    await apiServer.call('POST', '/__test/faults', {
      body: { path: BROWSE_HISTORY_PATH, fault: 'status:503' },
    });
    await late.syncOnOpen();
    // The 503 is caught, but the token no longer matches the one the sync started with, so the
    // error is dropped instead of being shown to the next session.
    expect(late.state.syncError).toBeNull();
    notifier.dispose();
    late.dispose();
  });
});
