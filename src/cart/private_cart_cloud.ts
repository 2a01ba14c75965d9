// The server half of a signed-in user's private cart, one port for the cart area. Every call
// carries the session it goes out under; only the private cart calls it, so a guest's cart never
// does. The app sets the implementation in `wireAreas` (src/app/area_wiring.ts): the cloud cart
// plugs in there. The stand-in keeps every cart on the phone: nothing is pulled and no change is
// taken, so a signed-in cart lives on its local snapshot.

import { atom } from 'jotai/vanilla';
import type { SignedInSession } from '../account/current_user.ts';
import type { CartSlot } from '../plans/meal_slot.ts';

/** The server's cart of one slot. */
export interface PrivateCloudCart {
  readonly ids: readonly string[];
  /** The server cart's version, which the next change names as the one it builds on. */
  readonly version: number;
  readonly boundPlanId: string | null;
}

export interface PrivateCartCloud {
  /** The server's cart of the slot, or null when the server has none to give (or is not asked). */
  pull(session: SignedInSession, slot: CartSlot): Promise<PrivateCloudCart | null>;
  /** Sends one add or remove; answers whether the server took it. */
  mutate(
    session: SignedInSession,
    slot: CartSlot,
    change: { add?: string; remove?: string; ifMatchVersion: number | null },
  ): Promise<boolean>;
  /** Replaces the server cart of the slot; answers whether it did. */
  push(
    session: SignedInSession,
    slot: CartSlot,
    ids: readonly string[],
    boundPlanId: string | null,
  ): Promise<boolean>;
}

/** The phone's own answers: no server cart, no change taken. */
export const LOCAL_PRIVATE_CART_CLOUD: PrivateCartCloud = Object.freeze({
  pull: async () => null,
  mutate: async () => false,
  push: async () => false,
});

export const privateCartCloudProvider = atom<PrivateCartCloud>(LOCAL_PRIVATE_CART_CLOUD);
