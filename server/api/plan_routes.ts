// The plan endpoints of the development API server under /api/plans: the caller's plans and a family's plans
// paged by cursor together with their deletions, the upsert, one plan read, its dishes, its
// bought flags (with a version precondition), its timeline, its deletion, and the bought flags
// of up to 20 plans at once. Every route needs a signed-in user; what that user may see and
// change is the plan store's rule.
import type { Context, Hono } from 'hono';
import type { AccountStore } from './accounts.ts';
import { answering, ok } from './envelope.ts';
import { type Micros, parseInstant } from './instants.ts';
import {
  type ListCursor,
  normalizeChecks,
  PLAN_CHECKED_NAMES_MAX,
  PLAN_CHECKS_BATCH_MAX,
  PLAN_PAGE_DEFAULT,
  PLAN_PAGE_MAX,
  type PlanListQuery,
  type PlanStore,
  type UpsertPlanInput,
} from './plans.ts';
import { badRequest, cleanId, idList, invalidId, jsonObject, refuseEmptySegments } from './route_support.ts';
import { hasUnsafeCharacters } from './texts.ts';
import { type AuthVariables, requireUser } from './users.ts';

type Ctx = Context<{ Variables: AuthVariables }>;

const PLAN_ID_MAX = 64;
const FAMILY_ID_MAX = 128;
const PLAN_TYPE_MAX = 64;
/**
 * A plan may hold 200 dishes, and the upsert and the dish replacement share this limit, so a list
 * accepted by one is accepted by the other.
 */
const RECIPE_LIMITS = { maxItems: 200, maxLength: 128 };
/**
 * Caps the names in one request. The store applies the same cap again after merging, since two
 * requests within it can still add up to more.
 */
const CHECKS_MAX_NAMES = PLAN_CHECKED_NAMES_MAX;
const CHECK_NAME_MAX = 200;
/** Path words under /api/plans that no plan id may take, or the plan could never be read. */
const RESERVED_PLAN_IDS: ReadonlySet<string> = new Set(['checks', 'family']);

function planIdOf(c: Ctx): string {
  const id = cleanId(c.req.param('id'), PLAN_ID_MAX);
  if (id === null) throw invalidId('计划编号无效');
  return id;
}

/**
 * Undefined, null and a blank string all mean "not given" and become null; any other value must
 * pass cleanId or the request is refused.
 */
function optionalId(value: unknown, max: number, message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const id = cleanId(value, max);
  if (id === null) throw invalidId(message);
  return id;
}

/**
 * Zero is a real value here and stays distinct from null, which putTimeline stores as "no value".
 */
function optionalCount(value: unknown, field: string, max: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw badRequest(`${field} 必须是 0 到 ${max} 的整数`);
  }
  return value;
}

/**
 * Names are counted and measured as sent, before normalizeChecks folds them. {"Egg ": true, "egg":
 * false} counts as two names but yields {egg: false}, the later entry winning. Folding also lets a
 * flag land on the stored name instead of adding a second spelling.
 */
function checksOf(value: unknown, field: string): Record<string, boolean> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`${field} 必须是对象`);
  }
  const entries = Object.keys(value);
  if (entries.length > CHECKS_MAX_NAMES) throw badRequest(`${field} 最多 ${CHECKS_MAX_NAMES} 项`);
  if (entries.some((name) => name.length > CHECK_NAME_MAX || hasUnsafeCharacters(name))) {
    throw badRequest(`${field} 中有无效的食材名`);
  }
  return normalizeChecks(value as Record<string, unknown>);
}

function upsertInput(body: Record<string, unknown>): UpsertPlanInput {
  const { dateMs, planType } = body;
  // Zero passes. For a private meal plan the store looks up the day by exact equality, so two
  // devices share one plan only if they send the same millisecond value.
  if (typeof dateMs !== 'number' || !Number.isSafeInteger(dateMs) || dateMs < 0) {
    throw badRequest('dateMs 必须是非负整数（毫秒）');
  }
  // The trimmed text is what gets stored and matched against the meal types, so " 晚餐 " still finds
  // the caller's existing 晚餐 plan for that dateMs.
  const type = typeof planType === 'string' ? planType.trim() : '';
  if (type === '' || type.length > PLAN_TYPE_MAX || hasUnsafeCharacters(type)) {
    throw badRequest('planType 无效');
  }
  const id = optionalId(body.id, PLAN_ID_MAX, '计划编号无效');
  if (id !== null && RESERVED_PLAN_IDS.has(id)) throw invalidId('计划编号无效');
  // recipeIds and shoppingChecked are left out when undefined or null, because the store reads
  // absence as "keep". An empty recipeIds is different: it removes the dishes and, if there were
  // any, the timeline with them.
  return {
    id,
    dateMs,
    planType: type,
    ...(body.recipeIds === undefined || body.recipeIds === null
      ? {}
      : { recipeIds: idList(body.recipeIds, 'recipeIds', RECIPE_LIMITS) }),
    ...(body.shoppingChecked === undefined || body.shoppingChecked === null
      ? {}
      : { shoppingChecked: checksOf(body.shoppingChecked, 'shoppingChecked') }),
    familyId: optionalId(body.familyId, FAMILY_ID_MAX, '家庭编号无效'),
    familyCollabPlanId: optionalId(body.familyCollabPlanId, PLAN_ID_MAX, '协作计划编号无效'),
  };
}

/**
 * Null means no bound. Callers must compare with null rather than test truthiness, since an
 * instant at the epoch is 0 micros.
 */
function instantParam(value: string | undefined, name: string): Micros | null {
  if (value === undefined || value === '') return null;
  const instant = parseInstant(value);
  if (!instant) throw badRequest(`${name} 不是有效的时间`);
  return instant.micros;
}

/**
 * Both halves are needed because lists are ordered by stamp, then id. After the cursor (T, "b"), a
 * plan "c" also stamped T is still returned, while "a" at T is skipped.
 */
function cursorParam(c: Context, atKey: string, idKey: string): ListCursor | null {
  const at = instantParam(c.req.query(atKey), atKey);
  const rawId = c.req.query(idKey) ?? '';
  if (at === null && rawId.trim() === '') return null;
  if (at === null || rawId.trim() === '') throw badRequest(`${atKey} 与 ${idKey} 需一起给出`);
  const id = cleanId(rawId, PLAN_ID_MAX);
  if (id === null) throw invalidId(`${idKey} 无效`);
  return { updatedAt: at, id };
}

function listQuery(c: Context): PlanListQuery {
  const rawLimit = c.req.query('limit');
  let limit = PLAN_PAGE_DEFAULT;
  if (rawLimit !== undefined && rawLimit !== '') {
    // Text that is no number gives NaN and is refused, as are 0 and 2.5. A large value is lowered
    // instead: 500 becomes 200.
    limit = Number(rawLimit);
    if (!Number.isInteger(limit) || limit < 1) throw badRequest('limit 必须是正整数');
    limit = Math.min(limit, PLAN_PAGE_MAX);
  }
  // Plans and deletions page independently, each with its own cursor and the full limit, so a
  // limit of 100 can answer 100 plans and 100 deleted ids.
  return {
    since: instantParam(c.req.query('since'), 'since'),
    limit,
    cursor: cursorParam(c, 'cursorUpdatedAt', 'cursorId'),
    deletedCursor: cursorParam(c, 'deletedCursorUpdatedAt', 'deletedCursorId'),
  };
}

/**
 * Reads repeated parameters: ids=a&ids=b&ids=a gives [a, b]. First-seen order is kept because the
 * answer follows it, and the cap applies after duplicates are dropped.
 */
function checksIds(c: Context): string[] {
  const ids: string[] = [];
  for (const raw of c.req.queries('ids') ?? []) {
    if (raw.trim() === '') continue;
    const id = cleanId(raw, PLAN_ID_MAX);
    if (id === null) throw invalidId('计划编号无效');
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > PLAN_CHECKS_BATCH_MAX) throw badRequest(`一次最多查询 ${PLAN_CHECKS_BATCH_MAX} 个计划`);
  return ids;
}

export function mountPlanRoutes(app: Hono, accounts: AccountStore, plans: PlanStore): void {
  const signedIn = requireUser(accounts);
  // The cast changes types only. userOf relies on each route listing signedIn before its handler,
  // so a new route must do the same.
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;
  const userOf = (c: Ctx) => c.get('user').id;

  // Hono runs matching handlers in registration order, so this must stay above the routes; a
  // refusal returned here ends the request before the sign-in check.
  app.use('/api/plans/*', async (c, next) => {
    const refused = refuseEmptySegments(c, '/api/plans/', '计划编号无效');
    if (refused) return refused;
    await next();
  });

  route.get(
    '/api/plans',
    signedIn,
    answering((c: Ctx) => ok(plans.listOwn(userOf(c), listQuery(c)))),
  );

  route.post(
    '/api/plans',
    signedIn,
    answering(async (c: Ctx) => ok({ plan: plans.upsert(userOf(c), upsertInput(await jsonObject(c))) })),
  );

  // Before "/api/plans/:id", which would take "checks" for a plan id.
  route.get(
    '/api/plans/checks',
    signedIn,
    answering((c: Ctx) => ok({ plans: plans.plansByIds(userOf(c), checksIds(c)) })),
  );

  route.get(
    '/api/plans/family/:familyId',
    signedIn,
    answering((c: Ctx) => {
      const familyId = cleanId(c.req.param('familyId'), FAMILY_ID_MAX);
      if (familyId === null) throw invalidId('家庭编号无效');
      return ok(plans.listFamily(userOf(c), familyId, listQuery(c)));
    }),
  );

  route.get(
    '/api/plans/:id',
    signedIn,
    answering((c: Ctx) => ok({ plan: plans.get(userOf(c), planIdOf(c)) })),
  );

  route.delete(
    '/api/plans/:id',
    signedIn,
    answering((c: Ctx) => {
      plans.delete(userOf(c), planIdOf(c));
      return ok(null);
    }),
  );

  route.put(
    '/api/plans/:id/recipes',
    signedIn,
    answering(async (c: Ctx) => {
      const id = planIdOf(c);
      // The list replaces the stored one whole. The store compares JSON text, so reordering [a, b]
      // to [b, a] counts as a change and clears the timeline.
      const recipeIds = idList((await jsonObject(c)).recipeIds, 'recipeIds', RECIPE_LIMITS);
      return ok({ plan: plans.replaceRecipes(userOf(c), id, recipeIds) });
    }),
  );

  route.patch(
    '/api/plans/:id/checks',
    signedIn,
    answering(async (c: Ctx) => {
      const id = planIdOf(c);
      const body = await jsonObject(c);
      const checks = checksOf(body.checks, 'checks');
      const raw = body.ifMatchUpdatedAt;
      let ifMatch = null;
      if (raw !== undefined && raw !== null) {
        // The parsed instant is passed on whole because patchChecks needs fractionDigits: with
        // three digits or fewer it compares milliseconds only. A value that is not a string is
        // refused, so a malformed precondition never turns into an unconditional write.
        ifMatch = typeof raw === 'string' ? parseInstant(raw) : null;
        if (ifMatch === null) throw badRequest('ifMatchUpdatedAt 不是有效的时间');
      }
      return ok({ plan: plans.patchChecks(userOf(c), id, checks, ifMatch) });
    }),
  );

  route.put(
    '/api/plans/:id/timeline',
    signedIn,
    answering(async (c: Ctx) => {
      const id = planIdOf(c);
      const body = await jsonObject(c);
      // Tests for the key, not the value, because an explicit null is a valid request to remove
      // the timeline.
      if (!('timelineJson' in body)) throw badRequest('缺少 timelineJson');
      // All three fields are overwritten together: leaving out totalTime or navCacheVersion erases
      // the stored number rather than keeping it.
      return ok({
        plan: plans.putTimeline(userOf(c), id, {
          timelineJson: body.timelineJson ?? null,
          totalTime: optionalCount(body.totalTime, 'totalTime', 100_000),
          navCacheVersion: optionalCount(body.navCacheVersion, 'navCacheVersion', 1_000_000),
        }),
      });
    }),
  );
}
