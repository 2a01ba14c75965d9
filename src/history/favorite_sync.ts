// The favourites of the signed-in user exchanged with the server over the generic sync endpoints.
// One run pushes every pending change in batches of 500, pulls every server change since the
// last completed run page by page, merges what it pulled without overwriting a local change,
// and only then stores the newest server time it saw, so a run cut short pulls the same range
// again next time. When a run happens and what the user is told is favorite_state.ts's matter.

import { atom } from 'jotai/vanilla';
import { type ApiClient, type ApiSession, apiClientProvider } from '../foundation/http/api_client.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/http/api_envelope.ts';
import { ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type FavoriteRepository, favoriteRepositoryProvider } from './favorite_repository.ts';
import { FavoritePushOutcome, UserFavorite } from './user_favorite.ts';

export const SYNC_PULL_PATH = '/api/sync/pull';
export const SYNC_PUSH_PATH = '/api/sync/push';
/** The key the favourites travel under in both directions. */
export const FAVORITES_SYNC_KEY = 'favorites';
/** The most favourites one push carries. */
export const FAVORITE_PUSH_BATCH = 500;
/** Requests of one pull page that says more follow without saying where. */
export const PULL_PAGE_ATTEMPTS = 3;
/** The most pages one pull follows: a server that never ends its list ends the run instead. */
export const PULL_PAGE_CAP = 1000;

/** The position after the last record of a pull page, as the server sent it. */
export class SyncPullCursor {
  constructor(
    readonly updatedAt: string,
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  /**
   * A cursor when `value` is an object whose `updatedAt` and `id` are non-empty strings (not
   * trimmed); none for anything else, except a member of another type than string or null,
   * which is a type error.
   */
  static tryFromJson(value: JsonValue | undefined): SyncPullCursor | null {
    if (!isJsonObject(value)) return null;
    const { updatedAt, id } = value;
    for (const [name, member] of [
      ['updatedAt', updatedAt],
      ['id', id],
    ] as const) {
      if (member !== undefined && member !== null && typeof member !== 'string') {
        throw new TypeError(`nextCursor.${name} is not a string`);
      }
    }
    if (typeof updatedAt !== 'string' || typeof id !== 'string' || updatedAt === '' || id === '') return null;
    return new SyncPullCursor(updatedAt, id);
  }

  get key(): string {
    return `${this.updatedAt}\n${this.id}`;
  }
}

/** One pulled page: its records in the server's order, whether more follow, and where. */
export interface SyncPullPage {
  readonly records: readonly UserFavorite[];
  readonly hasMore: boolean;
  readonly nextCursor: SyncPullCursor | null;
}

/** The server's pages cannot be followed to their end. */
export class SyncPullIncompleteException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncPullIncompleteException';
  }

  override toString(): string {
    return `SyncPullIncompleteException: ${this.message}`;
  }
}

/** A full batch of which the server confirmed nothing: sending it again would never end. */
export class SyncPushUnconfirmedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncPushUnconfirmedException';
  }

  override toString(): string {
    return `SyncPushUnconfirmedException: ${this.message}`;
  }
}

export const PULL_INCOMPLETE_MESSAGE = 'Pull 分页不完整：hasMore 为 true 但 nextCursor 为空';
export const PULL_REPEATED_CURSOR_MESSAGE = 'Pull 分页不完整：nextCursor 重复，列表没有尽头';
export const PULL_PAGE_CAP_MESSAGE = `Pull 分页不完整：超过 ${PULL_PAGE_CAP} 页`;
export const PUSH_UNCONFIRMED_MESSAGE = 'Push 未被确认：服务器没有确认整批收藏中的任何一条';

function arrayMember(data: JsonObject, key: string, statusCode: number): JsonValue[] {
  const value = data[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ApiResponseFormatException({ statusCode });
  return value;
}

/** The generic sync endpoints; every call goes out under the session it is given first. */
export class SyncRemoteApi {
  constructor(
    private readonly api: ApiClient,
    private readonly key: string = FAVORITES_SYNC_KEY,
  ) {}

  /** Every record since `lastSyncTime`, all pages in order. */
  async pullAll(session: ApiSession, lastSyncTime: string | null): Promise<UserFavorite[]> {
    const records: UserFavorite[] = [];
    const seen = new Set<string>();
    let cursor: SyncPullCursor | null = null;
    for (let pages = 1; ; pages++) {
      const page = await this._pullPageUntilValid(session, cursor, lastSyncTime);
      records.push(...page.records);
      if (!page.hasMore) return records;
      // Checked by the loop's guards: a usable page that has more has a cursor.
      const next = page.nextCursor as SyncPullCursor;
      // A cursor handed out before leads back to pages already read: the list would never end.
      if (seen.has(next.key)) {
        throw new SyncPullIncompleteException(PULL_REPEATED_CURSOR_MESSAGE);
      }
      if (pages >= PULL_PAGE_CAP) throw new SyncPullIncompleteException(PULL_PAGE_CAP_MESSAGE);
      seen.add(next.key);
      cursor = next;
    }
  }

  /** One page, requested again (three requests in all) while it says more follow without a cursor. */
  private async _pullPageUntilValid(
    session: ApiSession,
    cursor: SyncPullCursor | null,
    lastSyncTime: string | null,
  ): Promise<SyncPullPage> {
    for (let attempt = 1; ; attempt++) {
      const page = await this.pullPage(session, cursor, lastSyncTime);
      if (!page.hasMore || page.nextCursor !== null) return page;
      if (attempt >= PULL_PAGE_ATTEMPTS) throw new SyncPullIncompleteException(PULL_INCOMPLETE_MESSAGE);
    }
  }

  /** With a cursor its two members; without one the last sync time when not blank; else nothing. */
  private _pullQuery(
    cursor: SyncPullCursor | null,
    lastSyncTime: string | null,
  ): Record<string, string> | undefined {
    if (cursor !== null) return { cursorUpdatedAt: cursor.updatedAt, cursorId: cursor.id };
    const since = lastSyncTime?.trim() ?? '';
    return since === '' ? undefined : { lastSyncTime: since };
  }

  async pullPage(
    session: ApiSession,
    cursor: SyncPullCursor | null,
    lastSyncTime: string | null,
  ): Promise<SyncPullPage> {
    const query = this._pullQuery(cursor, lastSyncTime);
    const { data, statusCode } = await this.api.signedIn(session, {
      method: 'GET',
      path: SYNC_PULL_PATH,
      ...(query === undefined ? {} : { query }),
    });
    const records = arrayMember(data, this.key, statusCode).map((value) => UserFavorite.fromPushJson(value));
    const hasMore = data.hasMore;
    if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean') {
      throw new TypeError('hasMore is not a boolean');
    }
    return {
      records,
      hasMore: hasMore === true,
      nextCursor: SyncPullCursor.tryFromJson(data.nextCursor),
    };
  }

  /** One push of `items`; the server's copies in its order. */
  async push<T>(
    session: ApiSession,
    items: readonly T[],
    encode: (item: T) => JsonObject,
  ): Promise<FavoritePushOutcome[]> {
    const { data, statusCode } = await this.api.signedIn(session, {
      method: 'POST',
      path: SYNC_PUSH_PATH,
      json: { [this.key]: items.map(encode) },
    });
    return arrayMember(data, this.key, statusCode).map((value) => FavoritePushOutcome.fromPushJson(value));
  }
}

export class FavoriteSyncApi {
  constructor(private readonly remote: SyncRemoteApi) {}

  pull(session: ApiSession, lastSyncTime: string | null): Promise<UserFavorite[]> {
    return this.remote.pullAll(session, lastSyncTime);
  }

  push(session: ApiSession, favorites: readonly UserFavorite[]): Promise<FavoritePushOutcome[]> {
    return this.remote.push(session, favorites, (favorite) => favorite.toPushJson());
  }
}

/** Whether the session a run started under is still the current one. */
export type StillCurrent = () => boolean;

const ALWAYS_CURRENT: StillCurrent = () => true;

export class FavoriteSyncService {
  constructor(
    private readonly repository: FavoriteRepository,
    private readonly api: FavoriteSyncApi,
  ) {}

  /**
   * One complete run under `token`; completes when the last sync time is stored and raises
   * whatever a step raised. When `isCurrent` turns false (a sign-out, another account) the run
   * stops before it writes anything more: answers for one account never land in the store of
   * the next. Answers the recipes whose favourite state the pull wrote into the store: a change
   * made on another phone of the account, whose like counts this phone may show from before.
   */
  async sync(token: string, isCurrent: StillCurrent = ALWAYS_CURRENT): Promise<ReadonlySet<string>> {
    const learned = new Set<string>();
    const answers = await this._pushAllPending(token, isCurrent);
    if (answers === null) return learned;
    // Read after the push: the value the previous completed run stored.
    const lastSyncTime = await this.repository.readLastSyncTime();
    const pulled = await this.api.pull({ token }, lastSyncTime);
    if (pulled.length > 0 && !(await this._mergeWithLocalPending(pulled, isCurrent, learned))) {
      return new Set();
    }
    const times = [...answers.map((answer) => answer.favorite.updatedAt), ...pulled.map((f) => f.updatedAt)];
    if (times.length === 0) return learned;
    const latest = times.reduce((a, b) => Math.max(a, b));
    await this.whileCurrent(isCurrent, (repository) => repository.writeLastSyncTime(latest));
    return learned;
  }

  /** Runs `write` in one transaction unless the run's session ended; false when it had. */
  private whileCurrent(
    isCurrent: StillCurrent,
    write: (repository: FavoriteRepository) => Promise<unknown>,
  ): Promise<boolean> {
    return this.repository.inTransaction(async (repository) => {
      if (!isCurrent()) return false;
      await write(repository);
      return true;
    });
  }

  /** Every pending change in batches of 500, oldest first; all answers, or null when the session ended. */
  private async _pushAllPending(
    token: string,
    isCurrent: StillCurrent,
  ): Promise<FavoritePushOutcome[] | null> {
    const all: FavoritePushOutcome[] = [];
    for (;;) {
      const batch = await this.repository.listPendingPush({ limit: FAVORITE_PUSH_BATCH });
      if (batch.length === 0) return all;
      const answers = await this.api.push({ token }, batch);
      let confirmed = 0;
      const applied = await this.whileCurrent(isCurrent, async (repository) => {
        confirmed = await repository.applyPushResults(answers, batch);
      });
      if (!applied) return null;
      all.push(...answers);
      if (batch.length < FAVORITE_PUSH_BATCH) return all;
      // The same rows would be read and sent again, and again.
      if (confirmed === 0) throw new SyncPushUnconfirmedException(PUSH_UNCONFIRMED_MESSAGE);
    }
  }

  /**
   * Writes the pulled copies in order, one transaction for all: a pending local row wins (it goes
   * out with the next push), and so does a synced row changed later than the copy. False when
   * the session ended first. The recipes whose copy was written go into `learned`.
   */
  private _mergeWithLocalPending(
    pulled: readonly UserFavorite[],
    isCurrent: StillCurrent,
    learned: Set<string>,
  ): Promise<boolean> {
    return this.whileCurrent(isCurrent, async (repository) => {
      for (const favorite of pulled) {
        const local = await repository.findByRecipeId(favorite.recipeId);
        if (local !== null && local.syncStatus === 1) continue;
        if (local !== null && local.updatedAt > favorite.updatedAt) continue;
        await repository.applyRemote(favorite);
        learned.add(favorite.recipeId);
      }
    });
  }
}

/** The favourites' client of the sync endpoints, over the API client. */
export const favoriteSyncApiProvider = serviceProvider(
  (get) => new FavoriteSyncApi(new SyncRemoteApi(get(apiClientProvider))),
);

export const favoriteSyncServiceProvider = atom(
  async (get) => new FavoriteSyncService(await get(favoriteRepositoryProvider), get(favoriteSyncApiProvider)),
);
