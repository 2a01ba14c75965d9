// The REST client of the family collaborations under /api/family-collab/: the plans overview, a
// family's plans, the running plan of a day's slot, one plan and its shared cart, cart changes
// with a version precondition, the shopping-plan binding, invite, join, exit, leave and dismiss.
// It keeps nothing but the HTTP client: one request per call, no cache, no retry. Transport and
// envelope failures reach the caller unchanged; an answer that breaks a record's rules fails the
// whole call with `FamilyRecordFormatError`.

import {
  apiHeaders,
  apiUri,
  isJsonObject,
  type JsonObject,
  parseApiResponseData,
} from '../foundation/http/api_envelope.ts';
import { type HttpClient, readResponse } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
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
  constructor(private readonly client: HttpClient) {}

  private async call(
    method: string,
    path: string,
    token: string,
    options: { body?: unknown; query?: Record<string, string>; allowNullData?: boolean } = {},
  ): Promise<JsonObject> {
    const response = await readResponse(
      await this.client.send({
        method,
        url: apiUri(path, options.query).toString(),
        headers: apiHeaders(token),
        body: options.body === undefined ? null : JSON.stringify(options.body),
      }),
    );
    return parseApiResponseData(response, { allowNullData: options.allowNullData === true });
  }

  /** A blank family id asks for the user's active family (no query at all). */
  async listPlansOverview(familyId: string | null, token: string): Promise<FamilyPlansOverview> {
    const id = familyId?.trim() ?? '';
    const data = await this.call(
      'GET',
      `${BASE}/overview`,
      token,
      id === '' ? {} : { query: { familyId: id } },
    );
    return readFamilyPlansOverview(data);
  }

  async listFamilyPlansWithLeft(familyId: string, token: string): Promise<FamilyPlansWithLeft> {
    const data = await this.call('GET', `${BASE}/family/${apiPathSegment(familyId, 'familyId')}`, token);
    return Object.freeze({ ...readLeftIdSets(data), plans: readFamilyCollabPlans(data.plans, 'plans') });
  }

  async listFamilyPlans(familyId: string, token: string): Promise<readonly FamilyCollabPlan[]> {
    return (await this.listFamilyPlansWithLeft(familyId, token)).plans;
  }

  /** The running DAILY collaboration of a slot, or null when there is none. */
  async getActive(
    familyId: string,
    dateMs: number,
    mealSlot: string,
    token: string,
  ): Promise<FamilyCollabPlanAndCart | null> {
    const data = await this.call('GET', `${BASE}/active`, token, {
      query: { familyId, dateMs: String(Math.trunc(dateMs)), mealSlot },
    });
    return isJsonObject(data.plan) ? planAndCart(data) : null;
  }

  async getPlan(planId: string, token: string): Promise<FamilyCollabPlanAndCart> {
    return planAndCart(await this.call('GET', plan(planId), token));
  }

  async getCart(planId: string, token: string): Promise<FamilyCollabPlanAndCart> {
    return planAndCart(await this.call('GET', `${plan(planId)}/cart`, token));
  }

  /** The cart after the change; each key goes out only when given. */
  async putCartItems(
    planId: string,
    change: FamilyCollabCartChange,
    token: string,
  ): Promise<FamilyCollabCart> {
    const body: Record<string, unknown> = {};
    if (change.addRecipeIds !== undefined) body.addRecipeIds = [...change.addRecipeIds];
    if (change.removeRecipeIds !== undefined) body.removeRecipeIds = [...change.removeRecipeIds];
    if (change.ifMatchVersion !== undefined) body.ifMatchVersion = change.ifMatchVersion;
    const data = await this.call('PUT', `${plan(planId)}/cart/items`, token, { body });
    return readFamilyCollabCart(data.cart);
  }

  /** Binds the generated shopping plan, or clears the binding with null. */
  async putShoppingPlan(
    planId: string,
    shoppingPlanId: string | null,
    token: string,
  ): Promise<FamilyCollabPlan> {
    const data = await this.call('PUT', `${plan(planId)}/shopping-plan`, token, {
      body: { shoppingPlanId: shoppingPlanId ?? null },
    });
    if (!isJsonObject(data.plan)) throw new FamilyRecordFormatError('plan is not an object');
    return readFamilyCollabPlan(data.plan);
  }

  async invite(request: FamilyCollabInvite, token: string): Promise<FamilyCollabInviteResult> {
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
    return readFamilyCollabInviteResult(await this.call('POST', `${BASE}/invite`, token, { body }));
  }

  async join(planId: string, token: string): Promise<FamilyCollabInviteResult> {
    return readFamilyCollabInviteResult(await this.call('POST', `${plan(planId)}/join`, token));
  }

  async exitCollab(planId: string, token: string): Promise<void> {
    await this.call('POST', `${plan(planId)}/exit`, token, { allowNullData: true });
  }

  async leave(planId: string, token: string): Promise<void> {
    await this.call('POST', `${plan(planId)}/leave`, token, { allowNullData: true });
  }

  async dismiss(planId: string, token: string): Promise<void> {
    await this.call('POST', `${plan(planId)}/dismiss`, token, { allowNullData: true });
  }
}

export const familyCollabApiProvider = serviceProvider((get) => new FamilyCollabApi(get(httpClientProvider)));
