// The cooking-problem reports a user made while they could not be sent, kept per user in the
// preferences until they go up. The feedback sheet and its upload plug in here; the account's
// wipe removes a deleted user's outbox.

import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { Preferences } from '../platform/preferences.ts';

export const COOKING_FEEDBACK_OUTBOX_PREFIX = 'cooking_feedback_outbox_v1:';

export function cookingFeedbackOutboxKey(userId: string): string {
  return `${COOKING_FEEDBACK_OUTBOX_PREFIX}${userId.trim()}`;
}

export class CookingFeedbackOutbox {
  constructor(private readonly preferences: Preferences) {}

  /** Removes the user's outbox. */
  async clear(userId: string): Promise<void> {
    await this.preferences.remove(cookingFeedbackOutboxKey(userId));
  }
}

export const cookingFeedbackOutboxProvider = serviceProvider(
  (get) => new CookingFeedbackOutbox(get(preferencesProvider)),
);
