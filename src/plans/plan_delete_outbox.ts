// The plans deleted on this device whose delete has not reached the server yet, per user: the
// plan sync sends them again before every pull, and the pull never brings those plans back.
// Kept in the shared outbox shape ("meal_plan_delete_outbox:" + user id, a JSON array of
// `{"planId": …}`, oldest first); the string list an earlier version kept under
// "meal_plan_pending_deletes:" + user id is read where the outbox is empty and replaced by the
// first write.

import { Outbox } from '../foundation/sync/outbox.ts';
import type { Preferences } from '../platform/preferences.ts';
import { trimmedIds } from '../recipes/catalogue_database.ts';

export const MEAL_PLAN_DELETE_OUTBOX_PREFIX = 'meal_plan_delete_outbox:';
/** + user id: the earlier shape, a string list of plan ids. */
export const MEAL_PLAN_PENDING_DELETES_PREFIX = 'meal_plan_pending_deletes:';

export const PLAN_DELETE_OUTBOX_WRITE_FAILED = 'Failed to persist the plan delete outbox';

const legacyKey = (userId: string) => `${MEAL_PLAN_PENDING_DELETES_PREFIX}${userId.trim()}`;

export class PlanDeleteOutbox {
  private readonly outbox: Outbox<string>;

  constructor(preferences: () => Preferences) {
    this.outbox = new Outbox(preferences, {
      key: (userId) => `${MEAL_PLAN_DELETE_OUTBOX_PREFIX}${userId.trim()}`,
      decode: (element) => (typeof element.planId === 'string' ? element.planId : null),
      encode: (planId) => ({ planId }),
      writeRefused: () => new Error(PLAN_DELETE_OUTBOX_WRITE_FAILED),
      legacy: {
        read: async (store, userId) =>
          (await store.getStringList(legacyKey(userId)))?.map((planId) => ({ planId })) ?? null,
        remove: (store, userId) => store.remove(legacyKey(userId)),
      },
    });
  }

  /** The plans whose delete is still to reach the server for this user. */
  async pending(userId: string): Promise<ReadonlySet<string>> {
    return new Set(trimmedIds(await this.outbox.read(userId), true));
  }

  /** Changes the user's set, one change after the other; a failed write reaches the caller. */
  async change(userId: string, change: (ids: Set<string>) => void): Promise<void> {
    await this.outbox.update(userId, (entries) => {
      const ids = new Set(trimmedIds(entries, true));
      const before = ids.size;
      change(ids);
      return ids.size === 0 && before === 0 ? null : [...ids];
    });
  }
}
