// Shared-cart changes that could not reach the server are not lost: each is queued in the user's
// outbox in preferences ("family_cart_outbox:" + user id, a JSON array, oldest first) and replayed
// later, in order. One outbox holds the changes of every family plan of the user, at most one per
// plan and recipe (the latest intent, where it was last queued). Every change of the outbox runs
// under one lock per cart, so changes never overtake each other. The failure policy of all
// shared-cart writes lives here too: four kinds of failure, which of them the outbox retries, and
// the one log record written for each failure.

import { currentUserProvider } from '../account/current_user.ts';
import { diagnosticText } from '../foundation/errors/error_sink.ts';
import { transientFailureOf } from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import {
  clockProvider,
  logSinkProvider,
  preferencesProvider,
} from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { Outbox } from '../foundation/sync/outbox.ts';
import { familyCartOutboxKey } from '../cart/cart_preference_keys.ts';

/** The cart's own log name. */
const CART_LOG_NAME = 'cart_provider';
const SYNC_FAILURE_MESSAGE = 'Family cart sync failure';
export const OUTBOX_WRITE_FAILED = 'Failed to persist family cart outbox';

/** One queued change of a family plan's shared cart, as stored. */
export type FamilyCartOutboxEntry = {
  readonly planId: string;
  readonly recipeId: string;
  readonly add: boolean;
  readonly at: number;
};

/** A stored entry as read: whatever keys it has. */
export type StoredOutboxEntry = Readonly<Record<string, unknown>>;

export type FamilyCartSyncFailureKind = 'transport' | 'http' | 'localCache' | 'conflict';

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** Entries of one plan; none for a blank plan id. */
export function countFamilyCartOutboxForPlan(
  entries: readonly StoredOutboxEntry[],
  planId: string | null,
): number {
  const id = planId?.trim() ?? '';
  if (id === '') return 0;
  return entries.filter((entry) => textOf(entry.planId).trim() === id).length;
}

/**
 * The shared cart's recipe ids with the plan's queued changes applied in the order they were made:
 * the cart the family will have once they reach the server. Adding an id already there and
 * removing one that is not change nothing, so entries the server has taken already are harmless.
 */
export function withQueuedChanges(
  recipeIds: readonly string[],
  entries: readonly StoredOutboxEntry[],
  planId: string,
): string[] {
  const id = planId.trim();
  const ids = [...recipeIds];
  if (id === '') return ids;
  for (const entry of entries) {
    const recipeId = textOf(entry.recipeId).trim();
    if (textOf(entry.planId).trim() !== id || recipeId === '') continue;
    const at = ids.indexOf(recipeId);
    if (entry.add === true && at < 0) ids.push(recipeId);
    else if (entry.add !== true && at >= 0) ids.splice(at, 1);
  }
  return ids;
}

/** The same queued operation: plan, recipe, direction and queueing time all equal. */
export function sameOutboxOperation(a: StoredOutboxEntry, b: StoredOutboxEntry): boolean {
  return (
    textOf(a.planId) === textOf(b.planId) &&
    textOf(a.recipeId) === textOf(b.recipeId) &&
    a.add === b.add &&
    a.at === b.at
  );
}

/**
 * What kind of failure a shared-cart operation met. A failure that may pass (no answer, a
 * time-out, a 5xx, 408 or 429: the server could not take the change now, too busy, too slow, or
 * asked to be called less often) is `transport`: the change is kept for a replay, never dropped
 * as if the server had refused it.
 */
export function classifyFamilyCartSyncFailure(error: unknown): FamilyCartSyncFailureKind {
  if (error instanceof AuthException) return 'http';
  if (transientFailureOf(error) !== null) return 'transport';
  if (!(error instanceof ApiException)) return 'localCache';
  if (error.statusCode === 409 || (error.code ?? '').trim().toUpperCase() === 'CONFLICT') return 'conflict';
  return 'http';
}

export function isRetryableFamilyCartTransportError(error: unknown): boolean {
  return classifyFamilyCartSyncFailure(error) === 'transport';
}

/** What the outbox needs of its cart. */
export interface FamilyCartOutboxHost {
  /** The active collaboration plan id, trimmed; empty without one. */
  visibleFamilyPlanId(): string;
  pendingSyncCount(): number;
  publishPendingSyncCount(count: number): void;
}

export class FamilyCartOutbox {
  private readonly outbox: Outbox<StoredOutboxEntry>;

  constructor(
    private readonly store: AppStore,
    private readonly host: FamilyCartOutboxHost,
  ) {
    this.outbox = new Outbox(() => store.get(preferencesProvider), {
      key: familyCartOutboxKey,
      // Whatever keys an entry has are kept: the replay reads what it knows.
      decode: (element) => ({ ...element }),
      encode: (entry) => entry,
      writeRefused: () => new Error(OUTBOX_WRITE_FAILED),
      unreadable: (error) =>
        this.recordFailure('localCache', error, 'outbox.decode', host.visibleFamilyPlanId()),
    });
  }

  private userId(): string {
    return this.store.get(currentUserProvider)?.id.trim() ?? '';
  }

  /**
   * Raised by every write: a reader that applied the queue read before a write applies it again,
   * or it would show a cart without the change just queued.
   */
  get revision(): number {
    return this.outbox.revision;
  }

  /** The user's entries; an unreadable outbox counts as empty (and is reported). */
  read(userId: string): Promise<StoredOutboxEntry[]> {
    return this.outbox.read(userId);
  }

  async write(userId: string, entries: readonly StoredOutboxEntry[]): Promise<void> {
    await this.outbox.write(userId, entries);
    const count = countFamilyCartOutboxForPlan(entries, this.host.visibleFamilyPlanId());
    if (count !== this.host.pendingSyncCount()) this.host.publishPendingSyncCount(count);
  }

  /** Runs `action` after every earlier change of the outbox, whether that succeeded or failed. */
  mutate<T>(action: () => Promise<T>): Promise<T> {
    return this.outbox.locked(action);
  }

  /** Queues the latest intent for a plan's recipe; false when signed out or when it could not be stored. */
  async enqueue(add: boolean, planId: string, recipeId: string): Promise<boolean> {
    const userId = this.userId();
    if (userId === '') return false;
    const plan = planId.trim();
    const recipe = recipeId.trim();
    try {
      await this.mutate(async () => {
        const entries = (await this.read(userId)).filter(
          (entry) => !(textOf(entry.planId) === plan && textOf(entry.recipeId) === recipe),
        );
        const entry: FamilyCartOutboxEntry = {
          planId: plan,
          recipeId: recipe,
          add,
          at: this.store.get(clockProvider).now(),
        };
        await this.write(userId, [...entries, entry]);
      });
      return true;
    } catch (error) {
      this.recordFailure('localCache', error, 'outbox.enqueue', plan, recipe);
      return false;
    }
  }

  /** Drops every queued change of a plan, e.g. when its collaboration ends. */
  async clearForPlan(planId: string | null): Promise<void> {
    const plan = planId?.trim() ?? '';
    const userId = this.userId();
    if (plan === '' || userId === '') return;
    try {
      await this.mutate(async () => {
        const entries = await this.read(userId);
        await this.write(
          userId,
          entries.filter((entry) => textOf(entry.planId).trim() !== plan),
        );
      });
    } catch (error) {
      this.recordFailure('localCache', error, 'outbox.clearPlan', plan);
    }
  }

  /** Removes the entries a replay sent; one queued again meanwhile has a new time and stays. */
  async removeReplayed(userId: string, replayed: readonly StoredOutboxEntry[]): Promise<void> {
    await this.mutate(async () => {
      const entries = await this.read(userId);
      await this.write(
        userId,
        entries.filter((entry) => !replayed.some((sent) => sameOutboxOperation(entry, sent))),
      );
    });
  }

  /** Publishes the visible plan's count after it changed. */
  async refreshVisibleCount(): Promise<void> {
    const userId = this.userId();
    const plan = this.host.visibleFamilyPlanId();
    if (userId === '' || plan === '') return;
    const entries = await this.read(userId);
    if (this.host.visibleFamilyPlanId() !== plan) return;
    const count = countFamilyCartOutboxForPlan(entries, plan);
    if (count !== this.host.pendingSyncCount()) this.host.publishPendingSyncCount(count);
  }

  /** One platform log record per failure; it never throws. */
  recordFailure(
    kind: FamilyCartSyncFailureKind,
    error: unknown,
    action: string,
    planId: string,
    recipeId?: string | null,
  ): void {
    try {
      const details: Record<string, unknown> = { kind, action, planId };
      if (recipeId !== undefined && recipeId !== null) details.recipeId = recipeId;
      if (error instanceof ApiException) {
        details.statusCode = error.statusCode ?? null;
        details.code = error.code ?? null;
      }
      details.error = diagnosticText(error);
      this.store.get(logSinkProvider).write({
        message: SYNC_FAILURE_MESSAGE,
        loggerName: CART_LOG_NAME,
        level: kind === 'conflict' ? 900 : 1000,
        error: details,
        stack: error instanceof Error ? (error.stack ?? null) : null,
      });
    } catch {
      // The log is the last resort.
    }
  }
}
