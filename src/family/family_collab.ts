// A family collaboration as the server describes it: the plan that several members of one family
// fill together (a day's meal, DAILY, or a gathering, GATHERING), its versioned shared cart, the
// overview of the family plans and the answer of an invite or join. The readers are lenient where
// the server's forms vary (numbers as text, lists holding odd elements) and strict where a wrong
// type means a broken answer: such a record throws `FamilyRecordFormatError`, and the whole call
// fails with it rather than handing back half a record.

import { isJsonObject } from '../foundation/http/api_envelope.ts';
import {
  FamilyRecordFormatError,
  optionalText,
  readLenientInteger,
  requiredText,
  textFormOf,
} from './family_group.ts';

export const FamilyCollabKind = { daily: 'DAILY', gathering: 'GATHERING' } as const;
export type FamilyCollabKind = (typeof FamilyCollabKind)[keyof typeof FamilyCollabKind];

export const FamilyCollabRole = { initiator: 'INITIATOR', participant: 'PARTICIPANT' } as const;

/** The invite's disposition when the initiator's private plan became the shopping plan. */
export const SHOPPING_PLAN_PROMOTED = 'PROMOTED';

type Json = Readonly<Record<string, unknown>>;

/** A list of records: object elements are read, anything else in it (or instead of it) skipped. */
function lenientObjects<T>(value: unknown, read: (json: Json) => T): readonly T[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter(isJsonObject).map(read));
}

/** A list of records where every element must be an object; a missing list is empty. */
function strictObjects<T>(value: unknown, field: string, read: (json: Json) => T): readonly T[] {
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new FamilyRecordFormatError(`${field} is not a list`);
  return Object.freeze(
    value.map((element) => {
      if (!isJsonObject(element)) throw new FamilyRecordFormatError(`${field} holds a non-object`);
      return read(element);
    }),
  );
}

/** Ids as text, trimmed, blank ones dropped, first occurrence kept, in order. */
export function readIdSet(value: unknown): ReadonlySet<string> {
  const ids = new Set<string>();
  if (Array.isArray(value)) {
    for (const element of value) {
      const id = textFormOf(element ?? null).trim();
      if (id !== '' && element !== null) ids.add(id);
    }
  }
  return ids;
}

/** The two left-plan sets; a server that only names left plans means their shopping plans too. */
export function readLeftIdSets(json: Json): {
  readonly leftPlanIds: ReadonlySet<string>;
  readonly leftShoppingPlanIds: ReadonlySet<string>;
} {
  const leftPlanIds = readIdSet(json.leftPlanIds);
  const shopping = readIdSet(json.leftShoppingPlanIds);
  return {
    leftPlanIds,
    leftShoppingPlanIds: shopping.size === 0 && leftPlanIds.size > 0 ? leftPlanIds : shopping,
  };
}

/** A participant of a plan or a contributor of a cart item. */
export interface FamilyCollabContributor {
  readonly userId: string;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly isMe: boolean;
}

export function readFamilyCollabContributor(json: Json): FamilyCollabContributor {
  return Object.freeze({
    userId: optionalText(json.userId, 'userId', ''),
    nickname: optionalText(json.nickname, 'nickname', null),
    avatarUrl: optionalText(json.avatarUrl, 'avatarUrl', null),
    isMe: json.isMe === true,
  });
}

/** One dish of the shared family cart with the members who added it. */
export interface FamilyCollabMergedItem {
  readonly recipeId: string;
  readonly contributors: readonly FamilyCollabContributor[];
}

/** The shared cart of a collaboration plan; its version is the precondition of the next write. */
export interface FamilyCollabCart {
  readonly id: string | null;
  readonly version: number;
  readonly merged: readonly FamilyCollabMergedItem[];
  /** The merged recipes in server order, blank ones dropped, repeats kept. */
  readonly recipeIds: readonly string[];
}

export const EMPTY_FAMILY_COLLAB_CART: FamilyCollabCart = Object.freeze({
  id: null,
  version: 0,
  merged: Object.freeze([]),
  recipeIds: Object.freeze([]),
});

/** A missing or null cart is the empty cart. */
export function readFamilyCollabCart(value: unknown): FamilyCollabCart {
  if (value === undefined || value === null) return EMPTY_FAMILY_COLLAB_CART;
  if (!isJsonObject(value)) throw new FamilyRecordFormatError('cart is not an object');
  const version = value.version;
  if (version !== undefined && version !== null && typeof version !== 'number') {
    throw new FamilyRecordFormatError('cart version is not a number');
  }
  const merged = lenientObjects(value.merged, (item) =>
    Object.freeze({
      recipeId: optionalText(item.recipeId, 'recipeId', ''),
      contributors: lenientObjects(item.contributors, readFamilyCollabContributor),
    }),
  );
  return Object.freeze({
    id: optionalText(value.id, 'cart id', null),
    version: typeof version === 'number' && Number.isFinite(version) ? Math.trunc(version) : 0,
    merged,
    recipeIds: Object.freeze(merged.map((item) => item.recipeId).filter((id) => id !== '')),
  });
}

/** One collaboration plan. */
export interface FamilyCollabPlan {
  readonly id: string;
  readonly familyId: string;
  readonly familyName: string | null;
  readonly dateMs: number;
  /** BREAKFAST, LUNCH, DINNER or "G:" and a gathering's project id. */
  readonly mealSlot: string;
  readonly title: string | null;
  readonly kind: string;
  /** Only ACTIVE means anything to the app. */
  readonly status: string;
  /** The plan whose shopping list this collaboration generated. */
  readonly shoppingPlanId: string | null;
  readonly initiatorUserId: string | null;
  readonly initiatorNickname: string | null;
  readonly initiatorAvatarUrl: string | null;
  readonly myRole: string | null;
  readonly isInitiator: boolean;
  readonly participants: readonly FamilyCollabContributor[];
  /** The caller left collaboration mode of this plan. */
  readonly collabModeExited: boolean;
}

export function readFamilyCollabPlan(json: Json): FamilyCollabPlan {
  const shopping = json.shoppingPlanId;
  const shoppingId = shopping === undefined || shopping === null ? '' : textFormOf(shopping).trim();
  return Object.freeze({
    id: requiredText(json.id, 'plan id'),
    familyId: optionalText(json.familyId, 'familyId', ''),
    familyName: optionalText(json.familyName, 'familyName', null),
    dateMs: readLenientInteger(json.dateMs),
    mealSlot: optionalText(json.mealSlot, 'mealSlot', ''),
    title: optionalText(json.title, 'title', null),
    kind: optionalText(json.kind, 'kind', FamilyCollabKind.daily),
    status: optionalText(json.status, 'status', 'ACTIVE'),
    shoppingPlanId: shoppingId === '' ? null : shoppingId,
    initiatorUserId: optionalText(json.initiatorUserId, 'initiatorUserId', null),
    initiatorNickname: optionalText(json.initiatorNickname, 'initiatorNickname', null),
    initiatorAvatarUrl: optionalText(json.initiatorAvatarUrl, 'initiatorAvatarUrl', null),
    myRole: optionalText(json.myRole, 'myRole', null),
    isInitiator: json.isInitiator === true,
    participants: lenientObjects(json.participants, readFamilyCollabContributor),
    collabModeExited: json.collabModeExited === true,
  });
}

export function readFamilyCollabPlans(value: unknown, field: string): readonly FamilyCollabPlan[] {
  return strictObjects(value, field, readFamilyCollabPlan);
}

/** The family plans of the signed-in user. */
export interface FamilyPlansOverview {
  /** The collaboration plans of the group asked for. */
  readonly selectedFamilyPlans: readonly FamilyCollabPlan[];
  readonly allFamilyGatherings: readonly FamilyCollabPlan[];
  /** The user's private gatherings that became still active family gatherings. */
  readonly initiatedActiveGatheringSourceIds: ReadonlySet<string>;
  readonly leftPlanIds: ReadonlySet<string>;
  readonly leftShoppingPlanIds: ReadonlySet<string>;
}

export function readFamilyPlansOverview(json: Json): FamilyPlansOverview {
  return Object.freeze({
    selectedFamilyPlans: readFamilyCollabPlans(json.selectedFamilyPlans, 'selectedFamilyPlans'),
    allFamilyGatherings: readFamilyCollabPlans(json.allFamilyGatherings, 'allFamilyGatherings'),
    initiatedActiveGatheringSourceIds: readIdSet(json.initiatedActiveGatheringSourceIds),
    ...readLeftIdSets(json),
  });
}

/** The answer of an invite or a join. */
export interface FamilyCollabInviteResult {
  readonly plan: FamilyCollabPlan;
  readonly cart: FamilyCollabCart;
  /** INITIATOR when the caller started the collaboration. */
  readonly joinedAs: string;
  /** This call created the collaboration. */
  readonly created: boolean;
  /** PROMOTED: the initiator's private plan became the collaboration's shopping plan. */
  readonly shoppingPlanDisposition: string;
  readonly initiatorNickname: string | null;
}

export function readFamilyCollabInviteResult(json: Json): FamilyCollabInviteResult {
  if (!isJsonObject(json.plan)) throw new FamilyRecordFormatError('plan is not an object');
  // Read for their type only: the app keeps none of them.
  optionalText(json.collabDisposition, 'collabDisposition', null);
  optionalText(json.noticeCode, 'noticeCode', null);
  return Object.freeze({
    plan: readFamilyCollabPlan(json.plan),
    cart: readFamilyCollabCart(json.cart),
    joinedAs: optionalText(json.joinedAs, 'joinedAs', FamilyCollabRole.participant),
    created: json.created === true,
    shoppingPlanDisposition: optionalText(json.shoppingPlanDisposition, 'shoppingPlanDisposition', 'NONE'),
    initiatorNickname: optionalText(json.initiatorNickname, 'initiatorNickname', null),
  });
}
