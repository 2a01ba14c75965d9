import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { planQuickCheck, walkFreeList } from './quick_check.ts';
import { damagePage, pageSizeOf, rootPageOf, type TempDatabaseDir, tempDatabaseDir } from './test_support.ts';

let dir: TempDatabaseDir;
afterEach(async () => {
  await dir?.dispose();
});

/** A file with a table and many free pages (rows written, then deleted), closed; its path. */
async function fileWithFreePages(): Promise<string> {
  dir = tempDatabaseDir();
  const db = await dir.driver.open('free.db');
  await db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  await db.execute(
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO notes SELECT i, printf('%.900c', 'x') FROM n",
  );
  await db.execute('DELETE FROM notes WHERE id > 10');
  await db.close();
  return join(dir.directory, 'free.db');
}

/** The walk over the bytes of a file, as the check reads its pages. */
function walkOf(path: string): Promise<string[]> {
  const bytes = new Uint8Array(readFileSync(path));
  const size = pageSizeOf(bytes);
  const pageCount = bytes.length / size;
  return walkFreeList({
    header: bytes.subarray(0, size),
    pageCount,
    read: async (page) =>
      page >= 1 && page <= pageCount ? bytes.subarray((page - 1) * size, page * size) : null,
  });
}

/** SQLite's own verdict on the file. */
async function quickCheckOf(name: string): Promise<string> {
  const db = await dir.driver.open(name, { readOnly: true });
  try {
    const rows = await db.query('PRAGMA quick_check').catch((error: Error) => [{ x: error.message }]);
    return String(Object.values(rows[0] ?? {})[0]);
  } finally {
    await db.close();
  }
}

const u32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

describe('the walk of the free-page list', () => {
  it('finds a sound list sound, as SQLite does', async () => {
    const path = await fileWithFreePages();
    expect(u32(new Uint8Array(readFileSync(path)), 36)).toBeGreaterThan(100);
    expect(await walkOf(path)).toEqual([]);
    expect(await quickCheckOf('free.db')).toBe('ok');
  });

  it.each([
    [
      'its first trunk page overwritten',
      (bytes: Uint8Array, size: number) => damagePageOf(bytes, size, u32(bytes, 32)),
    ],
    [
      'a count in the header that the list does not hold',
      (bytes: Uint8Array) => {
        bytes[39] = (bytes[39]! + 3) & 0xff;
      },
    ],
  ])('finds damage, as SQLite does: %s', async (_case, bend) => {
    const path = await fileWithFreePages();
    const bytes = new Uint8Array(readFileSync(path));
    bend(bytes, pageSizeOf(bytes));
    writeFileSync(path, bytes);
    const problems = await walkOf(path);
    expect(problems).toEqual([expect.stringMatching(/^Freelist: /)]);
    expect(await quickCheckOf('free.db')).not.toBe('ok');
  });
});

/** Overwrites `page` in `bytes` as `damagePage` overwrites a page of a file. */
function damagePageOf(bytes: Uint8Array, size: number, page: number): void {
  const path = join(dir.directory, 'scratch.db');
  writeFileSync(path, bytes);
  damagePage(path, page);
  bytes.set(new Uint8Array(readFileSync(path)).subarray((page - 1) * size, page * size), (page - 1) * size);
}

describe('the check where the engine cannot read pages (better-sqlite3)', () => {
  it('is the whole check in one slice, narrowed down to the damaged table for the log', async () => {
    const path = await fileWithFreePages();
    const probe = await dir.driver.open('free.db');
    await probe.execute('CREATE TABLE other (id INTEGER PRIMARY KEY)');
    const page = await rootPageOf(probe, 'notes');
    await probe.close();
    damagePage(path, page);
    const db = await dir.open('free.db');
    const slices = await planQuickCheck(db);
    expect(slices.map((slice) => slice.name)).toEqual(['the whole file']);
    expect(await slices[0]!.run(db)).toEqual({
      name: 'notes',
      problems: [expect.any(String)],
      pages: [page],
    });
  });
});
