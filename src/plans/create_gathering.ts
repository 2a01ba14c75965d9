// A new gathering is an empty plan row whose id is also the gathering's project id. This gives
// the create flow its id, its input check, its upload (with one new id when the server already
// holds the first one for someone else) and its two failure toasts.

import {
  sessionInvalidationMessage,
  sessionInvalidationReasonFromError,
} from '../account/session_invalidation.ts';
import { isSessionInvalidError, isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { showNetworkUnstableToast, showToast } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { MealPlanCloudService } from './meal_plan_cloud_service.ts';
import {
  createRandomGenerator,
  formatPlanId,
  type PlanPersistenceService,
} from './plan_persistence_service.ts';
import {
  UpsertPlanAuthFailure,
  UpsertPlanBusinessFailure,
  type UpsertPlanResult,
} from './upsert_plan_result.ts';

export const CREATE_GATHERING_FAILED_MESSAGE = '暂时无法创建聚餐，请稍后重试';
export const CREATE_GATHERING_SYNC_FAILED_MESSAGE = '暂时无法同步聚餐到云端，请稍后重试';

/** The longest id and plan type of a gathering (UTF-16 units): what the plan and the server take. */
export const MAX_GATHERING_FIELD_LENGTH = 64;
/** The refusal of a title that can never be stored: trying again would not help. */
export const GATHERING_TITLE_TOO_LONG_MESSAGE = `计划内容最多 ${MAX_GATHERING_FIELD_LENGTH} 字`;
/** 2000-01-01T00:00:00Z: the first instant a gathering's day may be. */
const EARLIEST_DAY_MS = 946_684_800_000;
/** 2101-01-01T00:00:00Z: the first instant past the last day a gathering may be. */
const END_OF_DAYS_MS = 4_133_980_800_000;

/** A gathering whose day, id or title cannot be stored; nothing was written. Its message is the toast. */
export class CreateGatheringValidationException extends Error {
  constructor(message: string = CREATE_GATHERING_FAILED_MESSAGE) {
    super(message);
    this.name = 'CreateGatheringValidationException';
  }
}

/** "plan_", the epoch milliseconds, "_" and four hexadecimal digits from a fresh generator. */
export function newGatheringPlanId(nowMs: number): string {
  return formatPlanId(nowMs, createRandomGenerator().nextInt(0x10000));
}

/**
 * Null when the gathering can be stored, else the failure text: a title too long says so, as no
 * retry would get it through; anything else is the general failure.
 */
export function validateCreateGatheringUpsertPayload(
  dayMs: number,
  planId: string,
  planType: string,
): string | null {
  const fits = (text: string) => {
    const length = text.trim().length;
    return length >= 1 && length <= MAX_GATHERING_FIELD_LENGTH;
  };
  if (planType.trim().length > MAX_GATHERING_FIELD_LENGTH) return GATHERING_TITLE_TOO_LONG_MESSAGE;
  const dayFits = Number.isFinite(dayMs) && dayMs >= EARLIEST_DAY_MS && dayMs < END_OF_DAYS_MS;
  return fits(planId) && fits(planType) && dayFits ? null : CREATE_GATHERING_FAILED_MESSAGE;
}

/** The server holds the id already (for a plan the user may not touch). */
export function isCreateGatheringPlanIdConflictError(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  return error.statusCode === 409 || (error.code ?? '').trim().toUpperCase() === 'CONFLICT';
}

export interface GatheringUploadOutcome {
  /** The id finally used: the new one after an id clash. */
  readonly planId: string;
  readonly result: UpsertPlanResult;
}

/**
 * Uploads the new empty gathering. When the id is taken on the server, the local row moves to a
 * new id (with its unsent state and bought flags) and is uploaded once more under it; a second
 * clash is answered as it is.
 */
export async function upsertPrivateGatheringToCloudWithRecovery(
  cloud: MealPlanCloudService,
  dayMs: number,
  persistence: PlanPersistenceService,
  planId: string,
  planType: string,
  nowMs: () => number,
): Promise<GatheringUploadOutcome> {
  let id = planId.trim();
  let result = await cloud.upsertPlanToCloud(dayMs, id, planType, []);
  if (result instanceof UpsertPlanBusinessFailure && isCreateGatheringPlanIdConflictError(result.cause)) {
    const fresh = newGatheringPlanId(nowMs());
    await persistence.remapPlanIdLocal(id, fresh);
    id = fresh;
    result = await cloud.upsertPlanToCloud(dayMs, id, planType, []);
  }
  return { planId: id, result };
}

/** The toast of a failed create step (the check, a local write or the upload call). */
export function showCreateGatheringFailureToast(store: AppStore, failure: unknown): void {
  if (failure instanceof CreateGatheringValidationException) {
    showToast(store, failure.message, 'center');
  } else if (isTransientNetworkFailure(failure)) {
    showNetworkUnstableToast(store);
  } else if (failure instanceof AuthException || isSessionInvalidError(failure)) {
    showToast(store, sessionInvalidationMessage(sessionInvalidationReasonFromError(failure)), 'center');
  } else {
    showToast(store, CREATE_GATHERING_FAILED_MESSAGE, 'center');
  }
}

/**
 * The toast of an upload that did not take: none for a success or a network failure (the plan
 * stays unsent and goes up with a later sync).
 */
export function showCreateGatheringCloudSyncFailureToast(store: AppStore, result: UpsertPlanResult): void {
  if (result instanceof UpsertPlanBusinessFailure) {
    showToast(store, CREATE_GATHERING_SYNC_FAILED_MESSAGE, 'center');
  } else if (result instanceof UpsertPlanAuthFailure) {
    showToast(store, sessionInvalidationMessage(sessionInvalidationReasonFromError(result.cause)), 'center');
  }
}
