/*
 * Tests the database check at three levels: the free-page walk over raw file bytes, the plan of
 * slices on an engine without page access, and the background run with its cancellation. The first
 * two build a real SQLite file, close it, damage its bytes and compare the result with what SQLite
 * reports or with the damaged page. `fileWithFreePages` sets the shared `dir`, so it must run
 * before the helpers that use it. The background tests touch no file and replace the copy, the
 * turns and the clock with stubs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqliteCopy } from '../../platform/sqlite.ts';
import { BackgroundQuickCheck, planQuickCheck, walkFreeList } from './quick_check.ts';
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
  // Removes 2,990 rows of 900 characters, about 2.7 MB. SQLite puts the emptied pages on the free
  // list, which gives the walk a long list to follow.
  await db.execute('DELETE FROM notes WHERE id > 10');
  // Closed before the path is returned, since the callers read and overwrite the file as plain
  // bytes.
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
    // Pages count from 1, so page p starts at (p - 1) * size: with 4096-byte pages, page 3 covers
    // bytes 8192 to 12287.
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

/**
 * `>>> 0` makes the result unsigned; without it a first byte of 0x80 or more would give a negative
 * number.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

describe('the walk of the free-page list', () => {
  it('finds a sound list sound, as SQLite does', async () => {
    const path = await fileWithFreePages();
    // Offset 36 of the header holds the number of free pages. Without this check an empty list
    // would pass as sound and prove nothing.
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
        // Byte 39 is the lowest byte of the free-page count. Adding 3 modulo 256 changes it
        // whatever it was (0xfe becomes 0x01), while the list stays intact, so only the final
        // comparison of sizes can fail.
        bytes[39] = (bytes[39]! + 3) & 0xff;
      },
    ],
  ])('finds damage, as SQLite does: %s', async (_case, bend) => {
    const path = await fileWithFreePages();
    const bytes = new Uint8Array(readFileSync(path));
    bend(bytes, pageSizeOf(bytes));
    writeFileSync(path, bytes);
    const problems = await walkOf(path);
    // One message is expected in both cases: a bad trunk ends the walk, and the size is compared
    // only when nothing else was found.
    expect(problems).toEqual([expect.stringMatching(/^Freelist: /)]);
    expect(await quickCheckOf('free.db')).not.toBe('ok');
  });
});

/** Overwrites `page` in `bytes` as `damagePage` overwrites a page of a file. */
function damagePageOf(bytes: Uint8Array, size: number, page: number): void {
  // `damagePage` works on a file, so the bytes take a detour through a scratch file and only the
  // damaged page is copied back into `bytes`, in place.
  const path = join(dir.directory, 'scratch.db');
  writeFileSync(path, bytes);
  damagePage(path, page);
  bytes.set(new Uint8Array(readFileSync(path)).subarray((page - 1) * size, page * size), (page - 1) * size);
}

describe('the check where the engine cannot read pages (better-sqlite3)', () => {
  it('is the whole check in one slice, narrowed down to the damaged table for the log', async () => {
    const path = await fileWithFreePages();
    const probe = await dir.driver.open('free.db');
    // A second, undamaged table: the finding must name 'notes' alone, not 'notes, other'.
    await probe.execute('CREATE TABLE other (id INTEGER PRIMARY KEY)');
    // Looked up while the file is still sound, because the damage below hits this very page.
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

describe('the background check on a copy of the file', () => {
  /** A copy whose statements wait until it is closed, which fails them as a worker ended does. */
  function hangingCopy() {
    const state = { closed: false, statements: 0 };
    let fail: (error: Error) => void = () => undefined;
    const ended = new Promise<never>((_, reject) => {
      fail = reject;
    });
    // Keeps the rejection from counting as unhandled if the copy is closed while no statement is
    // waiting on it.
    ended.catch(() => undefined);
    const hang = async (): Promise<never> => {
      state.statements += 1;
      return ended;
    };
    const copy: SqliteCopy = {
      path: 'copy of app.db',
      taking: { bytes: 1 << 22, reads: 16, longestReadMs: 2, retakes: 0, apart: true },
      execute: hang,
      query: hang,
      batch: hang,
      transaction: hang,
      // Runs twice in a cancelled check, once from `cancel` and once from the clean-up in `run`.
      // The second rejection of a settled promise has no effect.
      close: async () => {
        state.closed = true;
        fail(new Error('the check worker was ended'));
      },
    };
    return { copy, state };
  }

  it('is stopped by a cancel while its copy answers a statement: the copy is closed, no verdict', async () => {
    const { copy, state } = hangingCopy();
    const logs: string[] = [];
    const check = new BackgroundQuickCheck({
      // `run` would catch this error and log that it stopped, so the empty log asserted below is
      // what shows the connection was left alone.
      connection: () => {
        throw new Error('the check never looks at the file itself');
      },
      copy: async (turn) => ((await turn()) ? copy : null),
      whenIdle: async () => undefined,
      whenQuiet: async () => undefined,
      now: () => 0,
      log: (message) => logs.push(message),
    });
    const verdict = check.run();
    // Waits until the plan's first statement hangs on the copy. A cancel before that would end the
    // check at a turn and leave the closing of a busy copy untested.
    await vi.waitFor(() => expect(state.statements).toBe(1));
    check.cancel();
    expect(await verdict).toBeNull();
    expect(state.closed).toBe(true);
    expect(logs).toEqual([]);
  });

  it('gives no verdict when the copy was not taken, and never looks at the file', async () => {
    const logs: string[] = [];
    let turns = 0;
    const check = new BackgroundQuickCheck({
      connection: () => {
        throw new Error('the check never looks at the file itself');
      },
      copy: async (turn) => {
        // Takes turns until one is refused, as a copy read in parts does. The cancel makes the
        // next turn answer false, the copy comes back as null, and `run` ends before planning any
        // slice.
        while (await turn()) turns += 1;
        return null;
      },
      // Each turn comes with a task of its own, as idle moments do.
      whenIdle: () => new Promise((resolve) => setTimeout(resolve, 0)),
      whenQuiet: async () => undefined,
      now: () => 0,
      log: (message) => logs.push(message),
    });
    const verdict = check.run();
    await vi.waitFor(() => expect(turns).toBeGreaterThan(2));
    check.cancel();
    expect(await verdict).toBeNull();
    expect(logs).toEqual([]);
  });
});
