/*
 * Follows one set of preferences from no stored answer, through a refused write, to a stored
 * acceptance, then checks preferences whose read fails.
 */
import { expect, test } from 'vitest';
import type { Preferences } from '../../platform/preferences.ts';
import { FakePreferences } from '../../platform/fake/preferences.ts';
import { acceptPrivacyConsent, loadPrivacyConsent, PRIVACY_CONSENT_KEY } from './privacy_consent.ts';

test('consent is asked until accepted; a refused write asks again; a failed read counts as not accepted', async () => {
  const preferences = new FakePreferences();
  expect(await loadPrivacyConsent(preferences)).toBe(false);
  preferences.refuseWrites = true;
  // The refused write must not reject here: the call resolves, and only the next load shows that
  // nothing was stored.
  await acceptPrivacyConsent(preferences);
  expect(await loadPrivacyConsent(preferences)).toBe(false);
  preferences.refuseWrites = false;
  await acceptPrivacyConsent(preferences);
  expect(await preferences.getBoolean(PRIVACY_CONSENT_KEY)).toBe(true);
  expect(await loadPrivacyConsent(preferences)).toBe(true);

  // Only `getBoolean` is needed for loading, so the cast stands for the rest of the interface.
  const broken = { getBoolean: () => Promise.reject(new Error('storage gone')) } as unknown as Preferences;
  expect(await loadPrivacyConsent(broken)).toBe(false);
});
