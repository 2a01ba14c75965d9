/*
 * Runs the outbox over fake preferences with a small format whose stored elements carry an owner
 * that the entries themselves lack. The tests follow an entry through encoding, storage and
 * decoding, then check the order of concurrent changes and the move from the earlier shape. That
 * move runs in the background after a read, so the tests about it wait with `settle` before they
 * look at the stored keys.
 */
import { describe, expect, test } from 'vitest';
import { FakePreferences } from '../../platform/fake/preferences.ts';
import { Outbox, type OutboxFormat } from './outbox.ts';

interface Change {
  readonly id: string;
  readonly n: number;
}

const KEY = 'changes:u1';
const LEGACY = 'old_changes:u1';

/**
 * Builds an outbox with the preferences behind it and the list of reported parse errors. `limit`
 * and `legacy` are left out of the format unless asked for, so the outbox meets them as absent.
 */
function outboxOver(options: { limit?: number; legacy?: boolean } = {}) {
  const preferences = new FakePreferences();
  const unreadable: unknown[] = [];
  const format: OutboxFormat<Change> = {
    key: (userId) => `changes:${userId.trim()}`,
    // An element must have both fields in the right type and name the reading user; anything else
    // is dropped alone.
    decode: (element, userId) =>
      typeof element.id === 'string' && typeof element.n === 'number' && element.owner === userId
        ? { id: element.id, n: element.n }
        : null,
    // The owner is fixed, so entries written here decode again only when read for 'u1'.
    encode: (change) => ({ ...change, owner: 'u1' }),
    writeRefused: () => new Error('refused'),
    unreadable: (error) => unreadable.push(error),
    ...(options.limit === undefined ? {} : { limit: options.limit }),
    ...(options.legacy
      ? {
          legacy: {
            // The earlier shape is a bare list of ids. Each becomes an element with n 0 and the
            // user as owner, which lets it pass the same `decode`; a missing list must stay null,
            // as an empty array would count as an outbox to migrate.
            read: async (store, userId) =>
              (await store.getStringList(`old_changes:${userId}`))?.map((id) => ({
                id,
                n: 0,
                owner: userId,
              })) ?? null,
            remove: (store, userId) => store.remove(`old_changes:${userId}`),
          },
        }
      : {}),
  };
  return { preferences, unreadable, outbox: new Outbox(() => preferences, format) };
}

/**
 * `read` does not hand out the promise of the migration it starts, so a test can only let queued
 * microtasks run. Ten turns are enough for the fake storage.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('reading', () => {
  // The last column counts calls of `unreadable`: only text that fails to parse is reported, while
  // valid JSON that is no array reads as empty in silence. In the mixed row 1, null and [] are no
  // elements, 'b' has a string for n and 'c' belongs to u2, which leaves 'a'.
  test.each([
    ['no JSON', '[{', [], 1],
    ['no array', '{"id":"a"}', [], 0],
    [
      'odd and foreign elements among good ones',
      '[1, null, [], {"id":"a","n":1,"owner":"u1"}, {"id":"b","n":"2","owner":"u1"}, {"id":"c","n":3,"owner":"u2"}]',
      [{ id: 'a', n: 1 }],
      0,
    ],
  ])('a stored outbox of %s', async (_name, text, entries, heard) => {
    const { outbox, preferences, unreadable } = outboxOver();
    preferences.storeRaw(KEY, JSON.stringify({ t: 's', v: text }));
    expect(await outbox.read('u1')).toEqual(entries);
    expect(unreadable).toHaveLength(heard);
  });
});

describe('writing', () => {
  test('keeps the newest entries up to the limit, removes the key when empty, and raises the revision', async () => {
    // With limit 2, `slice(-2)` turns c1, c2, c3 into c2, c3: the oldest entry goes.
    const { outbox, preferences } = outboxOver({ limit: 2 });
    await outbox.write(
      'u1',
      [1, 2, 3].map((n) => ({ id: `c${n}`, n })),
    );
    expect(await outbox.read('u1')).toEqual([
      { id: 'c2', n: 2 },
      { id: 'c3', n: 3 },
    ]);
    await outbox.write('u1', []);
    expect(await preferences.keys()).toEqual([]);
    // The write of an empty list removes the key but counts as a write too, so the two writes give
    // 2.
    expect(outbox.revision).toBe(2);
  });

  test('a write the storage refused throws and raises nothing', async () => {
    const { outbox, preferences } = outboxOver();
    preferences.refuseWrites = true;
    await expect(outbox.write('u1', [{ id: 'a', n: 1 }])).rejects.toThrow('refused');
    // The refusal throws before the revision is raised, so readers are not told of a change that
    // was not stored.
    expect(outbox.revision).toBe(0);
  });

  test('changes run one after the other; one that fails does not stop the next', async () => {
    const { outbox } = outboxOver();
    // The four calls start without waiting for each other; only the lock puts each read after the
    // previous write. Without it several could start from the same empty list and overwrite each
    // other.
    const add = (id: string) =>
      outbox.update('u1', (entries) => {
        // Rejects this caller's promise, but the lock goes on from a settled copy of it, so 'b'
        // still runs and finds 'a' stored.
        if (id === 'bad') throw new Error('bad change');
        return [...entries, { id, n: entries.length }];
      });
    const results = await Promise.allSettled([add('a'), add('bad'), add('b'), add('c')]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((await outbox.read('u1')).map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    // A change that answers null leaves the outbox as it is.
    const before = outbox.revision;
    expect(await outbox.update('u1', () => null)).toHaveLength(3);
    expect(outbox.revision).toBe(before);
  });
});

describe('an outbox of the earlier shape', () => {
  test('is read where the key holds nothing and stored in the current shape once', async () => {
    const { outbox, preferences } = outboxOver({ legacy: true });
    await preferences.setStringList(LEGACY, ['a', 'b']);
    expect((await outbox.read('u1')).map((entry) => entry.id)).toEqual(['a', 'b']);
    // The read above answered from the earlier shape; the rewrite, which also removes the old key,
    // happens only now.
    await settle();
    expect(await preferences.keys()).toEqual([KEY]);
    expect(await outbox.read('u1')).toEqual([
      { id: 'a', n: 0 },
      { id: 'b', n: 0 },
    ]);
  });

  test('a change begun before the read is not overwritten by the migration', async () => {
    const { outbox, preferences } = outboxOver({ legacy: true });
    await preferences.setStringList(LEGACY, ['a']);
    // The update takes the lock first, and the migration its own read asks for queues behind it.
    // By then the key holds 'a' and 'b', so the migration finds text there and leaves it alone.
    const change = outbox.update('u1', (entries) => [...entries, { id: 'b', n: 1 }]);
    const read = outbox.read('u1');
    await change;
    await read;
    await settle();
    expect((await outbox.read('u1')).map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(await preferences.getStringList(LEGACY)).toBeNull();
  });

  test('clear removes both shapes', async () => {
    const { outbox, preferences } = outboxOver({ legacy: true });
    await preferences.setStringList(LEGACY, ['a']);
    await outbox.write('u1', [{ id: 'b', n: 1 }]);
    // The write above removed the earlier shape, so it is put back to have both present when
    // `clear` runs.
    await preferences.setStringList(LEGACY, ['a']);
    expect(await outbox.clear('u1')).toBe(true);
    expect(await preferences.keys()).toEqual([]);
  });
});
