// One change of the profile page sent through the session: the new profile, a failure to show,
// or the end of the session. A session error ends the session only once the server confirmed
// it; an error the server does not confirm (or a save another change overtook) is a failure the
// user can simply try again.
import {
  AccountFailureText,
  showAuthCenteredToast,
  showAvatarUploadFailureToast,
  showUpdateProfileFailureToast,
} from '../account/account_failure_messages.ts';
import { authSessionProvider } from '../account/auth_session.ts';
import { signedInUserIdProvider } from '../account/current_user.ts';
import type { UserProfile } from '../account/user_profile.ts';
import {
  isSessionInvalidError,
  isUnconfirmedSessionRejection,
} from '../foundation/errors/network_failure.ts';
import { AuthException } from '../foundation/http/api_exceptions.ts';
import { sessionEndedBy } from '../foundation/http/session_rejection.ts';
import type { AppStore } from '../foundation/state/store.ts';

export type ProfileSaveOutcome =
  | { readonly kind: 'saved'; readonly profile: UserProfile }
  /** The session is over (confirmed by the server, or signed out or switched meanwhile). */
  | { readonly kind: 'sessionEnded' }
  /** `unconfirmedSession`: a session error the server did not confirm; the session goes on. */
  | { readonly kind: 'failed'; readonly error: unknown; readonly unconfirmedSession: boolean };

const looksLikeSessionEnd = (error: unknown) =>
  error instanceof AuthException || isSessionInvalidError(error) || isUnconfirmedSessionRejection(error);

export async function runProfileChange(
  store: AppStore,
  change: () => Promise<UserProfile>,
): Promise<ProfileSaveOutcome> {
  const userId = store.get(signedInUserIdProvider);
  try {
    return { kind: 'saved', profile: await change() };
  } catch (error) {
    if (!looksLikeSessionEnd(error)) return { kind: 'failed', error, unconfirmedSession: false };
    // The account session had the rejection before the change failed, and ended the session if
    // the server confirmed it.
    if (sessionEndedBy(error) || userId === null || store.get(signedInUserIdProvider) !== userId)
      return { kind: 'sessionEnded' };
    return { kind: 'failed', error, unconfirmedSession: true };
  }
}

export function saveProfileFields(
  store: AppStore,
  fields: Record<string, string>,
): Promise<ProfileSaveOutcome> {
  return runProfileChange(store, () => store.get(authSessionProvider).updateProfile(fields));
}

/** The toast of a failed save; a session error the server did not confirm reads as a plain failure. */
export function showProfileSaveFailure(
  store: AppStore,
  outcome: Extract<ProfileSaveOutcome, { kind: 'failed' }>,
  what: 'profile' | 'avatar' = 'profile',
): void {
  if (outcome.unconfirmedSession) {
    showAuthCenteredToast(
      store,
      what === 'avatar' ? AccountFailureText.avatarUpload : AccountFailureText.updateProfile,
    );
  } else if (what === 'avatar') {
    showAvatarUploadFailureToast(store, outcome.error);
  } else {
    showUpdateProfileFailureToast(store, outcome.error);
  }
}
