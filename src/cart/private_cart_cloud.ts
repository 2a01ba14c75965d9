// The server half of a signed-in user's private cart, one port for the cart area: read the
// server's cart of a slot, and change it (dishes added or removed, or the whole list replaced,
// with the version the change builds on and, when asked, the binding). Every call carries the
// session it goes out under; only the private cart calls it, so a guest's cart never does.
// The app sets the implementation in `wireAreas` (src/app/area_wiring.ts): the cart endpoints'
// client (`CartApi`, `cart_api.ts`). The stand-in keeps every cart on the phone: it has no
// server cart and takes no change, so a signed-in cart lives on its local snapshot.

import { atom } from 'jotai/vanilla';
import type { ApiSession } from '../foundation/http/api_client.ts';
import type { CloudCartDraft } from './cloud_cart_draft.ts';

/** One change of the server cart of a slot. */
export interface CartItemsChange {
  readonly dateMs: number;
  readonly mealSlot: string;
  readonly addRecipeIds?: readonly string[];
  readonly removeRecipeIds?: readonly string[];
  /** The whole new cart. */
  readonly recipeIds?: readonly string[];
  /** The version the change builds on; null: whatever the server cart is now. */
  readonly ifMatchVersion: number | null;
  /** Whether the binding is part of the change. */
  readonly includeBoundPlanId: boolean;
  /** The binding the change sets; null removes it. */
  readonly boundPlanId: string | null;
}

export interface PrivateCartCloud {
  /**
   * The server's cart of the slot. Every failure is thrown; null only where there is no server
   * cart to ask (the stand-in).
   */
  getMyCart(session: ApiSession, dateMs: number, mealSlot: string): Promise<CloudCartDraft | null>;
  /**
   * The server cart after the change. Failures are thrown, an error answer as `ApiException`
   * with its status, code and data (a version conflict carries the server's cart under "cart");
   * null only where no change can be taken (the stand-in).
   */
  putCartItems(session: ApiSession, change: CartItemsChange): Promise<CloudCartDraft | null>;
}

/** The phone's own answers: no server cart, no change taken. */
export const LOCAL_PRIVATE_CART_CLOUD: PrivateCartCloud = Object.freeze({
  getMyCart: async () => null,
  putCartItems: async () => null,
});

export const privateCartCloudProvider = atom<PrivateCartCloud>(LOCAL_PRIVATE_CART_CLOUD);
