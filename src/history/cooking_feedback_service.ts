// Submits cooking-problem reports and re-sends the ones that failed. A report is written to the
// user's outbox before it is sent and leaves it only when the server accepted it. A failure
// worth retrying waits 30 s, doubling with each further failure up to one day; a report the
// server rejects for good (a 4xx other than 401, 404, 408 and 429) is marked and never re-sent
// automatically, until the same sheet submits it again.
//
// Every operation of the service runs after the ones started before it have finished, so two
// operations never interleave their read-modify-write of the outbox; one that fails does not
// stop the next.

import { signedInSessionProvider } from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { transientFailureOf } from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Clock } from '../platform/clock.ts';
import { type CookingFeedbackApi, cookingFeedbackApiProvider } from './cooking_feedback_api.ts';
import {
  type CookingFeedbackDraft,
  CookingFeedbackOutboxEntry,
  CookingFeedbackSubmitOutcome,
  type CookingFeedbackSubmitResult,
} from './cooking_feedback_model.ts';
import { type CookingFeedbackOutbox, cookingFeedbackOutboxProvider } from './cooking_feedback_outbox.ts';

export const FEEDBACK_NETWORK_MESSAGE = '网络不可用，请稍后重试';

const RETRY_BASE_MS = 30_000;
const RETRY_MAX_MS = 86_400_000;
const RETRY_MAX_DOUBLINGS = 12;
/** Client errors that may pass besides the transient ones (a time-out, a rate limit): a lost session, a missing route. */
const RETRYABLE_CLIENT_STATUSES: ReadonlySet<number> = new Set([401, 404]);

/** The wait after the nth failed attempt: 30 s × 2^(n−1), never more than a day. */
export function feedbackRetryDelayMs(failedAttempts: number): number {
  const doublings = Math.min(Math.max(failedAttempts - 1, 0), RETRY_MAX_DOUBLINGS);
  return Math.min(RETRY_BASE_MS * 2 ** doublings, RETRY_MAX_MS);
}

/** Whether the server rejected the report for good. */
export function isPermanentFeedbackFailure(error: unknown): boolean {
  if (error instanceof AuthException || !(error instanceof ApiException)) return false;
  const status = error.statusCode ?? 0;
  return (
    status >= 400 &&
    status <= 499 &&
    !RETRYABLE_CLIENT_STATUSES.has(status) &&
    transientFailureOf(error) === null
  );
}

function failureMessage(error: unknown): string {
  if (error instanceof AuthException || error instanceof ApiException) return error.message;
  return FEEDBACK_NETWORK_MESSAGE;
}

export class CookingFeedbackService {
  constructor(
    private readonly api: CookingFeedbackApi,
    private readonly outbox: CookingFeedbackOutbox,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** Stores the report in the user's outbox and uploads it at once. Upload failures are outcomes. */
  submit(draft: CookingFeedbackDraft, token: string, userId: string): Promise<CookingFeedbackSubmitResult> {
    return this.serialized(async () => {
      const list = await this.outbox.read(userId);
      const entry = new CookingFeedbackOutboxEntry({ userId, draft, createdAtMs: this.clock.now() });
      const index = list.findIndex((each) => each.draft.clientSubmissionId === draft.clientSubmissionId);
      if (index >= 0) list[index] = entry;
      else list.push(entry);
      await this.outbox.write(userId, list);
      return this.uploadOne(userId, token, entry, list);
    });
  }

  /** Uploads the user's due reports; with `force`, every report not rejected for good. */
  flushDue(token: string, userId: string, options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    return this.serialized(async () => {
      let list = await this.outbox.read(userId);
      for (const entry of [...list]) {
        if (entry.permanentFailure) continue;
        if (!force && this.clock.now() < entry.nextAttemptAtMs) continue;
        await this.uploadOne(userId, token, entry, list);
        list = await this.outbox.read(userId);
      }
    });
  }

  private async uploadOne(
    userId: string,
    token: string,
    entry: CookingFeedbackOutboxEntry,
    list: CookingFeedbackOutboxEntry[],
  ): Promise<CookingFeedbackSubmitResult> {
    const id = entry.draft.clientSubmissionId;
    try {
      await this.api.submit({ token }, entry.draft);
    } catch (error) {
      const permanent = isPermanentFeedbackFailure(error);
      const message = failureMessage(error);
      const attemptCount = entry.attemptCount + 1;
      const updated = entry.copyWith({
        attemptCount,
        lastError: message,
        nextAttemptAtMs: permanent ? 0 : this.clock.now() + feedbackRetryDelayMs(attemptCount),
        permanentFailure: permanent,
      });
      const next = list.map((each) => (each.draft.clientSubmissionId === id ? updated : each));
      await this.outbox.write(userId, next);
      return {
        outcome: permanent
          ? CookingFeedbackSubmitOutcome.permanentFailure
          : CookingFeedbackSubmitOutcome.queued,
        message,
      };
    }
    await this.outbox.write(
      userId,
      list.filter((each) => each.draft.clientSubmissionId !== id),
    );
    return { outcome: CookingFeedbackSubmitOutcome.uploaded, message: null };
  }

  /** Runs `operation` after every operation started before it; answers its own outcome. */
  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this.outbox.locked(operation);
  }
}

/** The one service of the process, and so the one operation chain. */
export const cookingFeedbackServiceProvider = serviceProvider(
  (get) =>
    new CookingFeedbackService(
      get(cookingFeedbackApiProvider),
      get(cookingFeedbackOutboxProvider),
      get(clockProvider),
    ),
);

/**
 * Re-sends the signed-in user's stored reports (the due ones, or every one not rejected for good
 * with `force`). Quiet: a guest sends nothing, and a failure stays in the outbox for the next
 * flush.
 */
export async function flushCookingFeedback(
  store: AppStore,
  options: { force?: boolean } = {},
): Promise<void> {
  const session = store.get(signedInSessionProvider);
  if (session === null) return;
  try {
    await store.get(cookingFeedbackServiceProvider).flushDue(session.token, session.userId, options);
  } catch (error) {
    reportNonFatal(error, null, 'CookingFeedback.flush');
  }
}
