// Where the live cooking session of a plan keeps its progress between showings of the live page:
// one preference per owner and plan, holding the timeline it belongs to and the progress. A page
// of the same plan and timeline resumes it; another timeline of the plan starts afresh and, at
// its first change, takes the place over.

import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { Preferences } from '../platform/preferences.ts';
import { type CookingSessionProgress, readCookingSessionProgress } from './live_session_progress.ts';

export const LIVE_SESSION_KEY_PREFIX = 'cooking_live_session_v1';

/** The key of an owner's session of a plan; both parts are encoded, so a ":" in an id stays inside it. */
export function liveSessionKey(ownerKey: string, planId: string): string {
  return `${LIVE_SESSION_KEY_PREFIX}:${encodeURIComponent(ownerKey)}:${encodeURIComponent(planId)}`;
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

export const cookingLiveSessionStoreProvider = serviceProvider(
  (get) => new CookingLiveSessionStore(get(preferencesProvider)),
);
