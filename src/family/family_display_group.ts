// The family group the app shows (the active one, else the latest joined) by its id, published by
// the family controller with every state it takes. The collaboration and the family plan lists
// read it here, since the family controller itself calls into the collaboration.

import { atom } from 'jotai/vanilla';

/** The displayed family group's id, or null without a group. */
export const familyDisplayGroupIdProvider = atom<string | null>(null);
