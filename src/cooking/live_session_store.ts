// Where the live cooking session of a plan keeps its progress between showings of the live page:
// one preference per owner and plan, holding the timeline it belongs to and the progress. A page
// of the same plan and timeline resumes it; another timeline of the plan starts afresh and, at
// its first change, takes the place over. A kept session whose plan left the device is removed
// when a live page opens (`removeLiveSessionsOfGonePlans`); the account deletion wipe takes the
// deleted account's sessions.

import { ownerKeyOf } from '../account/current_user.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Preferences } from '../platform/preferences.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { type CookingSessionProgress, readCookingSessionProgress } from './live_session_progress.ts';

export const LIVE_SESSION_KEY_PREFIX = 'cooking_live_session_v1';

/** The key of an owner's session of a plan; both parts are encoded, so a ":" in an id stays inside it. */
export function liveSessionKey(ownerKey: string, planId: string): string {
  return `${LIVE_SESSION_KEY_PREFIX}:${encodeURIComponent(ownerKey)}:${encodeURIComponent(planId)}`;
}

/** The owner key and the plan id of a session key; null for a key of any other form. */
export function liveSessionKeyParts(key: string): { ownerKey: string; planId: string } | null {
  const parts = key.split(':');
  if (parts.length !== 3 || parts[0] !== LIVE_SESSION_KEY_PREFIX) return null;
  try {
    return { ownerKey: decodeURIComponent(parts[1] ?? ''), planId: decodeURIComponent(parts[2] ?? '') };
  } catch {
    return null;
  }
}

/** Whether the key holds a kept session of that user (a user id; none or blank: the guest). */
export function isLiveSessionKeyOfUser(key: string, userId: string | null): boolean {
  return liveSessionKeyParts(key)?.ownerKey === ownerKeyOf(userId);
}

interface StoredSession {
  readonly timeline: string;
  readonly progress: CookingSessionProgress;
}

export class CookingLiveSessionStore {
  /** The text last written under each key, so that an unchanged session is not written again. */
  private readonly written = new Map<string, string>();

  constructor(private readonly preferences: Preferences) {}

  /** The stored progress of this timeline, or undefined (none, another timeline, unreadable). */
  async load(key: string, timeline: string, stepCount: number): Promise<CookingSessionProgress | undefined> {
    const text = await this.preferences.getString(key);
    if (text === null) return undefined;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof stored !== 'object' || stored === null) return undefined;
    const { timeline: storedTimeline, progress } = stored as Partial<StoredSession>;
    if (storedTimeline !== timeline) return undefined;
    const read = readCookingSessionProgress(progress, stepCount);
    if (read !== undefined) this.written.set(key, text);
    return read;
  }

  /**
   * Writes the progress unless it is what was written last; answers whether the storage holds it.
   * The browser's storage writes at once, so a reload right after a change finds it.
   */
  async save(key: string, timeline: string, progress: CookingSessionProgress): Promise<boolean> {
    const text = JSON.stringify({ timeline, progress } satisfies StoredSession);
    if (this.written.get(key) === text) return true;
    this.written.set(key, text);
    const stored = await this.preferences.setString(key, text);
    if (!stored) this.written.delete(key);
    return stored;
  }

  async clear(key: string): Promise<void> {
    this.written.delete(key);
    await this.preferences.remove(key);
  }
}

/**
 * Removes the kept sessions of plans the device no longer holds. Only the sessions of the owner
 * whose plans the local plan cache holds are judged: another account's plans are not on the
 * device while it is signed out, and its sessions stay for its return. The keys are read before
 * the plans, so a session started meanwhile (its plan stored first) is never taken.
 */
export async function removeLiveSessionsOfGonePlans(store: AppStore): Promise<void> {
  const keys = await store.get(preferencesProvider).keys();
  const owner = ownerKeyOf(await store.get(mealPlanCloudServiceProvider).localCacheOwnerUserId());
  const planIds = new Set(await (await store.get(gatheringPlanRepositoryProvider)).allPlanIds());
  const sessions = store.get(cookingLiveSessionStoreProvider);
  for (const key of keys) {
    const parts = liveSessionKeyParts(key);
    if (parts !== null && parts.ownerKey === owner && !planIds.has(parts.planId)) await sessions.clear(key);
  }
}

export const cookingLiveSessionStoreProvider = serviceProvider(
  (get) => new CookingLiveSessionStore(get(preferencesProvider)),
);
