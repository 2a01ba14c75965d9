/*
 * Runs the dirty-mask and revision functions against a real temporary database, then checks the
 * pure readers of stored numbers and bought flags. One connection serves the whole file, while the
 * single plan row is written afresh before each test, so the database tests can state the full row
 * they expect. The marking tests show what raises the revision, and the clearing tests then use
 * that revision as the condition for taking bits off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createSchemaV39 } from '../foundation/database/migrations.ts';
import { type TempDatabaseDir, tempDatabaseDir } from '../foundation/database/test_support.ts';
import type { SqliteConnection } from '../platform/sqlite.ts';
import { boughtFlagKey, boughtFlagsPreview, decodeBoughtFlags, isBoughtValue } from './bought_flags.ts';
import {
  clearPlanDirtyBitsIfRevision,
  markPlanFieldsDirty,
  planDirtyMaskFromRow,
  planRevisionFromRow,
} from './plan_sync_state.ts';

let dir: TempDatabaseDir;
let db: SqliteConnection;

beforeAll(async () => {
  dir = tempDatabaseDir();
  db = await dir.open();
  await createSchemaV39(db, 0);
});
afterAll(() => dir.dispose());

// The row starts in step, with revision 5 and stamp 100 rather than zeros, so an unwanted reset or
// overwrite of either column shows up in the comparisons.
beforeEach(async () => {
  await db.execute('DELETE FROM plans');
  await db.execute(
    `INSERT INTO plans (id, date_ms, plan_type, created_at, cloud_sync_status, cloud_dirty_mask, local_revision,
       cloud_updated_at_ms) VALUES ('p1', 0, '晚餐', 0, 0, 0, 5, 100)`,
  );
});

async function state() {
  const [row] = await db.query(
    'SELECT cloud_dirty_mask AS mask, cloud_sync_status AS status, local_revision AS revision, cloud_updated_at_ms AS stamp FROM plans',
  );
  return row;
}

describe('markPlanFieldsDirty', () => {
  // Zero bits and a blank id return before any SQL runs; 'missing' does reach the UPDATE, which
  // matches no row and so also answers 0.
  test.each([
    [0, 'p1'],
    [4, '  '],
    [4, 'missing'],
  ])('bits %d on %j change nothing', async (bits, id) => {
    expect(await markPlanFieldsDirty(db, bits, id)).toBe(0);
    expect(await state()).toEqual({ mask: 0, status: 0, revision: 5, stamp: 100 });
  });

  test('ORs the bits in, marks the row unsent and raises the revision each time', async () => {
    expect(await markPlanFieldsDirty(db, 4, ' p1 ')).toBe(1);
    expect(await state()).toEqual({ mask: 4, status: 1, revision: 6, stamp: 100 });
    // Bit 4 is set already, so 4 | 12 gives 12, yet the revision still goes from 6 to 7: a
    // repeated change must also outdate a sender that read revision 6.
    expect(await markPlanFieldsDirty(db, 4 | 8, 'p1')).toBe(1);
    expect(await state()).toEqual({ mask: 12, status: 1, revision: 7, stamp: 100 });
  });
});

describe('clearPlanDirtyBitsIfRevision', () => {
  test('a change after the sender read the revision keeps its bit', async () => {
    await markPlanFieldsDirty(db, 4, 'p1');
    // The revision before the mark, which raised it to 6. The WHERE clause then matches no row, so
    // stamp 999 is not written either.
    const sent = 5;
    expect(await clearPlanDirtyBitsIfRevision(db, 4, sent, 'p1', { cloudUpdatedAtMs: 999 })).toBe(0);
    expect(await state()).toEqual({ mask: 4, status: 1, revision: 6, stamp: 100 });
  });

  test('the current revision clears only the bits sent; the row is in step when none is left', async () => {
    await markPlanFieldsDirty(db, 4 | 8, 'p1');
    // 12 & ~4 leaves 8, so the status stays 1. Clearing does not raise the revision, which is why
    // the second call can pass 6 again; 8 & ~8 is 0 and the status drops to 0. Without a given
    // stamp, COALESCE keeps 100.
    expect(await clearPlanDirtyBitsIfRevision(db, 4, 6, 'p1')).toBe(1);
    expect(await state()).toEqual({ mask: 8, status: 1, revision: 6, stamp: 100 });
    expect(await clearPlanDirtyBitsIfRevision(db, 8, 6, ' p1', { cloudUpdatedAtMs: 200 })).toBe(1);
    expect(await state()).toEqual({ mask: 0, status: 0, revision: 6, stamp: 200 });
  });

  test('a stamp is written on a matching row even when its bits were clear already', async () => {
    // The answer counts rows matched by id and revision, not bits that really changed.
    expect(await clearPlanDirtyBitsIfRevision(db, 2, 5, 'p1', { cloudUpdatedAtMs: 300 })).toBe(1);
    expect(await state()).toEqual({ mask: 0, status: 0, revision: 5, stamp: 300 });
  });

  test.each([
    [0, 'p1'],
    [4, ''],
  ])('bits %d on %j change nothing', async (bits, id) => {
    expect(await clearPlanDirtyBitsIfRevision(db, bits, 5, id, { cloudUpdatedAtMs: 1 })).toBe(0);
    expect(await state()).toEqual({ mask: 0, status: 0, revision: 5, stamp: 100 });
  });
});

// Both readers share one conversion. Numbers are cut toward zero, so -2.5 gives -2, while a text
// must be a whole integer after trimming: '7.5' gives 0, not 7.
test.each<[unknown, number]>([
  [7, 7],
  [7.9, 7],
  [-2.5, -2],
  [7n, 7],
  ['7', 7],
  [' 12 ', 12],
  ['abc', 0],
  ['7.5', 0],
  [null, 0],
  [undefined, 0],
])('stored number %s reads as %d', (value, expected) => {
  expect(planRevisionFromRow({ local_revision: value })).toBe(expected);
  expect(planDirtyMaskFromRow({ cloud_dirty_mask: value })).toBe(expected);
});

describe('bought flags', () => {
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['TRUE', false],
    [null, false],
    [2, false],
  ])('%j is bought: %s', (value, bought) => {
    expect(isBoughtValue(value)).toBe(bought);
  });

  test('round-trip keeps every key and value; empty keys and non-objects are no flags', () => {
    // Decoding keeps raw values, so '1' stays a text and 1 a number; whether a value means bought
    // is a separate question for isBoughtValue.
    const text = JSON.stringify({ 'p1::土豆': true, 'p1::盐': '1', '': true, 'p1::葱': false, bare: 1 });
    expect([...decodeBoughtFlags(text)]).toEqual([
      ['p1::土豆', true],
      ['p1::盐', '1'],
      ['p1::葱', false],
      ['bare', 1],
    ]);
    for (const none of [null, undefined, '', '  ', '[]', '"x"', '3', 'null']) {
      expect(decodeBoughtFlags(none).size).toBe(0);
    }
    // Valid JSON that is not an object counts as no flags, but malformed JSON throws, so callers
    // must expect both outcomes.
    expect(() => decodeBoughtFlags('{broken')).toThrow(SyntaxError);
  });

  test('keys and previews', () => {
    expect(boughtFlagKey(' p1 ', '  Egg ')).toBe('p1::egg');
    expect(boughtFlagsPreview('')).toBe('(empty)');
    // The limit is inclusive: 500 characters pass whole, and 501 are cut to 500 with the full
    // length appended.
    expect(boughtFlagsPreview('x'.repeat(500))).toBe('x'.repeat(500));
    expect(boughtFlagsPreview('x'.repeat(501))).toBe(`${'x'.repeat(500)}…(501 chars)`);
  });
});
