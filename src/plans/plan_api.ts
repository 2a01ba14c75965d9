// The REST client of the server's plan endpoints under /api/plans. It keeps nothing but the API
// client and takes the session first in every call; failures come out of the envelope parser as
// they are (`ApiException`, `AuthException`, `ApiResponseFormatException`,
// transport errors), with the status, the code and the error's data kept.

import type { ApiClient, ApiSession } from '../foundation/http/api_client.ts';
import { isJsonObject, type JsonObject } from '../foundation/http/api_envelope.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { apiPathSegment } from '../foundation/http/path_segment.ts';
import { trimmedIds } from '../recipes/catalogue_database.ts';
import { CloudMealPlan, jsonTextForm, PlanListCursor, type PlanListResult } from './cloud_meal_plan.ts';
import type { PlanCloud, PlanPageRequest, PutTimelineOptions, UpsertPlanRequest } from './plan_cloud.ts';
import { UtcInstant } from './utc_instant.ts';

export const PLANS_PATH = '/api/plans';
/**
 * Sent with each list request. With 200 pages, a merged list covers up to 20,000 entries of a
 * stream if the server fills its pages to this limit.
 */
export const PLAN_PAGE_LIMIT = 100;
/** The most pages one merged list asks for. */
export const PLAN_LIST_MAX_PAGES = 200;
/**
 * Raised by this client, not the server, when a merged list passes the page limit; the code
 * identifies that failure without comparing message text.
 */
export const PLAN_LIST_TOO_LARGE_CODE = 'PLAN_LIST_TOO_LARGE';
/**
 * The 200 is written out in the text, so it has to change together with `PLAN_LIST_MAX_PAGES`.
 */
export const PLAN_LIST_TOO_LARGE_MESSAGE = '采买列表分页超过上限（200页）';
/** The most plans one checks request names. */
export const PLAN_CHECKS_BATCH_LIMIT = 20;

/** "?" and the pairs, each key and value form-encoded (a space as "+"); empty without pairs. */
export function formQuery(pairs: readonly (readonly [string, string])[]): string {
  if (pairs.length === 0) return '';
  // A repeated key keeps all its pairs, in order: ids "a" and "b" give "?ids=a&ids=b", which the
  // checks request relies on.
  return `?${new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString()}`;
}

/** The paging parameters in their fixed order: since, limit, then each stream's cursor. */
export function syncPagingPairs(page: PlanPageRequest): [string, string][] {
  const pairs: [string, string][] = [];
  if (page.since) pairs.push(['since', page.since.toIsoString()]);
  pairs.push(['limit', String(PLAN_PAGE_LIMIT)]);
  // A cursor's time and id go out together or not at all; the two streams are independent, so
  // either may be present alone.
  if (page.cursor) {
    pairs.push(['cursorUpdatedAt', page.cursor.updatedAt.toIsoString()], ['cursorId', page.cursor.id]);
  }
  if (page.deletedCursor) {
    pairs.push(
      ['deletedCursorUpdatedAt', page.deletedCursor.updatedAt.toIsoString()],
      ['deletedCursorId', page.deletedCursor.id],
    );
  }
  return pairs;
}

/** One page as the server answered it; a request with `since` is incremental whatever it says. */
export function parsePlanListData(
  data: JsonObject,
  since: UtcInstant | null | undefined,
  now: () => number = Date.now,
): PlanListResult {
  // A missing or null list counts as empty, but any other non-list fails the whole page.
  const rawPlans = data.plans ?? [];
  if (!Array.isArray(rawPlans)) throw new TypeError('plans is not a list');
  const plans = rawPlans.map((item) => {
    // One bad entry fails the page instead of being skipped, so the caller never receives a cursor
    // that would lead past it.
    if (!isJsonObject(item)) throw new TypeError('a listed plan is not an object');
    return CloudMealPlan.fromJson(item, now);
  });
  const rawDeleted = data.deletedIds ?? [];
  if (!Array.isArray(rawDeleted)) throw new TypeError('deletedIds is not a list');
  // An entry with no text form becomes "" and is dropped with the blank ones. Repeats stay in;
  // `listAllPlanPages` removes them.
  const deletedIds = rawDeleted.map((item) => jsonTextForm(item)?.trim() ?? '').filter((id) => id !== '');
  const serverTimeText = jsonTextForm(data.serverTime);
  // The two "more" flags count only when they are exactly true: a missing flag, 1 or "true" ends
  // that stream.
  return {
    plans,
    deletedIds,
    serverTime: serverTimeText === null ? null : UtcInstant.tryParse(serverTimeText),
    incremental: data.incremental === true || (since !== null && since !== undefined),
    nextCursor: PlanListCursor.tryParse(data.nextCursor),
    hasMore: data.hasMore === true,
    deletedNextCursor: PlanListCursor.tryParse(data.deletedNextCursor),
    deletedHasMore: data.deletedHasMore === true,
  };
}

/**
 * Every page of a list merged: plans by id in first-seen order (a later page's version wins),
 * deleted ids once each. Both streams are asked for together; a finished stream keeps sending
 * its last cursor. More than 200 pages fail with `PLAN_LIST_TOO_LARGE`.
 */
export async function listAllPlanPages(
  fetchPage: (cursor: PlanListCursor | null, deletedCursor: PlanListCursor | null) => Promise<PlanListResult>,
): Promise<PlanListResult> {
  // Setting a key that a Map already holds replaces the value but keeps its place, which gives the
  // first-seen order with the latest version.
  const plans = new Map<string, CloudMealPlan>();
  const deleted = new Set<string>();
  let cursor: PlanListCursor | null = null;
  let deletedCursor: PlanListCursor | null = null;
  // Both flags start as true so that the first request, with no cursors, is always made.
  let hasMore = true;
  let deletedHasMore = true;
  let serverTime: UtcInstant | null = null;
  let incremental = false;
  let pages = 0;
  while (hasMore || deletedHasMore) {
    pages += 1;
    // Checked before the fetch: 200 pages may be read, and the 201st pass fails without a request.
    // The plans gathered so far are lost with the failure, so a caller never gets a partial list.
    if (pages > PLAN_LIST_MAX_PAGES) {
      throw new ApiException(PLAN_LIST_TOO_LARGE_MESSAGE, { code: PLAN_LIST_TOO_LARGE_CODE });
    }
    // Pages are fetched one after another because each request needs the cursors from the answer
    // before it.
    const page = await fetchPage(cursor, deletedCursor);
    for (const plan of page.plans) plans.set(plan.id, plan);
    for (const id of page.deletedIds) deleted.add(id);
    incremental = page.incremental;
    hasMore = page.hasMore;
    deletedHasMore = page.deletedHasMore;
    // A finished stream may give no cursor while the other goes on. Falling back to null would
    // leave its parameters out, and the next request would ask for that stream from its beginning.
    cursor = page.nextCursor ?? cursor;
    deletedCursor = page.deletedNextCursor ?? deletedCursor;
    // A stream that has had no cursor so far cannot move on: asking again would repeat its first
    // page, so it ends whatever its flag says.
    if (cursor === null) hasMore = false;
    if (deletedCursor === null) deletedHasMore = false;
    // A page without a server time does not erase the one an earlier page gave.
    serverTime = page.serverTime ?? serverTime;
  }
  // The merged list is reported as finished, with no cursors, so it can be used like a single last
  // page.
  return {
    plans: [...plans.values()],
    deletedIds: [...deleted],
    serverTime,
    incremental,
    nextCursor: null,
    hasMore: false,
    deletedNextCursor: null,
    deletedHasMore: false,
  };
}

/**
 * Reads the answer of the calls that return one plan, which arrives wrapped as `{ plan: {...} }`.
 * An answer without that object throws a TypeError.
 */
function planOf(data: JsonObject, now: () => number): CloudMealPlan {
  const plan = data.plan;
  if (!isJsonObject(plan)) throw new TypeError('the answer holds no plan object');
  return CloudMealPlan.fromJson(plan, now);
}

/**
 * Each method builds a path and perhaps a body, sends them through `call`, and reads the data with
 * `planOf` or the list parsing. No plan is kept between calls.
 */
export class PlanApi implements PlanCloud {
  /** `now` stands in for a plan's missing update time. */
  constructor(
    private readonly api: ApiClient,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The one way to the server for every method here. The options are spread into the request, so a
   * call without a body passes no `json` key at all.
   */
  private async call(
    session: ApiSession,
    method: string,
    path: string,
    options: { json?: unknown; allowNullData?: boolean } = {},
  ): Promise<JsonObject> {
    return (await this.api.signedIn(session, { method, path, ...options })).data;
  }

  /**
   * The id is encoded as one segment, and an unusable id throws here, before anything is sent;
   * inside the async methods that becomes a rejected promise. `rest` is appended as it is, so pass
   * only fixed text such as "/checks".
   */
  private planPath(planId: string, rest = ''): string {
    return `${PLANS_PATH}/${apiPathSegment(planId, 'planId')}${rest}`;
  }

  async listMyPlans(session: ApiSession, page: PlanPageRequest): Promise<PlanListResult> {
    const data = await this.call(session, 'GET', PLANS_PATH + formQuery(syncPagingPairs(page)));
    // `since` is passed on as well as sent, because the parser marks the page incremental whenever
    // it was asked for.
    return parsePlanListData(data, page.since, this.now);
  }

  async listFamilyPlans(
    session: ApiSession,
    familyId: string,
    page: PlanPageRequest,
  ): Promise<PlanListResult> {
    // A slash inside the family id must not open a new path level: "家/1" becomes "%E5%AE%B6%2F1".
    const path = `${PLANS_PATH}/family/${apiPathSegment(familyId, 'familyId')}`;
    const data = await this.call(session, 'GET', path + formQuery(syncPagingPairs(page)));
    return parsePlanListData(data, page.since, this.now);
  }

  listMyPlansAllPages(session: ApiSession, since: UtcInstant | null): Promise<PlanListResult> {
    // `since` stays the same for all pages; only the cursors move between requests.
    return listAllPlanPages((cursor, deletedCursor) =>
      this.listMyPlans(session, { cursor, deletedCursor, since }),
    );
  }

  listFamilyPlansAllPages(
    session: ApiSession,
    familyId: string,
    since: UtcInstant | null,
  ): Promise<PlanListResult> {
    return listAllPlanPages((cursor, deletedCursor) =>
      this.listFamilyPlans(session, familyId, { cursor, deletedCursor, since }),
    );
  }

  async upsertPlan(session: ApiSession, request: UpsertPlanRequest): Promise<CloudMealPlan> {
    // The day is sent as a whole number of milliseconds: 1.9 becomes 1.
    const body: Record<string, unknown> = { dateMs: Math.trunc(request.dateMs), planType: request.planType };
    if (request.id !== '') body.id = request.id;
    // Null and undefined leave the field out, whereas an empty list is still sent as one.
    if (request.recipeIds !== undefined && request.recipeIds !== null)
      body.recipeIds = [...request.recipeIds];
    if (request.shoppingChecked !== undefined && request.shoppingChecked !== null) {
      // `JSON.stringify` writes a Map as "{}", so the flags have to become a plain object first.
      body.shoppingChecked = Object.fromEntries(request.shoppingChecked);
    }
    if (request.familyId !== undefined && request.familyId !== null) body.familyId = request.familyId;
    // Unlike `familyId`, which is left out only for null or undefined, an empty text is left out
    // here too.
    if (request.familyCollabPlanId) body.familyCollabPlanId = request.familyCollabPlanId;
    return planOf(await this.call(session, 'POST', PLANS_PATH, { json: body }), this.now);
  }

  async getPlan(session: ApiSession, planId: string): Promise<CloudMealPlan> {
    return planOf(await this.call(session, 'GET', this.planPath(planId)), this.now);
  }

  async replaceRecipes(
    session: ApiSession,
    planId: string,
    recipeIds: readonly string[],
  ): Promise<CloudMealPlan> {
    // The body carries the complete list, not a difference, so ids missing from it are not named
    // to the server at all.
    const data = await this.call(session, 'PUT', this.planPath(planId, '/recipes'), {
      json: { recipeIds: [...recipeIds] },
    });
    return planOf(data, this.now);
  }

  async patchChecks(
    session: ApiSession,
    planId: string,
    checks: ReadonlyMap<string, boolean>,
    ifMatchUpdatedAt: string | null,
  ): Promise<CloudMealPlan> {
    const body: Record<string, unknown> = { checks: Object.fromEntries(checks) };
    // Without a stamp the field is absent, not null; a given stamp is sent exactly as the caller's
    // text.
    if (ifMatchUpdatedAt !== null) body.ifMatchUpdatedAt = ifMatchUpdatedAt;
    return planOf(
      await this.call(session, 'PATCH', this.planPath(planId, '/checks'), { json: body }),
      this.now,
    );
  }

  async putTimeline(
    session: ApiSession,
    planId: string,
    timelineJson: unknown,
    options: PutTimelineOptions,
  ): Promise<CloudMealPlan> {
    // JSON drops keys whose value is undefined, so a missing timeline is turned into null to keep
    // the key in the body.
    const body: Record<string, unknown> = { timelineJson: timelineJson ?? null };
    // Compared with null and undefined rather than tested for truth, so a total time of 0 is still
    // sent.
    if (options.totalTime !== undefined && options.totalTime !== null) body.totalTime = options.totalTime;
    if (options.navCacheVersion !== undefined && options.navCacheVersion !== null) {
      body.navCacheVersion = options.navCacheVersion;
    }
    return planOf(
      await this.call(session, 'PUT', this.planPath(planId, '/timeline'), { json: body }),
      this.now,
    );
  }

  async deletePlan(session: ApiSession, planId: string): Promise<void> {
    // A deletion has no plan to return, so null data is accepted here; the answer's data is
    // ignored.
    await this.call(session, 'DELETE', this.planPath(planId), { allowNullData: true });
  }

  async getPlansChecks(session: ApiSession, planIds: Iterable<string>): Promise<CloudMealPlan[]> {
    // Ids past the first 20 are dropped without an error: of 25 ids, p20 to p24 are not asked
    // about. A caller with more has to split them.
    const ids = trimmedIds(planIds, true).slice(0, PLAN_CHECKS_BATCH_LIMIT);
    // With no usable id left there is nothing to ask, so no request is made.
    if (ids.length === 0) return [];
    const data = await this.call(
      session,
      'GET',
      `${PLANS_PATH}/checks${formQuery(ids.map((id) => ['ids', id]))}`,
    );
    // The plans come back in the server's order and may be fewer than the ids, so match them by
    // id, not by position.
    const plans = data.plans ?? [];
    if (!Array.isArray(plans)) throw new TypeError('plans is not a list');
    return plans.map((item) => {
      if (!isJsonObject(item)) throw new TypeError('a plan is not an object');
      return CloudMealPlan.fromJson(item, this.now);
    });
  }
}
