// "邀请家人协作 +" of the cart sheet. A guest is asked to sign in first and nothing else
// happens; a signed-in user's invitation (family groups, the collaboration plan) plugs in at
// `inviteSignedIn` once families exist, and until then it says the feature is coming.

import { atom } from 'jotai/vanilla';
import { signedInUserIdProvider } from '../account/current_user.ts';
import { showToast } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';

export const INVITE_NEEDS_SIGN_IN_TEXT = '请先登录后再邀请家人协作';
export const FAMILY_COLLAB_COMING_TEXT = '家庭协作即将上线';

/** True while an invitation runs; the sheet's invite button is disabled meanwhile. */
export const inviteFamilyCollabInFlightProvider = atom(false);

/** One invitation at a time; a tap while one runs does nothing. */
export async function handleInviteFamilyCollab(
  store: AppStore,
  inviteSignedIn: (store: AppStore) => Promise<void> = async () =>
    showToast(store, FAMILY_COLLAB_COMING_TEXT, 'center'),
): Promise<void> {
  if (store.get(inviteFamilyCollabInFlightProvider)) return;
  store.set(inviteFamilyCollabInFlightProvider, true);
  try {
    if (store.get(signedInUserIdProvider) === null) {
      showToast(store, INVITE_NEEDS_SIGN_IN_TEXT);
      return;
    }
    await inviteSignedIn(store);
  } finally {
    store.set(inviteFamilyCollabInFlightProvider, false);
  }
}
