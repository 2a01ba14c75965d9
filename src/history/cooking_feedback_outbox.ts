// The cooking-problem reports of one user that have not reached the server yet, kept in the
// preferences under one key per user (at most the newest 100). A report is stored before it is
// sent and leaves only when the server accepted it; the account's deletion wipe removes a
// deleted user's outbox with `clear`.
//
// Reading keeps every entry it can: an entry whose fields have the wrong JSON type is dropped
// alone (with a report), so one damaged entry never empties the whole outbox, and the next write
// keeps the others. A value that is not a JSON array at all reads as an empty outbox.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { Outbox } from '../foundation/sync/outbox.ts';
import type { Preferences } from '../platform/preferences.ts';
import { CookingFeedbackFormatError, CookingFeedbackOutboxEntry } from './cooking_feedback_model.ts';

export const COOKING_FEEDBACK_OUTBOX_PREFIX = 'cooking_feedback_outbox_v1:';
/** The most entries kept per user: a write keeps the newest. */
export const COOKING_FEEDBACK_OUTBOX_LIMIT = 100;

export function cookingFeedbackOutboxKey(userId: string): string {
  return `${COOKING_FEEDBACK_OUTBOX_PREFIX}${userId.trim()}`;
}

/** The preferences refused to store the outbox: the reports are not safe, so the operation fails. */
export class CookingFeedbackOutboxWriteError extends Error {
  constructor() {
    super('cooking feedback outbox write refused');
    this.name = 'CookingFeedbackOutboxWriteError';
  }
}

export class CookingFeedbackOutbox {
  private readonly outbox: Outbox<CookingFeedbackOutboxEntry>;

  constructor(preferences: Preferences) {
    this.outbox = new Outbox(() => preferences, {
      key: cookingFeedbackOutboxKey,
      decode: (element, userId) => {
        let entry: CookingFeedbackOutboxEntry;
        try {
          entry = CookingFeedbackOutboxEntry.fromJson(element as Record<string, unknown>);
        } catch (error) {
          if (!(error instanceof CookingFeedbackFormatError)) throw error;
          reportNonFatal(error, null, 'CookingFeedback.outboxEntry');
          return null;
        }
        // The key is built from the trimmed id; the owner is compared with the id as given.
        return entry.userId !== userId || entry.draft.clientSubmissionId === '' ? null : entry;
      },
      encode: (entry) => entry.toJson(),
      writeRefused: () => new CookingFeedbackOutboxWriteError(),
      limit: COOKING_FEEDBACK_OUTBOX_LIMIT,
    });
  }

  /** The user's entries in stored order (oldest first). Failures of the store reach the caller. */
  read(userId: string): Promise<CookingFeedbackOutboxEntry[]> {
    return this.outbox.read(userId);
  }

  /** Stores the entries (the newest 100 of them); an empty list removes the key. */
  write(userId: string, entries: readonly CookingFeedbackOutboxEntry[]): Promise<void> {
    return this.outbox.write(userId, entries);
  }

  /** Runs `operation` after every one started before it, whether that succeeded or failed. */
  locked<T>(operation: () => Promise<T>): Promise<T> {
    return this.outbox.locked(operation);
  }

  /** Removes the user's outbox. */
  async clear(userId: string): Promise<void> {
    await this.outbox.clear(userId);
  }
}

export const cookingFeedbackOutboxProvider = serviceProvider(
  (get) => new CookingFeedbackOutbox(get(preferencesProvider)),
);
