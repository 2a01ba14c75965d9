// The client of the private cart endpoints: GET /api/cart?dateMs=&mealSlot= reads the signed-in
// user's cart of one slot, PUT /api/cart/items changes it. Both answer the cart under "cart" in
// the envelope's data. It keeps no state: every failure (transport, an error answer, an answer
// it cannot read) goes to the caller, an error answer as the envelope's `ApiException`.

import type { ApiClient, ApiRequest, ApiSession } from '../foundation/http/api_client.ts';
import { isJsonObject } from '../foundation/http/api_envelope.ts';
import { ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import { CloudCartDraft } from './cloud_cart_draft.ts';
import type { CartItemsChange, PrivateCartCloud } from './private_cart_cloud.ts';

export const CartPaths = Object.freeze({
  cart: '/api/cart',
  items: '/api/cart/items',
});

export class CartApi implements PrivateCartCloud {
  constructor(
    private readonly api: ApiClient,
    /** The time an answer without its time of change stands for. */
    private readonly now: () => number,
  ) {}

  private async call(session: ApiSession, request: ApiRequest): Promise<CloudCartDraft> {
    const { data, statusCode } = await this.api.signedIn(session, request);
    if (!isJsonObject(data.cart)) throw new ApiResponseFormatException({ statusCode });
    try {
      return CloudCartDraft.fromJson(data.cart, this.now());
    } catch {
      throw new ApiResponseFormatException({ statusCode });
    }
  }

  getMyCart(session: ApiSession, dateMs: number, mealSlot: string): Promise<CloudCartDraft> {
    return this.call(session, {
      method: 'GET',
      path: CartPaths.cart,
      query: { dateMs: String(dateMs), mealSlot },
    });
  }

  putCartItems(session: ApiSession, change: CartItemsChange): Promise<CloudCartDraft> {
    // The fields in this order, each only when given; the binding only when it is part of the
    // change (null removes it).
    const body: Record<string, unknown> = { dateMs: change.dateMs, mealSlot: change.mealSlot };
    if (change.addRecipeIds !== undefined) body.addRecipeIds = [...change.addRecipeIds];
    if (change.removeRecipeIds !== undefined) body.removeRecipeIds = [...change.removeRecipeIds];
    if (change.recipeIds !== undefined) body.recipeIds = [...change.recipeIds];
    if (change.ifMatchVersion !== null) body.ifMatchVersion = change.ifMatchVersion;
    if (change.includeBoundPlanId) body.boundPlanId = change.boundPlanId;
    return this.call(session, { method: 'PUT', path: CartPaths.items, json: body });
  }
}
