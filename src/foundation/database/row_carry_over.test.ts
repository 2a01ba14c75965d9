/*
 * Copies user rows out of generated database files with carryOverUserRows, and checks what arrives
 * in a newly created target and what is reported lost. For the damage cases a file of many pages
 * is written and closed, the pages holding one table's rows are looked up, and one of them is
 * damaged on disk before the copy opens the file again. Each test must set `dir` first, since the
 * helpers and the closing hook use it.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlStatement } from '../../platform/sqlite.ts';
import { createSchemaV39 } from './migrations.ts';
import { carryOverUserRows } from './row_carry_over.ts';
import { damagePage, type TempDatabaseDir, tempDatabaseDir } from './test_support.ts';

let dir: TempDatabaseDir;
afterEach(async () => {
  await dir.dispose();
});

/**
 * At 200 rows a read this takes fifteen full reads, and a sixteenth, empty one ends the loop.
 */
const ROWS = 3000;

/** A schema-39 file whose plans and their dishes fill many pages. */
async function manyPlans(name: string): Promise<void> {
  const db = await dir.driver.open(name);
  await db.transaction((tx) => createSchemaV39(tx, 1));
  const statements: SqlStatement[] = [];
  for (let i = 1; i <= ROWS; i++) {
    statements.push(
      {
        sql: 'INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES (?, ?, ?, ?)',
        params: [`plan-${i}`, i, '晚餐', i],
      },
      {
        sql: 'INSERT INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, 0)',
        params: [`plan-${i}`, `recipe-${i % 40}`],
      },
    );
  }
  await db.transaction((tx) => tx.batch(statements));
  await db.close();
}

/** The leaf pages of a table, in key order. */
async function leafPages(name: string, table: string): Promise<number[]> {
  const db = await dir.driver.open(name, { readOnly: true });
  try {
    // `dbstat` is there only in SQLite builds compiled with it.
    const rows = await db.query<{ pageno: number }>(
      "SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY path",
      [table],
    );
    return rows.map((row) => Number(row.pageno));
  } finally {
    await db.close();
  }
}

async function carry(from: string) {
  const target = await dir.open('new.db');
  // A table the target lacks would carry nothing, so the schema has to exist before the copy
  // starts.
  await target.transaction((tx) => createSchemaV39(tx, 1));
  const source = await dir.driver.open(from, { mustExist: true });
  try {
    // The await inside the `try` keeps the source open until the copy has ended; the target stays
    // open for the test's own queries.
    return { result: await carryOverUserRows(source, target), target };
  } finally {
    await source.close();
  }
}

describe('carrying rows over', () => {
  it('brings every row of a sound file', async () => {
    dir = tempDatabaseDir();
    await manyPlans('old.db');
    const { result, target } = await carry('old.db');
    expect(result.tables.filter((table) => table.carried > 0)).toEqual([
      { table: 'plans', carried: ROWS, lost: 0 },
      { table: 'plan_recipes', carried: ROWS, lost: 0 },
    ]);
    expect(await target.query('SELECT MAX(id) AS id, COUNT(*) AS n FROM plan_recipes')).toEqual([
      { id: ROWS, n: ROWS },
    ]);
  });

  it.each([
    ['the first', 0],
    ['a middle', 0.5],
    ['the last', 1],
  ])('loses only the rows of %s damaged leaf of a table, and counts them', async (_case, where) => {
    dir = tempDatabaseDir();
    await manyPlans('old.db');
    const leaves = await leafPages('old.db', 'plan_recipes');
    expect(leaves.length).toBeGreaterThan(10);
    // With 21 leaves, 0, 0.5 and 1 pick the indexes 0, 10 and 20.
    damagePage(join(dir.directory, 'old.db'), leaves[Math.round(where * (leaves.length - 1))] ?? 0);
    const { result, target } = await carry('old.db');
    const dishes = result.tables.find((table) => table.table === 'plan_recipes');
    // The count comes from an index of the table, which the damage spared.
    expect(dishes?.lost).toBeGreaterThan(0);
    // With more than ten leaves an average one holds fewer than 300 of the 3000 rows, which is the
    // bound here.
    expect(dishes?.lost).toBeLessThan(ROWS / 10);
    // `lost` is the total less `carried`, so the sum gives back the total counted in the damaged
    // file.
    expect((dishes?.carried ?? 0) + (dishes?.lost ?? 0)).toBe(ROWS);
    expect(result.tables.find((table) => table.table === 'plans')).toEqual({
      table: 'plans',
      carried: ROWS,
      lost: 0,
    });
    const [range] = await target.query<{ low: number; high: number }>(
      'SELECT MIN(id) AS low, MAX(id) AS high FROM plan_recipes',
    );
    // The rows on either side of the damaged page arrive.
    if (where > 0) expect(range?.low).toBe(1);
    if (where < 1) expect(range?.high).toBe(ROWS);
  });

  it('skips a table the replaced file lacks and fills new columns with their defaults', async () => {
    dir = tempDatabaseDir();
    const old = await dir.open('old.db');
    await old.execute(
      'CREATE TABLE plans (id TEXT PRIMARY KEY NOT NULL, date_ms INTEGER NOT NULL, plan_type TEXT NOT NULL, created_at INTEGER NOT NULL)',
    );
    await old.execute("INSERT INTO plans VALUES ('p1', 1, '早餐', 1)");
    const { result, target } = await carry('old.db');
    // The tables missing from the old file cannot be counted either, yet they report 0 lost and
    // not null, so `lostUnknown` stays false.
    expect(result).toMatchObject({ carried: 1, lost: 0, lostUnknown: false });
    // The insert names only the four columns both tables have, so 15 and 1 come from the target's
    // schema.
    expect(await target.query('SELECT id, cloud_dirty_mask, local_revision FROM plans')).toEqual([
      { id: 'p1', cloud_dirty_mask: 15, local_revision: 1 },
    ]);
  });
});
