// The recipes the signed-in user opened, newest first, at most 100, kept in step with the server.
// Each view is written at once and pushed on its own, quietly; when the browse-history screen
// opens, every pending view is pushed and the history is replaced by the server's, keeping the
// views the server has not seen yet. No sequences here: the view time decides, the later view
// always wins. A guest records nothing.

import { signedInSessionProvider } from '../account/current_user.ts';
import type { Clock } from '../platform/clock.ts';
import type { SqlExecutor, SqlRow, SqlTransaction } from '../platform/sqlite.ts';
import { atom } from 'jotai/vanilla';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { handOverTo, metaOwnerMarker, type OwnerMarker } from '../foundation/sync/owner_marker.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/http/api_envelope.ts';
import { ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import { type ApiClient, type ApiSession, apiClientProvider } from '../foundation/http/api_client.ts';
import { type AsyncState, asyncData, asyncError, asyncLoading } from '../foundation/state/async_state.ts';
import { Notifier } from '../foundation/state/notifier.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { loadDishCardsByIds } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { SYNC_STATUS_PENDING, SYNC_STATUS_SYNCED } from './user_favorite.ts';
import { parseIsoTime, utcText } from './utc_time.ts';

export const BROWSE_HISTORY_PATH = '/api/browse-history';
export const BROWSE_HISTORY_PUSH_PATH = '/api/browse-history/push';
export const BROWSE_HISTORY_OWNER_USER_ID_KEY = 'browse_history_owner_user_id';

/** Whose history the table holds, read and written through `executor`. */
export function browseHistoryOwnerMarker(executor: SqlExecutor): OwnerMarker {
  return metaOwnerMarker(executor, BROWSE_HISTORY_OWNER_USER_ID_KEY);
}
/** The most recipes the history keeps, and asks the server for. */
export const BROWSE_HISTORY_LIMIT = 100;

/** Whether the session a piece of work started under is still the current one. */
type StillCurrent = () => boolean;
const ALWAYS_CURRENT: StillCurrent = () => true;

export class BrowseHistoryEntry {
  constructor(
    readonly recipeId: string,
    /** Milliseconds since the epoch (UTC) of the latest view. */
    readonly viewedAt: number,
    readonly syncStatus: number = SYNC_STATUS_SYNCED,
  ) {
    Object.freeze(this);
  }

  static fromLocalRow(row: SqlRow): BrowseHistoryEntry {
    const { recipe_id: recipeId, last_viewed_at: viewedAt, sync_status: status } = row;
    if (typeof recipeId !== 'string') throw new TypeError('browse_history.recipe_id is not text');
    if (typeof viewedAt !== 'number' && typeof viewedAt !== 'bigint') {
      throw new TypeError('browse_history.last_viewed_at is not a number');
    }
    return new BrowseHistoryEntry(
      recipeId,
      Number(viewedAt),
      status === undefined || status === null ? SYNC_STATUS_SYNCED : Number(status),
    );
  }

  toPushJson(): JsonObject {
    return { recipeId: this.recipeId, viewedAt: utcText(this.viewedAt) };
  }

  /** A server entry: both members strings, the id trimmed, the time in any offset; synced. */
  static fromJson(value: JsonValue): BrowseHistoryEntry {
    if (!isJsonObject(value)) throw new TypeError('entry is not an object');
    const { recipeId, viewedAt } = value;
    if (typeof recipeId !== 'string' || typeof viewedAt !== 'string') {
      throw new TypeError('entry needs the strings recipeId and viewedAt');
    }
    return new BrowseHistoryEntry(recipeId.trim(), parseIsoTime(viewedAt));
  }
}

/** One card of the browse-history screen: the catalogue dish of one entry. */
export interface BrowseHistoryCardData {
  readonly dish: DishModel;
}

const NEWEST_FIRST = 'ORDER BY last_viewed_at DESC, recipe_id DESC';
const TRIM_SQL = `DELETE FROM browse_history WHERE recipe_id NOT IN (
  SELECT recipe_id FROM browse_history ${NEWEST_FIRST} LIMIT ${BROWSE_HISTORY_LIMIT})`;
const WRITE_SYNCED_SQL = `INSERT INTO browse_history (recipe_id, last_viewed_at, sync_status) VALUES (?, ?, ${SYNC_STATUS_SYNCED})
  ON CONFLICT (recipe_id) DO UPDATE SET last_viewed_at = excluded.last_viewed_at, sync_status = ${SYNC_STATUS_SYNCED}`;

async function readRow(db: SqlExecutor, recipeId: string): Promise<BrowseHistoryEntry | null> {
  const rows = await db.query(
    'SELECT recipe_id, last_viewed_at, sync_status FROM browse_history WHERE recipe_id = ? LIMIT 1',
    [recipeId],
  );
  const row = rows[0];
  return row === undefined ? null : BrowseHistoryEntry.fromLocalRow(row);
}

export class BrowseHistoryRepository {
  constructor(
    private readonly db: SqlTransaction,
    private readonly clock: Clock,
  ) {}

  /**
   * Records one view now: a recipe viewed before keeps the later of its two times (a clock that
   * went back never moves it down) and is pending again. Then the 100 newest rows stay.
   * Nothing is written once `isCurrent` no longer holds.
   */
  async record(recipeId: string, isCurrent: StillCurrent = ALWAYS_CURRENT): Promise<void> {
    const id = recipeId.trim();
    if (id === '') return;
    const now = Math.floor(this.clock.now());
    const written = await this.db.transaction(async (tx) => {
      if (!isCurrent()) return false;
      await tx.execute(
        `INSERT INTO browse_history (recipe_id, last_viewed_at, sync_status) VALUES (?, ?, ${SYNC_STATUS_PENDING})
         ON CONFLICT (recipe_id) DO UPDATE SET
           last_viewed_at = MAX(last_viewed_at, excluded.last_viewed_at), sync_status = ${SYNC_STATUS_PENDING}`,
        [id, now],
      );
      return true;
    });
    if (written) await this._trim();
  }

  /** The 100 newest entries, newest first (the larger recipe id first among equal times). */
  async list(): Promise<BrowseHistoryEntry[]> {
    const rows = await this.db.query(
      `SELECT recipe_id, last_viewed_at, sync_status FROM browse_history ${NEWEST_FIRST} LIMIT ${BROWSE_HISTORY_LIMIT}`,
    );
    return rows.map((row) => BrowseHistoryEntry.fromLocalRow(row));
  }

  /** At most 100 pending entries, oldest view first. */
  async listPending(): Promise<BrowseHistoryEntry[]> {
    const rows = await this.db.query(
      `SELECT recipe_id, last_viewed_at, sync_status FROM browse_history WHERE sync_status = ${SYNC_STATUS_PENDING}
       ORDER BY last_viewed_at ASC, recipe_id ASC LIMIT ${BROWSE_HISTORY_LIMIT}`,
    );
    return rows.map((row) => BrowseHistoryEntry.fromLocalRow(row));
  }

  /**
   * Makes the history belong to `userId`: a history of anyone else, or of nobody, is emptied
   * first. With `isCurrent`, nothing is emptied unless it still holds once the table is locked.
   */
  async prepareForUser(userId: string, isCurrent: StillCurrent = ALWAYS_CURRENT): Promise<void> {
    const id = userId.trim();
    if (id === '') return;
    await this.db.transaction((tx) =>
      handOverTo(browseHistoryOwnerMarker(tx), id, () => tx.execute('DELETE FROM browse_history'), isCurrent),
    );
  }

  /**
   * Confirms pushed entries with the server's copies, in one transaction. A recipe viewed again
   * after the push (its row's time is later than the pushed one) stays pending.
   */
  async applyPushResults(
    results: readonly BrowseHistoryEntry[],
    pushed: readonly BrowseHistoryEntry[],
    isCurrent: StillCurrent = ALWAYS_CURRENT,
  ): Promise<void> {
    const sent = new Map(pushed.map((entry) => [entry.recipeId, entry]));
    await this.db.transaction(async (tx) => {
      if (!isCurrent()) return;
      for (const server of results) {
        const mine = sent.get(server.recipeId);
        if (mine === undefined) continue;
        const row = await readRow(tx, server.recipeId);
        if (row === null || mine.viewedAt < row.viewedAt) continue;
        await tx.execute(WRITE_SYNCED_SQL, [server.recipeId, Math.floor(server.viewedAt)]);
      }
    });
  }

  /**
   * Replaces the synced part of the history by the server's list (its first 100 entries), in
   * one transaction: a pending view later than the server's entry for its recipe stays.
   */
  async replaceSyncedFromRemote(
    remote: readonly BrowseHistoryEntry[],
    isCurrent: StillCurrent = ALWAYS_CURRENT,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (!isCurrent()) return;
      await tx.execute(`DELETE FROM browse_history WHERE sync_status = ${SYNC_STATUS_SYNCED}`);
      for (const server of remote.slice(0, BROWSE_HISTORY_LIMIT)) {
        const row = await readRow(tx, server.recipeId);
        if (row !== null && row.syncStatus === SYNC_STATUS_PENDING && row.viewedAt > server.viewedAt)
          continue;
        await tx.execute(WRITE_SYNCED_SQL, [server.recipeId, Math.floor(server.viewedAt)]);
      }
      await this._trimWith(tx);
    });
  }

  /** Deletes every row and the owner key, in one transaction. */
  async clearAllLocal(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.execute('DELETE FROM browse_history');
      await tx.execute('DELETE FROM recipe_db_meta WHERE key = ?', [BROWSE_HISTORY_OWNER_USER_ID_KEY]);
    });
  }

  /** Keeps the 100 newest rows, in a transaction of its own. */
  _trim(): Promise<void> {
    return this.db.transaction((tx) => this._trimWith(tx));
  }

  /** Keeps the 100 newest rows, inside the caller's transaction. */
  async _trimWith(executor: SqlExecutor): Promise<void> {
    await executor.execute(TRIM_SQL);
  }
}

export class BrowseHistoryApi {
  constructor(private readonly api: ApiClient) {}

  /** Pushes the entries in order; answers the server's copies. */
  async push(session: ApiSession, entries: readonly BrowseHistoryEntry[]): Promise<BrowseHistoryEntry[]> {
    const { data, statusCode } = await this.api.signedIn(session, {
      method: 'POST',
      path: BROWSE_HISTORY_PUSH_PATH,
      json: { items: entries.map((entry) => entry.toPushJson()) },
    });
    return this._parseItems(data, statusCode);
  }

  /** The server's history, newest first, as sent. */
  async list(session: ApiSession): Promise<BrowseHistoryEntry[]> {
    const { data, statusCode } = await this.api.signedIn(session, {
      method: 'GET',
      path: BROWSE_HISTORY_PATH,
      query: { limit: String(BROWSE_HISTORY_LIMIT) },
    });
    return this._parseItems(data, statusCode);
  }

  /** `items` as entries; any other shape is the format failure with the response's status. */
  _parseItems(data: JsonObject, statusCode: number): BrowseHistoryEntry[] {
    const items = data.items;
    if (!Array.isArray(items)) throw new ApiResponseFormatException({ statusCode });
    try {
      return items.map((item) => BrowseHistoryEntry.fromJson(item));
    } catch {
      throw new ApiResponseFormatException({ statusCode });
    }
  }
}

export class BrowseHistorySyncService {
  constructor(
    private readonly repository: BrowseHistoryRepository,
    private readonly api: BrowseHistoryApi,
  ) {}

  /**
   * Pushes every pending view, then replaces the history by the server's; any failure ends it.
   * Once `isCurrent` no longer holds nothing more is written: one account's history never
   * lands in the next account's table.
   */
  async sync(token: string, isCurrent: StillCurrent = ALWAYS_CURRENT): Promise<void> {
    const pending = await this.repository.listPending();
    if (pending.length > 0) {
      const answers = await this.api.push({ token }, pending);
      await this.repository.applyPushResults(answers, pending, isCurrent);
    }
    if (!isCurrent()) return;
    const remote = await this.api.list({ token });
    await this.repository.replaceSyncedFromRemote(remote, isCurrent);
  }

  /** Pushes the pending view of one recipe alone; whether the server answered any entry. Never fails. */
  async pushSingleQuietly(
    recipeId: string,
    token: string,
    isCurrent: StillCurrent = ALWAYS_CURRENT,
  ): Promise<boolean> {
    try {
      const entry = (await this.repository.listPending()).find((each) => each.recipeId === recipeId);
      if (entry === undefined) return false;
      const answers = await this.api.push({ token }, [entry]);
      await this.repository.applyPushResults(answers, [entry], isCurrent);
      return answers.length > 0;
    } catch {
      // The view stays pending: the screen's next sync sends it.
      return false;
    }
  }
}

export const browseHistoryRepositoryProvider = atom(
  async (get) => new BrowseHistoryRepository((await get(appDatabaseProvider)).database, get(clockProvider)),
);

export const browseHistoryApiProvider = serviceProvider(
  (get) => new BrowseHistoryApi(get(apiClientProvider)),
);

export const browseHistorySyncServiceProvider = atom(
  async (get) =>
    new BrowseHistorySyncService(await get(browseHistoryRepositoryProvider), get(browseHistoryApiProvider)),
);

function currentToken(store: AppStore): string | null {
  return store.get(signedInSessionProvider)?.token ?? null;
}

async function recordAndPush(
  store: AppStore,
  userId: string,
  token: string,
  recipeId: string,
): Promise<void> {
  const isCurrent = () => currentToken(store) === token;
  const repository = await store.get(browseHistoryRepositoryProvider);
  await repository.prepareForUser(userId, isCurrent);
  if (!isCurrent()) return;
  await repository.record(recipeId, isCurrent);
  if (!isCurrent()) return;
  const service = await store.get(browseHistorySyncServiceProvider);
  await service.pushSingleQuietly(recipeId, token, isCurrent);
}

/**
 * Records a view of the recipe for the signed-in user and pushes it, in the background; returns
 * at once. A guest, an empty token or a blank id records nothing; failures stay silent (an
 * unpushed view waits for the screen's next sync).
 */
export function recordRecipeBrowse(store: AppStore, recipeId: string): void {
  const session = store.get(signedInSessionProvider);
  const id = recipeId.trim();
  if (session === null || id === '') return;
  recordAndPush(store, session.userId, session.token, id).catch(() => {
    // Recording a view is never worth a word to the user.
  });
}

/** What the browse-history screen shows: the cards and the error of its last failed sync. */
export interface BrowseHistoryScreenState {
  readonly cards: AsyncState<readonly BrowseHistoryCardData[]>;
  readonly syncError: unknown;
}

const NO_CARDS: readonly BrowseHistoryCardData[] = Object.freeze([]);

/**
 * The cards of one browse-history screen, newest view first. The screen makes it when it opens
 * and disposes it when it closes, so every opening reads the history again and syncs once.
 */
export class BrowseHistoryCardsNotifier extends Notifier<BrowseHistoryScreenState> {
  private generation = 0;
  private synced = false;
  readonly firstCards: Promise<void>;

  constructor(store: AppStore) {
    super(store, { cards: asyncLoading(), syncError: null });
    this.firstCards = this.build();
    this.firstCards.catch(() => {
      // The failure is in the state; the screen waits on this only to start its sync.
    });
    // Another session while the screen is open: its own history, read afresh.
    let session = store.get(signedInSessionProvider);
    this.onDispose(
      store.sub(signedInSessionProvider, () => {
        const next = store.get(signedInSessionProvider);
        if (next?.token === session?.token && next?.userId === session?.userId) return;
        session = next;
        this.build().catch(() => undefined);
      }),
    );
  }

  /** With a user: the history made theirs, then its cards; none for a guest. */
  private build(): Promise<void> {
    const generation = ++this.generation;
    const session = this.store.get(signedInSessionProvider);
    if (session === null) {
      this.publish(generation, NO_CARDS);
      return Promise.resolve();
    }
    return (async () => {
      try {
        const repository = await this.store.get(browseHistoryRepositoryProvider);
        await repository.prepareForUser(session.userId, () => currentToken(this.store) === session.token);
        this.publish(generation, await this._loadCards(repository));
      } catch (error) {
        if (generation === this.generation) {
          this.update((state) => ({ ...state, cards: asyncError(error, state.cards.value) }));
        }
        throw error;
      }
    })();
  }

  private publish(generation: number, cards: readonly BrowseHistoryCardData[]): void {
    if (generation !== this.generation) return;
    this.update((state) => ({ ...state, cards: asyncData(cards) }));
  }

  /** One card per entry whose recipe the catalogue still has, newest view first. */
  async _loadCards(repository: BrowseHistoryRepository): Promise<readonly BrowseHistoryCardData[]> {
    const entries = await repository.list();
    if (entries.length === 0) return NO_CARDS;
    const database = await this.store.get(appDatabaseProvider);
    const dishes = await loadDishCardsByIds(
      database,
      entries.map((entry) => entry.recipeId),
    );
    const byId = new Map(dishes.map((dish) => [dish.recipeId, dish]));
    const cards: BrowseHistoryCardData[] = [];
    for (const entry of entries) {
      const dish = byId.get(entry.recipeId);
      if (dish !== undefined) cards.push(Object.freeze({ dish }));
    }
    return Object.freeze(cards);
  }

  /**
   * Once per screen: the cards from the phone, then every pending view pushed and the server's
   * history taken in, and the cards again. A failure keeps the cards and becomes `syncError`;
   * after a sign-out or another account meanwhile nothing more is published.
   */
  async syncOnOpen(): Promise<void> {
    if (this.synced) return;
    this.synced = true;
    const session = this.store.get(signedInSessionProvider);
    if (session === null) return;
    const { userId, token } = session;
    const isCurrent = () => currentToken(this.store) === token && !this.isDisposed;
    const generation = ++this.generation;
    try {
      const repository = await this.store.get(browseHistoryRepositoryProvider);
      await repository.prepareForUser(userId, isCurrent);
      if (!isCurrent()) return;
      this.publish(generation, await this._loadCards(repository));
      this.update((state) => ({ ...state, syncError: null }));
      const service = await this.store.get(browseHistorySyncServiceProvider);
      await service.sync(token, isCurrent);
      if (!isCurrent()) return;
      this.publish(generation, await this._loadCards(repository));
    } catch (error) {
      if (!isCurrent()) return;
      this.update((state) => ({ ...state, syncError: error }));
    }
  }
}
