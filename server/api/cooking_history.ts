// Cooking history of the development API server: the meals a user has cooked, alone or with a family, as
// bare entries (plan, date, slot, recipes, who ate); the app adds names and prices from its own
// catalogue.
//
// Where entries come from: the cooked-meal rule (./cooked_meals.ts) records the plans that were
// bought for and whose meal is over, each time a user's history is read; a signed-in POST
// /api/cooking-history records a meal for the caller; `CookingHistoryStore.record` records one
// meal for several users at once (a family meal for each member who took part: the rule and the
// test switch use it). One entry per user and plan: recording a
// plan again replaces its entry and keeps its numbers. Each user reads only the entries recorded
// for them.
//
// Numbers: `sequence` is the meal's number on this server (shared by every member's entry of
// one family meal), `displaySequence` the entry's running number in the user's own history.
import type { Hono } from 'hono';
import { avatarAddress, avatarToKeep } from './avatars.ts';
import { answering, isJsonObject, type JsonObject, ok } from './envelope.ts';
import { badRequest, decodeCursor, encodeCursor, isIdText, queryInteger, readJsonBody } from './requests.ts';
import type { SqliteDatabase } from './store.ts';
import { hasUnsafeCharacters } from './texts.ts';
import { type AuthVariables, requireUser, type UserStore } from './users.ts';

export const COOKING_HISTORY_PAGE_DEFAULT = 30;
export const COOKING_HISTORY_PAGE_MAX = 100;
const MAX_RECIPES = 100;
const MAX_PARTICIPANTS = 50;

export interface Participant {
  userId: string;
  nickname: string;
  avatarUrl?: string;
  role?: string;
}

export interface CookedMeal {
  planId: string;
  /** Local midnight of the plan's day, ms since the epoch. */
  dateMs: number;
  planType: string;
  mealSlot: string;
  title: string | null;
  familyId: string | null;
  recipeIds: string[];
  participants: Participant[];
}

export interface CookingHistoryEntryJson extends CookedMeal {
  sequence: string;
  displaySequence: number;
  kind: 'FAMILY' | 'PRIVATE';
}

interface HistoryRow {
  id: number;
  plan_id: string;
  meal_seq: number;
  display_sequence: number;
  date_ms: number;
  plan_type: string;
  meal_slot: string;
  title: string | null;
  family_id: string | null;
  recipe_ids_json: string;
  participants_json: string;
}

const jsonOf = (row: HistoryRow): CookingHistoryEntryJson => ({
  planId: row.plan_id,
  sequence: String(row.meal_seq),
  displaySequence: row.display_sequence,
  dateMs: row.date_ms,
  planType: row.plan_type,
  mealSlot: row.meal_slot,
  kind: row.family_id ? 'FAMILY' : 'PRIVATE',
  title: row.title,
  familyId: row.family_id,
  recipeIds: JSON.parse(row.recipe_ids_json) as string[],
  participants: (JSON.parse(row.participants_json) as Participant[]).map(withAvatarAddress),
});

/** A participant as kept: a face only as a built-in id or the path of an upload here (`avatarToKeep`). */
function withAvatarKept({ avatarUrl, ...participant }: Participant): Participant {
  const kept = avatarUrl === undefined ? null : avatarToKeep(avatarUrl);
  return kept === null ? participant : { ...participant, avatarUrl: kept };
}

/** A kept participant as an answer gives it: an uploaded face as an address on the reader's origin. */
function withAvatarAddress({ avatarUrl, ...participant }: Participant): Participant {
  const address = avatarAddress(avatarUrl);
  return address === null ? participant : { ...participant, avatarUrl: address };
}

export const DAY_MEAL_SLOTS: ReadonlyMap<string, string> = new Map([
  ['早餐', 'BREAKFAST'],
  ['午餐', 'LUNCH'],
  ['晚餐', 'DINNER'],
]);

export class CookingHistoryStore {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one cooked meal for every user given, in one transaction. */
  record(userIds: readonly string[], meal: CookedMeal): void {
    const existing = this.db.prepare('SELECT id FROM cooking_history WHERE user_id = ? AND plan_id = ?');
    const update = this.db.prepare(
      `UPDATE cooking_history SET date_ms = ?, plan_type = ?, meal_slot = ?, title = ?, family_id = ?,
         recipe_ids_json = ?, participants_json = ?, recorded_at_ms = ? WHERE id = ?`,
    );
    const insert = this.db.prepare(
      `INSERT INTO cooking_history (user_id, plan_id, meal_seq, display_sequence, date_ms, plan_type,
         meal_slot, title, family_id, recipe_ids_json, participants_json, recorded_at_ms)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(display_sequence), 0) + 1 FROM cooking_history WHERE user_id = ?),
         ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      const { next } = this.db
        .prepare('SELECT COALESCE(MAX(meal_seq), 0) + 1 AS next FROM cooking_history')
        .get() as { next: number };
      const fields = [
        meal.dateMs,
        meal.planType,
        meal.mealSlot,
        meal.title,
        meal.familyId,
        JSON.stringify(meal.recipeIds),
        JSON.stringify(meal.participants.map(withAvatarKept)),
        this.now(),
      ] as const;
      for (const userId of new Set(userIds)) {
        const row = existing.get(userId, meal.planId) as { id: number } | undefined;
        if (row) update.run(...fields, row.id);
        else insert.run(userId, meal.planId, next, userId, ...fields);
      }
    })();
  }

  /** The user's entry of one plan, or null. */
  entry(userId: string, planId: string): CookingHistoryEntryJson | null {
    const row = this.db
      .prepare('SELECT * FROM cooking_history WHERE user_id = ? AND plan_id = ?')
      .get(userId, planId) as HistoryRow | undefined;
    return row ? jsonOf(row) : null;
  }

  /**
   * A page of the user's entries, latest day first (entries of one day newest recorded first),
   * only days before `beforeDateMs` when given, after the cursor's position when there is one.
   */
  list(
    userId: string,
    query: { beforeDateMs: number | null; limit: number; cursor: string | null },
  ): { items: CookingHistoryEntryJson[]; hasMore: boolean; nextCursor: string | null } {
    const after = query.cursor === null ? null : decodeCursor(query.cursor, ['number', 'number'] as const);
    const rows = this.db
      .prepare(
        `SELECT * FROM cooking_history WHERE user_id = ?
           AND (? IS NULL OR date_ms < ?)
           AND (? IS NULL OR date_ms < ? OR (date_ms = ? AND id < ?))
         ORDER BY date_ms DESC, id DESC LIMIT ?`,
      )
      .all(
        userId,
        query.beforeDateMs,
        query.beforeDateMs,
        after?.[0] ?? null,
        after?.[0] ?? null,
        after?.[0] ?? null,
        after?.[1] ?? null,
        query.limit + 1,
      ) as HistoryRow[];
    const hasMore = rows.length > query.limit;
    const page = rows.slice(0, query.limit);
    const last = page.at(-1);
    return {
      items: page.map(jsonOf),
      hasMore,
      nextCursor: hasMore && last ? encodeCursor([last.date_ms, last.id]) : null,
    };
  }
}

function optionalText(body: JsonObject, key: string, max: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max || hasUnsafeCharacters(value))
    throw badRequest(`${key} 无效`, 'INVALID_COOKING_HISTORY');
  return value.trim() === '' ? null : value.trim();
}

function readParticipant(value: unknown): Participant {
  if (
    !isJsonObject(value) ||
    !isIdText(value.userId) ||
    typeof value.nickname !== 'string' ||
    hasUnsafeCharacters(value.nickname)
  ) {
    throw badRequest('participants 无效', 'INVALID_COOKING_HISTORY');
  }
  const participant: Participant = {
    userId: value.userId,
    nickname: Array.from(value.nickname.trim()).slice(0, 40).join(''),
  };
  // A face that is no built-in avatar and no upload of this server's is left out, not the meal.
  const sentAvatar = optionalText(value, 'avatarUrl', 512);
  const avatarUrl = sentAvatar === null ? null : avatarToKeep(sentAvatar);
  const role = optionalText(value, 'role', 32);
  if (avatarUrl !== null) participant.avatarUrl = avatarUrl;
  if (role !== null) participant.role = role;
  return participant;
}

/** A cooked meal as a client sends it; `participants` may be filled by the caller instead. */
export function readCookedMeal(body: JsonObject): CookedMeal {
  const invalid = (what: string) => badRequest(`${what}无效`, 'INVALID_COOKING_HISTORY');
  if (!isIdText(body.planId)) throw invalid('planId ');
  if (!Number.isSafeInteger(body.dateMs) || (body.dateMs as number) <= 0) throw invalid('dateMs ');
  if (!isIdText(body.planType, 64)) throw invalid('planType ');
  const planType = body.planType.trim();
  const recipeIds = body.recipeIds ?? [];
  if (!Array.isArray(recipeIds) || recipeIds.length > MAX_RECIPES || !recipeIds.every((id) => isIdText(id))) {
    throw invalid('recipeIds ');
  }
  const participants = body.participants ?? [];
  if (!Array.isArray(participants) || participants.length > MAX_PARTICIPANTS) throw invalid('participants ');
  return {
    planId: body.planId,
    dateMs: body.dateMs as number,
    planType,
    mealSlot: optionalText(body, 'mealSlot', 32) ?? DAY_MEAL_SLOTS.get(planType) ?? 'GATHERING',
    title: optionalText(body, 'title', 64),
    familyId: optionalText(body, 'familyId', 128),
    recipeIds: recipeIds as string[],
    participants: participants.map(readParticipant),
  };
}

export function mountCookingHistoryRoutes(
  app: Hono,
  options: {
    users: UserStore;
    history: CookingHistoryStore;
    testSwitches: boolean;
    /** Records the meals the user can see that became cooked meals since (the cooked-meal rule). */
    settle?: (userId: string) => void;
  },
): void {
  const { users, history } = options;
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;
  const signedIn = requireUser(users);

  route.get(
    '/api/cooking-history',
    signedIn,
    answering((c) => {
      const limit =
        queryInteger(c, 'limit', {
          min: 1,
          max: COOKING_HISTORY_PAGE_MAX,
          fallback: COOKING_HISTORY_PAGE_DEFAULT,
        }) ?? COOKING_HISTORY_PAGE_DEFAULT;
      const beforeDateMs = queryInteger(c, 'beforeDateMs', {
        min: Number.MIN_SAFE_INTEGER,
        max: Number.MAX_SAFE_INTEGER,
        fallback: null,
      });
      const cursor = c.req.query('cursor');
      options.settle?.(c.get('user').id);
      return ok(
        history.list(c.get('user').id, {
          beforeDateMs,
          limit,
          cursor: cursor === undefined || cursor === '' ? null : cursor,
        }),
      );
    }),
  );

  route.post(
    '/api/cooking-history',
    signedIn,
    answering(async (c) => {
      const userId = c.get('user').id;
      const meal = readCookedMeal(await readJsonBody(c));
      history.record([userId], meal);
      return ok(history.entry(userId, meal.planId));
    }),
  );

  if (!options.testSwitches) return;

  // Test switch: {userIds, entries} records each entry for every user named; a family entry
  // without participants lists those users with their profiles.
  app.post(
    '/__test/cooking-history',
    answering(async (c) => {
      const { userIds, entries } = await readJsonBody(c);
      if (!Array.isArray(userIds) || userIds.length === 0 || !userIds.every((id) => typeof id === 'string')) {
        throw badRequest('userIds required');
      }
      const profiles = userIds.map((id) => users.profile(id));
      if (profiles.some((profile) => profile === null)) throw badRequest('unknown user');
      if (!Array.isArray(entries) || !entries.every(isJsonObject)) throw badRequest('entries required');
      for (const body of entries) {
        const meal = readCookedMeal(body);
        if (meal.familyId !== null && body.participants === undefined) {
          meal.participants = profiles.map((profile) =>
            readParticipant({
              userId: profile?.id,
              nickname: profile?.nickname,
              avatarUrl: profile?.avatarUrl,
            }),
          );
        }
        history.record(userIds as string[], meal);
      }
      return ok({ recorded: entries.length });
    }),
  );
}
