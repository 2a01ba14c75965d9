// The outbox of every area: what a user did that has not reached the server yet, kept in the
// preferences under one key per user as a JSON array of objects, oldest first, and replayed
// later. The area says what an entry is (`OutboxFormat`); the outbox keeps the storage:
//
// - Reading keeps every entry it can: an element that is no object, or that the area does not
//   take (damaged, another user's), is dropped alone, so one bad entry never empties the whole
//   outbox. A text that is no JSON, or no array, reads as empty (the area hears of it).
// - A write stores the entries (the newest `limit` of them); an empty list removes the key; a
//   write the storage refused throws, for the entries are not safe. Every write raises
//   `revision`, so a reader that applied the queue read before a write can apply it again.
// - `update` runs one read-modify-write after every earlier one: changes never overtake each
//   other, and one that fails does not stop the next.
// - An outbox stored in an earlier shape (`legacy`) is read where the key holds nothing, and
//   stored in the current shape once the changes begun before that read have ended (or by the
//   first write, if that comes first); every writer goes through `update` or `locked`.

import type { Preferences } from '../../platform/preferences.ts';

/** A stored element as read: whatever keys it has. */
export type OutboxElement = Readonly<Record<string, unknown>>;

/** An outbox kept in an earlier shape, read once and replaced by the first write. */
export interface LegacyOutbox {
  /** Its elements, or null when there is none. */
  read(preferences: Preferences, userId: string): Promise<readonly unknown[] | null>;
  remove(preferences: Preferences, userId: string): Promise<unknown>;
}

export interface OutboxFormat<E> {
  /** The preference key of a user's outbox. */
  key(userId: string): string;
  /** A stored element as an entry of `userId`'s outbox, or null to drop it. */
  decode(element: OutboxElement, userId: string): E | null;
  encode(entry: E): unknown;
  /** The error a refused write throws. */
  writeRefused(): Error;
  /** The most entries kept: a write keeps the newest. */
  readonly limit?: number;
  /** Hears of a stored text that is no JSON (the outbox then reads as empty). */
  unreadable?(error: unknown, userId: string): void;
  readonly legacy?: LegacyOutbox;
}

function isElement(value: unknown): value is OutboxElement {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Outbox<E> {
  private lock: Promise<void> = Promise.resolve();
  private _revision = 0;

  constructor(
    /** The preferences, read at each call. */
    private readonly preferences: () => Preferences,
    private readonly format: OutboxFormat<E>,
  ) {}

  /** Raised by every write. */
  get revision(): number {
    return this._revision;
  }

  /** The user's entries in stored order. Failures of the store reach the caller. */
  async read(userId: string): Promise<E[]> {
    const preferences = this.preferences();
    const text = await preferences.getString(this.format.key(userId));
    let elements: readonly unknown[];
    if (text === null || text === '') {
      const legacy = (await this.format.legacy?.read(preferences, userId)) ?? null;
      // Rewritten in the current shape once every change begun before has ended.
      if (legacy !== null) this.locked(() => this.migrate(userId)).catch(() => undefined);
      elements = legacy ?? [];
    } else {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch (error) {
        this.format.unreadable?.(error, userId);
        return [];
      }
      if (!Array.isArray(decoded)) return [];
      elements = decoded;
    }
    const entries: E[] = [];
    for (const element of elements) {
      if (!isElement(element)) continue;
      const entry = this.format.decode(element, userId);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  /** Stores the entries; throws when the storage refused them. */
  async write(userId: string, entries: readonly E[]): Promise<void> {
    const preferences = this.preferences();
    const key = this.format.key(userId);
    const limit = this.format.limit;
    const kept = limit === undefined ? entries : entries.slice(-limit);
    const written =
      kept.length === 0
        ? await preferences.remove(key)
        : await preferences.setString(key, JSON.stringify(kept.map((entry) => this.format.encode(entry))));
    if (!written) throw this.format.writeRefused();
    this._revision += 1;
    await this.format.legacy?.remove(preferences, userId);
  }

  /** Runs `action` after every earlier one of this outbox, whether that succeeded or failed. */
  locked<T>(action: () => Promise<T>): Promise<T> {
    const run = this.lock.then(action);
    this.lock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * One read-modify-write under the lock: `change` answers the new entries, or null to leave the
   * outbox as it is. Answers the entries the outbox holds afterwards.
   */
  update(userId: string, change: (entries: E[]) => E[] | null): Promise<E[]> {
    return this.locked(async () => {
      const entries = await this.read(userId);
      const next = change([...entries]);
      if (next === null) return entries;
      await this.write(userId, next);
      return next;
    });
  }

  /** Stores an outbox of the earlier shape in the current one, unless a write did already. */
  private async migrate(userId: string): Promise<void> {
    const preferences = this.preferences();
    const text = await preferences.getString(this.format.key(userId));
    if (text !== null && text !== '') return;
    const legacy = await this.format.legacy?.read(preferences, userId);
    if (legacy === undefined || legacy === null) return;
    await this.write(userId, await this.read(userId));
  }

  /** Removes the user's outbox; answers whether it is gone. */
  async clear(userId: string): Promise<boolean> {
    const preferences = this.preferences();
    const removed = await preferences.remove(this.format.key(userId));
    await this.format.legacy?.remove(preferences, userId);
    return removed;
  }
}
