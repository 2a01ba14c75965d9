/*
 * Checks the discover order at three levels: the penalty and slot helpers with worked numbers, the
 * whole order as a pure function, and the same order computed through a worker. Expected hash
 * scores and block patterns are recomputed with Node's own SHA-256, so a change to the seed text
 * or to the byte handling shows up as a failure. The small builders here supply signals, inputs
 * and owners whose first block has a known pattern.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RecipeCatalogSnapshot } from '../cooking/timeline_providers.ts';
import { NodeWorkerRunner } from '../platform/node/worker_runner.ts';
import { DishModel } from '../recipes/dish.ts';
import {
  buildStableDiscoverOrderWire,
  DEFAULT_DISCOVER_SIGNAL,
  type DiscoverRankInput,
  type DiscoverRecipeSignal,
  newSlotsForBlock,
  recentPenalty,
} from './discover_order.ts';
import { buildStableDiscoverOrderInIsolate } from './discover_order_client.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * The order takes the date as a separate string, so this instant only affects the ages of opens
 * and additions.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const DATE = '2026-06-01';

function signal(changes: Partial<DiscoverRecipeSignal> = {}): DiscoverRecipeSignal {
  return { ...DEFAULT_DISCOVER_SIGNAL, ...changes };
}
const fresh = { isNewEligible: true };
function inputs(
  prefix: string,
  count: number,
  changes: Partial<DiscoverRecipeSignal> = {},
): DiscoverRankInput[] {
  return Array.from({ length: count }, (_, i) => ({ recipeId: `${prefix}${i}`, signal: signal(changes) }));
}
function order(owner: string, list: DiscoverRankInput[], nonce = 0, now = NOW, date = DATE) {
  return buildStableDiscoverOrderWire(date, now, owner, list, nonce);
}
const ids = (items: readonly { recipeId: string }[]) => items.map((item) => item.recipeId);

/** The first 4 bytes of SHA-256 of a block's seed text, by Node's own hashing. */
function nodeBlockPattern(owner: string, nonce: number, block: number, date = DATE): number {
  // Unsigned big-endian, matching the `>>> 0` in `blockSeed`. A signed read would give a different
  // remainder for digests whose top bit is set.
  return (
    createHash('sha256').update(`${owner}|${date}|${nonce}|block:${block}`, 'utf8').digest().readUInt32BE(0) %
    3
  );
}
function nodeScore(owner: string, nonce: number, recipeId: string): number {
  const bytes = createHash('sha256').update(`${owner}|${DATE}|${nonce}|${recipeId}`, 'utf8').digest();
  // Reads eight bytes and shifts the last one away, leaving the 56 bits that `baseScore` builds
  // from seven bytes. They fit a double exactly, so both sides compare equal.
  return Number(bytes.readBigUInt64BE(0) >> 8n) / 2 ** 56;
}
/** An owner key whose block-0 pattern is `pattern`. */
function ownerWithPattern(pattern: number): string {
  // Holds only for counter 0 and `DATE`, since both are part of the seed text; callers must keep
  // `order`'s defaults. The loop has no bound and ends at the first matching owner.
  for (let i = 0; ; i++) if (nodeBlockPattern(`owner-${i}`, 0, 0) === pattern) return `owner-${i}`;
}

describe('recentPenalty', () => {
  // The fade is linear over the days left. Opened 4 days ago: 3 of 6 days remain, 0.5 * 0.6 = 0.3.
  // Added 2 days ago: 1 of 2 days remains, 0.5 * 0.8 = 0.4. A future time counts as age 0, and the
  // two penalties add up: 1 + 1.25 = 2.25.
  it.each([
    ['nothing', {}, 0],
    ['opened an hour ago', { lastOpenedAtMs: NOW - HOUR }, 1],
    ['opened exactly 24 h ago', { lastOpenedAtMs: NOW - DAY }, 1],
    ['opened 4 days ago', { lastOpenedAtMs: NOW - 4 * DAY }, (3 * DAY * 0.6) / (6 * DAY)],
    ['opened 7 days ago', { lastOpenedAtMs: NOW - 7 * DAY }, 0],
    ['opened in the future', { lastOpenedAtMs: NOW + DAY }, 1],
    ['added 5 hours ago', { lastAddedAtMs: NOW - 5 * HOUR }, 1.25],
    ['added 2 days ago', { lastAddedAtMs: NOW - 2 * DAY }, 0.4],
    ['added 3 days ago', { lastAddedAtMs: NOW - 3 * DAY }, 0],
    ['both within the day', { lastOpenedAtMs: NOW, lastAddedAtMs: NOW }, 2.25],
  ] as const)('%s', (_label, changes, expected) => {
    expect(recentPenalty(signal(changes), NOW)).toBeCloseTo(expected, 12);
  });

  it('drops at 24 hours: just over a day gives 0.6 and 0.8', () => {
    // One millisecond past the day leaves the flat range, so the penalty jumps from 1 to just
    // under 0.6 instead of continuing smoothly.
    expect(recentPenalty(signal({ lastOpenedAtMs: NOW - DAY - 1 }), NOW)).toBeCloseTo(0.6, 6);
    expect(recentPenalty(signal({ lastAddedAtMs: NOW - DAY - 1 }), NOW)).toBeCloseTo(0.8, 6);
  });
});

describe('newSlotsForBlock', () => {
  // Eight new, pattern 0: the pattern gives 0, 1, 3, 5, 6, 8. The walk skips 2 (after 0 and 1),
  // adds 4, skips 7 (after 5 and 6) and adds 9. With a block of 9 there is no position 9, so only
  // seven are found.
  it.each([
    ['no new recipes', 10, 0, 7, []],
    ['a block of new recipes only', 4, 4, 1, [0, 1, 2, 3]],
    ['three new, pattern 0', 10, 3, 0, [0, 1, 3]],
    ['three new, pattern 1', 10, 3, 4, [0, 2, 3]],
    ['six new, pattern 2', 10, 6, 5, [1, 2, 4, 5, 7, 9]],
    ['eight new: the walk adds 4 and 9', 10, 8, 0, [0, 1, 3, 4, 5, 6, 8, 9]],
    ['a short block keeps the positions inside it', 4, 2, 2, [1, 2]],
    ['the walk stops with fewer than asked', 9, 8, 3, [0, 1, 3, 4, 5, 6, 8]],
    ['a negative seed uses its absolute value', 10, 3, -2, [1, 2, 4]],
  ] as const)('%s', (_label, blockSize, newCount, seed, expected) => {
    // The set keeps insertion order, with walked positions after the pattern's, so it is sorted
    // numerically before comparing.
    expect([...newSlotsForBlock(blockSize, newCount, seed)].sort((a, b) => a - b)).toEqual(expected);
  });
});

describe('buildStableDiscoverOrderWire', () => {
  it('an empty catalogue gives an empty feed', () => {
    expect(order('guest', [])).toEqual([]);
  });

  it('orders regular recipes by the SHA-256 score of owner, date, counter and id', () => {
    const list = inputs('r', 40);
    // Without opens or additions the penalty is 0, so the hash alone decides the order.
    const expected = [...ids(list)].sort((a, b) => nodeScore('u1', 2, a) - nodeScore('u1', 2, b));
    expect(ids(order('u1', list, 2))).toEqual(expected);
  });

  it('is the same all day for one owner, and differs by owner, refresh and date', () => {
    const list = [...inputs('r', 30), ...inputs('n', 5, fresh)];
    // The two times are ten hours apart, but no signal holds a time, so nothing in the scores may
    // change.
    const morning = order('user:7', list, 0, NOW - 5 * HOUR);
    expect(JSON.stringify(order('user:7', list, 0, NOW + 5 * HOUR))).toBe(JSON.stringify(morning));
    // Equal sets plus equal length prove that each recipe appears exactly once.
    expect(new Set(ids(morning))).toEqual(new Set(ids(list)));
    expect(ids(morning)).toHaveLength(list.length);
    for (const other of [
      order('guest:install-1', list, 0),
      order('user:7', list, 1),
      order('user:7', list, 0, NOW, '2026-06-02'),
    ]) {
      expect(ids(other)).not.toEqual(ids(morning));
      expect([...ids(other)].sort()).toEqual([...ids(morning)].sort());
    }
  });

  it('puts a regular recipe opened an hour ago behind every regular recipe without a penalty', () => {
    const list = inputs('r', 12);
    list[0] = { recipeId: 'opened', signal: signal({ lastOpenedAtMs: NOW - HOUR }) };
    // Hash scores lie below 1 and the penalty adds 1, so this recipe comes last whatever its hash
    // is.
    expect(ids(order('u', list)).at(-1)).toBe('opened');
  });

  it('treats a new-eligible recipe with three exposures as regular', () => {
    const list = [
      { recipeId: 'seen', signal: signal({ isNewEligible: true, exposureCount: 3 }) },
      ...inputs('n', 2, fresh),
    ];
    const result = order('u', list);
    expect(result.find((item) => item.recipeId === 'seen')?.isNew).toBe(false);
    expect(
      result
        .filter((item) => item.isNew)
        .map((item) => item.recipeId)
        .sort(),
    ).toEqual(['n0', 'n1']);
  });

  it('sorts new recipes by exposures first', () => {
    const list = [
      { recipeId: 'twice', signal: signal({ isNewEligible: true, exposureCount: 2 }) },
      { recipeId: 'once', signal: signal({ isNewEligible: true, exposureCount: 1 }) },
      { recipeId: 'never', signal: signal({ isNewEligible: true, exposureCount: 0 }) },
    ];
    // Three new recipes fill the whole block, so the result is simply the sorted new pool.
    // Exposures are compared before scores, which makes the owner irrelevant.
    expect(ids(order('anyone', list))).toEqual(['never', 'once', 'twice']);
  });

  // With 25, the 24 others fill blocks 0 and 1, and the held-back one joins at position 20. With
  // 15, only 14 others exist, fewer than 20, so it is available at once; `takeRegular` still
  // empties the primary list first.
  it.each([
    ['25 regular recipes: available from block 2, last at position 25', 25],
    ['15 regular recipes: available from block 0, still behind the 14 others', 15],
  ])('holds back a recipe added to a cart 5 hours ago: %s', (_label, count) => {
    const list = inputs('r', count);
    list[3] = { recipeId: 'added', signal: signal({ lastAddedAtMs: NOW - 5 * HOUR }) };
    const result = ids(order('u', list));
    expect(result.indexOf('added')).toBe(count - 1);
  });

  it('places a recently added recipe no earlier than position 21 even when its score is low', () => {
    // Added 25 hours ago would be penalised but not deferred; 23 hours ago it is deferred.
    const list = [
      ...inputs('r', 30, { lastOpenedAtMs: NOW - HOUR }),
      { recipeId: 'added', signal: signal({ lastAddedAtMs: NOW - 23 * HOUR }) },
    ];
    // The other 30 all carry an open penalty of 1, so a low hash could give the added recipe a
    // better score. Deferral must still keep it out of the first two blocks.
    expect(ids(order('u', list)).indexOf('added')).toBeGreaterThanOrEqual(20);
  });

  it.each([0, 1, 2])(
    '3 new and 30 regular recipes, pattern %i: the new ones take its first three positions of block 0',
    (pattern) => {
      const owner = ownerWithPattern(pattern);
      const slots = [
        [0, 1, 3],
        [0, 2, 3],
        [1, 2, 4],
      ][pattern]!;
      const newOnes = inputs('n', 3, fresh);
      const result = order(owner, [...inputs('r', 30), ...newOnes]);
      // The new recipes have equal exposures, so their hash scores decide which one takes which
      // slot.
      const expectedNew = [...ids(newOnes)].sort((a, b) => nodeScore(owner, 0, a) - nodeScore(owner, 0, b));
      expect(slots.map((position) => result[position]!.recipeId)).toEqual(expectedNew);
      expect(result.filter((item) => item.isNew)).toHaveLength(3);
      expect(result.slice(10).every((item) => !item.isNew)).toBe(true);
    },
  );

  it('20 new and 2 regular recipes, pattern 0: regular at 2 and 7, block 1 all new', () => {
    // Block 0 starts with 6 new, but only 2 regular exist for the other 4 places, so the new count
    // rises to 8 and the slots leave 2 and 7 open. Block 1 has no regular left and takes 10 new;
    // the last 2 form block 2.
    const result = order(ownerWithPattern(0), [...inputs('r', 2), ...inputs('n', 20, fresh)]);
    const regular = result.flatMap((item, index) => (item.isNew ? [] : [index]));
    expect(regular).toEqual([2, 7]);
    expect(result).toHaveLength(22);
  });

  it('8 new and 1 regular recipe, pattern 0: the walk leaves position 2 and 7 open; the regular takes the first', () => {
    // The block has 9 places for 8 new, but the walk finds only 7 slots. Position 7 is therefore
    // no slot, and with the regular used up at 2 it falls through to the last new recipe.
    const result = order(ownerWithPattern(0), [...inputs('r', 1), ...inputs('n', 8, fresh)]);
    expect(result.map((item) => item.isNew)).toEqual([true, true, false, true, true, true, true, true, true]);
  });

  it('at most 6 new recipes in a block while regular ones remain', () => {
    const result = order('u', [...inputs('r', 40), ...inputs('n', 20, fresh)]);
    const perBlock = [0, 1, 2, 3, 4, 5].map(
      (block) => result.slice(block * 10, block * 10 + 10).filter((item) => item.isNew).length,
    );
    // 20 new split as 6 + 6 + 6 + 2; the regular ones fill the rest of those blocks and the two
    // after them.
    expect(perBlock).toEqual([6, 6, 6, 2, 0, 0]);
  });
});

describe('buildStableDiscoverOrderInIsolate', () => {
  it('orders in a worker thread, maps back to the dishes and ignores signals of other recipes', async () => {
    const dishes = Array.from(
      { length: 30 },
      (_, i) => new DishModel({ recipeId: `d${i}`, standardName: `菜${i}` }),
    );
    const snapshot = new RecipeCatalogSnapshot(1, dishes);
    // `gone` matches no dish in the snapshot, so it must neither appear in the feed nor disturb
    // the order.
    const signals = new Map<string, DiscoverRecipeSignal>([
      ['d4', signal(fresh)],
      ['gone', signal(fresh)],
    ]);
    const items = await buildStableDiscoverOrderInIsolate(
      new NodeWorkerRunner(),
      snapshot,
      DATE,
      NOW + 0.7,
      'u',
      3,
      signals,
    );
    // The same order computed in this thread, with the default signal for dishes that have none.
    const direct = order(
      'u',
      dishes.map((dish) => ({
        recipeId: dish.recipeId,
        signal: signals.get(dish.recipeId) ?? DEFAULT_DISCOVER_SIGNAL,
      })),
      3,
    );
    expect(items.map((item) => item.dish.recipeId)).toEqual(ids(direct));
    // Compares by identity: the items must hold the snapshot's own dish objects, not copies that
    // crossed the thread boundary.
    expect(items.every((item) => item.dish === snapshot.byId.get(item.dish.recipeId))).toBe(true);
    expect(items.filter((item) => item.isNew).map((item) => item.dish.recipeId)).toEqual(['d4']);
  });
});
