// The client of the private cart endpoints: GET /api/cart?dateMs=&mealSlot= reads the signed-in
// user's cart of one slot, PUT /api/cart/items changes it. Both answer the cart under "cart" in
// the envelope's data. It keeps no state: every failure (transport, an error answer, an answer
// it cannot read) goes to the caller, an error answer as the envelope's `ApiException`.

import type { SignedInSession } from '../account/current_user.ts';
import { apiHeaders, apiUri, isJsonObject, parseApiResponseData } from '../foundation/http/api_envelope.ts';
import { ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import { type HttpClient, readResponse } from '../foundation/http/http_client.ts';
import { CloudCartDraft } from './cloud_cart_draft.ts';
import type { CartItemsChange, PrivateCartCloud } from './private_cart_cloud.ts';

export const CartPaths = Object.freeze({
  cart: '/api/cart',
  items: '/api/cart/items',
});

export class CartApi implements PrivateCartCloud {
  constructor(
    /** The shared HTTP client, read at each request. */
    private readonly client: () => HttpClient,
    /** The time an answer without its time of change stands for. */
    private readonly now: () => number,
  ) {}

  async #call(method: string, url: URL, token: string, body: string | null): Promise<CloudCartDraft> {
    const response = await readResponse(
      await this.client().send({ method, url: url.toString(), headers: apiHeaders(token), body }),
    );
    const data = await parseApiResponseData(response);
    if (!isJsonObject(data.cart)) throw new ApiResponseFormatException({ statusCode: response.statusCode });
    try {
      return CloudCartDraft.fromJson(data.cart, this.now());
    } catch {
      throw new ApiResponseFormatException({ statusCode: response.statusCode });
    }
  }

  getMyCart(session: SignedInSession, dateMs: number, mealSlot: string): Promise<CloudCartDraft> {
    const url = apiUri(CartPaths.cart, { dateMs: String(dateMs), mealSlot });
    return this.#call('GET', url, session.token, null);
  }

  putCartItems(session: SignedInSession, change: CartItemsChange): Promise<CloudCartDraft> {
    // The fields in this order, each only when given; the binding only when it is part of the
    // change (null removes it).
    const body: Record<string, unknown> = { dateMs: change.dateMs, mealSlot: change.mealSlot };
    if (change.addRecipeIds !== undefined) body.addRecipeIds = [...change.addRecipeIds];
    if (change.removeRecipeIds !== undefined) body.removeRecipeIds = [...change.removeRecipeIds];
    if (change.recipeIds !== undefined) body.recipeIds = [...change.recipeIds];
    if (change.ifMatchVersion !== null) body.ifMatchVersion = change.ifMatchVersion;
    if (change.includeBoundPlanId) body.boundPlanId = change.boundPlanId;
    return this.#call('PUT', apiUri(CartPaths.items), session.token, JSON.stringify(body));
  }
}
