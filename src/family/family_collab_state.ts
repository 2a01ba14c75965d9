// Whether a family collaboration is active and on which family plan, as the cart reads it. The
// collaboration itself (entering, the shared cart, leaving) is not on the device yet: these stay
// at "none" until it sets them, and the cart's family mode plugs in behind them.

import { atom } from 'jotai/vanilla';

/** True while the cart shows a family's shared cart instead of the private one. */
export const familyCollabActiveProvider = atom(false);

/** The family plan of the active collaboration, or null. */
export const familyCollabPlanIdProvider = atom<string | null>(null);
