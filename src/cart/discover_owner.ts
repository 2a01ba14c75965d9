// Whose discover records these are: "user:" and the trimmed user id when someone is signed in,
// else "guest:" and this installation's id, made once and kept in the preferences for good.

import { randomBytes } from '@noble/hashes/utils.js';
import type { Clock } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';

export const DISCOVER_INSTALLATION_ID_KEY = 'discover_installation_id_v1';

/** One id in the making per preferences store, so two first calls agree on the id. */
const creating = new WeakMap<Preferences, Promise<string>>();

/** Four secure random integers in 0 … 2^31 − 1, each in base 36. */
function randomPart(): string {
  const bytes = randomBytes(16);
  let out = '';
  for (let i = 0; i < 4; i++) {
    const value =
      (((bytes[i * 4]! & 0x7f) << 24) |
        (bytes[i * 4 + 1]! << 16) |
        (bytes[i * 4 + 2]! << 8) |
        bytes[i * 4 + 3]!) >>>
      0;
    out += value.toString(36);
  }
  return out;
}

async function installationId(preferences: Preferences, clock: Clock): Promise<string> {
  const stored = (await preferences.getString(DISCOVER_INSTALLATION_ID_KEY))?.trim() ?? '';
  if (stored !== '') return stored;
  let pending = creating.get(preferences);
  if (!pending) {
    pending = (async () => {
      const again = (await preferences.getString(DISCOVER_INSTALLATION_ID_KEY))?.trim() ?? '';
      if (again !== '') return again;
      const id = `${(clock.now() * 1000).toString(36)}-${randomPart()}`;
      await preferences.setString(DISCOVER_INSTALLATION_ID_KEY, id);
      return id;
    })();
    creating.set(preferences, pending);
    pending.finally(() => creating.delete(preferences)).catch(() => undefined);
  }
  return pending;
}

export async function discoverOwnerKey(
  preferences: Preferences,
  clock: Clock,
  userId: string | null | undefined,
): Promise<string> {
  const trimmed = userId?.trim() ?? '';
  if (trimmed !== '') return `user:${trimmed}`;
  return `guest:${await installationId(preferences, clock)}`;
}
