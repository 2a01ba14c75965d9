// The REST client of the family collaborations under /api/family-collab/: the plans overview, a
// family's plans, the running plan of a day's slot, one plan and its shared cart, cart changes
// with a version precondition, the shopping-plan binding, invite, join, exit, leave and dismiss.
// It keeps nothing but the API client: one request per call, no cache, no retry; every call
// takes the session it goes out under first. Transport and
// envelope failures reach the caller unchanged; an answer that breaks a record's rules fails the
// whole call with `FamilyRecordFormatError`.

import { type ApiClient, type ApiSession, apiClientProvider } from '../foundation/http/api_client.ts';
import { isJsonObject, type JsonObject } from '../foundation/http/api_envelope.ts';
import { apiPathSegment } from '../foundation/http/path_segment.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import {
  type FamilyCollabCart,
  type FamilyCollabInviteResult,
  type FamilyCollabKind,
  type FamilyCollabPlan,
  type FamilyPlansOverview,
  readFamilyCollabCart,
  readFamilyCollabInviteResult,
  readFamilyCollabPlan,
  readFamilyCollabPlans,
  readFamilyPlansOverview,
  readLeftIdSets,
} from './family_collab.ts';
import { FamilyRecordFormatError } from './family_group.ts';

const BASE = '/api/family-collab';

/** A plan id as exactly one path segment, whatever it holds. */
const plan = (id: string) => `${BASE}/${apiPathSegment(id, 'planId')}`;

/** A plan with its shared cart (a missing cart is the empty one). */
export interface FamilyCollabPlanAndCart {
  readonly plan: FamilyCollabPlan;
  readonly cart: FamilyCollabCart;
}

export interface FamilyPlansWithLeft {
  readonly leftPlanIds: ReadonlySet<string>;
  readonly leftShoppingPlanIds: ReadonlySet<string>;
  readonly plans: readonly FamilyCollabPlan[];
}

export interface FamilyCollabInvite {
  readonly familyId: string;
  readonly dateMs: number;
  readonly kind: FamilyCollabKind;
  readonly mealSlot?: string | null;
  readonly title?: string | null;
  /** The initiator's private cart. */
  readonly recipeIds: readonly string[];
  /** The private plan the collaboration starts from. */
  readonly sourcePrivatePlanId?: string | null;
}

export interface FamilyCollabCartChange {
  readonly addRecipeIds?: readonly string[];
  readonly removeRecipeIds?: readonly string[];
  /** The cart version the change was based on. */
  readonly ifMatchVersion?: number;
}

function planAndCart(data: JsonObject): FamilyCollabPlanAndCart {
  if (!isJsonObject(data.plan)) throw new FamilyRecordFormatError('plan is not an object');
  return Object.freeze({ plan: readFamilyCollabPlan(data.plan), cart: readFamilyCollabCart(data.cart) });
}

export class FamilyCollabApi {
  constructor(private readonly api: ApiClient) {}

  private async call(
    session: ApiSession,
    method: string,
    path: string,
    options: { json?: unknown; query?: Record<string, string>; allowNullData?: boolean } = {},
  ): Promise<JsonObject> {
    return (await this.api.signedIn(session, { method, path, ...options })).data;
  }

  /** A blank family id asks for the user's active family (no query at all). */
  async listPlansOverview(session: ApiSession, familyId: string | null): Promise<FamilyPlansOverview> {
    const id = familyId?.trim() ?? '';
    const data = await this.call(
      session,
      'GET',
      `${BASE}/overview`,
      id === '' ? {} : { query: { familyId: id } },
    );
    return readFamilyPlansOverview(data);
  }

  async listFamilyPlansWithLeft(session: ApiSession, familyId: string): Promise<FamilyPlansWithLeft> {
    const data = await this.call(session, 'GET', `${BASE}/family/${apiPathSegment(familyId, 'familyId')}`);
    return Object.freeze({ ...readLeftIdSets(data), plans: readFamilyCollabPlans(data.plans, 'plans') });
  }

  async listFamilyPlans(session: ApiSession, familyId: string): Promise<readonly FamilyCollabPlan[]> {
    return (await this.listFamilyPlansWithLeft(session, familyId)).plans;
  }

  /** The running DAILY collaboration of a slot, or null when there is none. */
  async getActive(
    session: ApiSession,
    familyId: string,
    dateMs: number,
    mealSlot: string,
  ): Promise<FamilyCollabPlanAndCart | null> {
    const data = await this.call(session, 'GET', `${BASE}/active`, {
      query: { familyId, dateMs: String(Math.trunc(dateMs)), mealSlot },
    });
    return isJsonObject(data.plan) ? planAndCart(data) : null;
  }

  async getPlan(session: ApiSession, planId: string): Promise<FamilyCollabPlanAndCart> {
    return planAndCart(await this.call(session, 'GET', plan(planId)));
  }

  async getCart(session: ApiSession, planId: string): Promise<FamilyCollabPlanAndCart> {
    return planAndCart(await this.call(session, 'GET', `${plan(planId)}/cart`));
  }

  /** The cart after the change; each key goes out only when given. */
  async putCartItems(
    session: ApiSession,
    planId: string,
    change: FamilyCollabCartChange,
  ): Promise<FamilyCollabCart> {
    const body: Record<string, unknown> = {};
    if (change.addRecipeIds !== undefined) body.addRecipeIds = [...change.addRecipeIds];
    if (change.removeRecipeIds !== undefined) body.removeRecipeIds = [...change.removeRecipeIds];
    if (change.ifMatchVersion !== undefined) body.ifMatchVersion = change.ifMatchVersion;
    const data = await this.call(session, 'PUT', `${plan(planId)}/cart/items`, { json: body });
    return readFamilyCollabCart(data.cart);
  }

  /** Binds the generated shopping plan, or clears the binding with null. */
  async putShoppingPlan(
    session: ApiSession,
    planId: string,
    shoppingPlanId: string | null,
  ): Promise<FamilyCollabPlan> {
    const data = await this.call(session, 'PUT', `${plan(planId)}/shopping-plan`, {
      json: { shoppingPlanId: shoppingPlanId ?? null },
    });
    if (!isJsonObject(data.plan)) throw new FamilyRecordFormatError('plan is not an object');
    return readFamilyCollabPlan(data.plan);
  }

  async invite(session: ApiSession, request: FamilyCollabInvite): Promise<FamilyCollabInviteResult> {
    const body: Record<string, unknown> = {
      familyId: request.familyId,
      dateMs: request.dateMs,
      kind: request.kind,
    };
    if (request.mealSlot !== undefined && request.mealSlot !== null) body.mealSlot = request.mealSlot;
    if (request.title !== undefined && request.title !== null) body.title = request.title;
    body.recipeIds = [...request.recipeIds];
    const source = request.sourcePrivatePlanId ?? '';
    if (source !== '') body.sourcePrivatePlanId = source;
    return readFamilyCollabInviteResult(await this.call(session, 'POST', `${BASE}/invite`, { json: body }));
  }

  async join(session: ApiSession, planId: string): Promise<FamilyCollabInviteResult> {
    return readFamilyCollabInviteResult(await this.call(session, 'POST', `${plan(planId)}/join`));
  }

  async exitCollab(session: ApiSession, planId: string): Promise<void> {
    await this.call(session, 'POST', `${plan(planId)}/exit`, { allowNullData: true });
  }

  async leave(session: ApiSession, planId: string): Promise<void> {
    await this.call(session, 'POST', `${plan(planId)}/leave`, { allowNullData: true });
  }

  async dismiss(session: ApiSession, planId: string): Promise<void> {
    await this.call(session, 'POST', `${plan(planId)}/dismiss`, { allowNullData: true });
  }
}

export const familyCollabApiProvider = serviceProvider((get) => new FamilyCollabApi(get(apiClientProvider)));
