// Whether the user accepted the personal-information notice on this device.
import type { Preferences } from '../../platform/preferences.ts';

export const PRIVACY_CONSENT_KEY = 'privacy_consent_accepted';

/** A missing value and preferences that cannot be read both count as not accepted. */
export async function loadPrivacyConsent(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.getBoolean(PRIVACY_CONSENT_KEY)) === true;
  } catch {
    return false;
  }
}

/** Stores the acceptance; a failed write is ignored, so the notice shows again at the next start. */
export async function acceptPrivacyConsent(preferences: Preferences): Promise<void> {
  try {
    await preferences.setBoolean(PRIVACY_CONSENT_KEY, true);
  } catch {
    // Not stored: asked again next time.
  }
}
