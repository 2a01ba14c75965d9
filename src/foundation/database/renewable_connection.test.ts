/*
 * Runs RenewableConnection over two database files whose single rows, 'old' and 'new', tell which
 * file answered a call. Promises settled by hand keep a transaction or a renewal open while other
 * calls arrive, so the tests set the order of events and not the timing. The failure cases pass a
 * `notice` that starts a renewal or declines one, then look at the outcome. The files come from
 * `twoFiles`, and the hook after each test disposes of their directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../platform/sqlite.ts';
import { RenewableConnection } from './renewable_connection.ts';
import { type TempDatabaseDir, tempDatabaseDir } from './test_support.ts';

let dir: TempDatabaseDir;
afterEach(async () => {
  await dir?.dispose();
});

/** Two files with a table `t` holding one row each, "old" and "new". */
async function twoFiles(): Promise<[SqliteConnection, SqliteConnection]> {
  // The hook sees only the last directory, so a second call in one test would leave the first
  // undisposed.
  dir = tempDatabaseDir();
  const older = await dir.open('old.db');
  const newer = await dir.open('new.db');
  for (const [db, value] of [
    [older, 'old'],
    [newer, 'new'],
  ] as const) {
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', [value]);
  }
  return [older, newer];
}

function signal(): [Promise<void>, () => void] {
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    // The executor runs inside the Promise constructor, so `settle` is the real resolver before
    // the pair is returned.
    settle = resolve;
  });
  return [settled, settle];
}

describe('a renewal of the connection', () => {
  it('waits for the transaction under way, holds the calls that come meanwhile and runs them on the new one', async () => {
    const [older, newer] = await twoFiles();
    const connection = new RenewableConnection(older, () => null);
    const [bodyRunning, running] = signal();
    const [release, released] = signal();
    const writing = connection.transaction(async (tx) => {
      running();
      await release;
      await tx.execute("INSERT INTO t VALUES ('written before the renewal')");
    });
    await bodyRunning;
    const order: string[] = [];
    // `renew` marks the renewal before its first await, so the query made next already finds it
    // and waits.
    const renewal = connection.renew(async (old) => {
      order.push('renewed');
      expect(old).toBe(older);
      // `older` is left open here, because the end of the test reads it again.
      return newer;
    });
    const held = connection.query('SELECT v FROM t ORDER BY rowid').then((rows) => {
      order.push('held call answered');
      return rows;
    });
    // A renewal that did not wait for the open transaction would have pushed 'renewed' by this
    // turn.
    await Promise.resolve();
    expect(order).toEqual([]);
    released();
    await writing;
    await renewal;
    expect(await held).toEqual([{ v: 'new' }]);
    expect(order).toEqual(['renewed', 'held call answered']);
    // The write under way landed in the file it began on, whole.
    expect(await older.query('SELECT v FROM t ORDER BY rowid')).toEqual([
      { v: 'old' },
      { v: 'written before the renewal' },
    ]);
    expect(connection.current).toBe(newer);
  });

  it('keeps the connection when the renewal fails', async () => {
    const [older] = await twoFiles();
    const connection = new RenewableConnection(older, () => null);
    await expect(
      connection.renew(async () => {
        throw new Error('no file to open');
      }),
    ).rejects.toThrow('no file to open');
    // This query would never get through if the failed renewal had left its mark set.
    expect(await connection.query('SELECT v FROM t')).toEqual([{ v: 'old' }]);
  });
});

describe('a failed statement', () => {
  it.each([
    [
      'a read runs again on the renewed connection',
      (db: SqliteConnection) => db.query('SELECT v FROM t'),
      true,
    ],
    [
      'a write runs again on the renewed connection',
      (db: SqliteConnection) => db.execute("UPDATE t SET v = v || '!'"),
      true,
    ],
    [
      'a batch, which may have done part of its work, fails',
      (db: SqliteConnection) => db.batch([{ sql: 'SELECT v FROM t' }]),
      false,
    ],
    [
      'a transaction, which may have done work beside SQL, fails',
      (db: SqliteConnection) => db.transaction((tx) => tx.query('SELECT v FROM t')),
      false,
    ],
  ])('that a renewal mends: %s', async (_case, statement, again) => {
    const [older, newer] = await twoFiles();
    // Only the older file lacks the table, so a statement that succeeds must have run on the newer
    // one.
    await older.execute('DROP TABLE t');
    const seen: string[] = [];
    const connection: RenewableConnection = new RenewableConnection(older, (error) => {
      seen.push(String(error));
      if (connection.current === newer) return null;
      // `renew` resolves to nothing, and the rerun needs a true answer.
      return connection.renew(async () => newer).then(() => true);
    });
    const outcome = statement(connection);
    if (again) {
      await expect(outcome).resolves.toBeDefined();
    } else {
      await expect(outcome).rejects.toThrow('no such table: t');
    }
    // The transaction case shows one failure twice, from the query inside and from the transaction
    // itself, so the number of entries differs between the cases.
    expect(seen[0]).toMatch(/no such table: t/);
    expect(connection.current).toBe(newer);
  });

  it('that nothing mends fails as it failed, shown once', async () => {
    const [older] = await twoFiles();
    const seen: unknown[] = [];
    const connection = new RenewableConnection(older, (error) => {
      seen.push(error);
      return Promise.resolve(false);
    });
    await expect(connection.query('SELECT missing FROM t')).rejects.toThrow('no such column: missing');
    // A true answer would have brought a rerun, whose failure would be a second entry.
    expect(seen).toHaveLength(1);
  });
});

describe('a close', () => {
  it('tells its listeners, and the upkeep calls wait for a renewal like the others', async () => {
    const [older, newer] = await twoFiles();
    const connection = new RenewableConnection(older, () => null);
    let told = 0;
    connection.onClose(() => {
      told += 1;
    });
    const [go, goOn] = signal();
    const renewal = connection.renew(async () => {
      await go;
      return newer;
    });
    const upkeep = connection.unnoticed.query('SELECT v FROM t');
    goOn();
    await renewal;
    expect(await upkeep).toEqual([{ v: 'new' }]);
    await connection.close();
    expect(told).toBe(1);
    // The wrapper keeps no closed state, so the refusal comes from the connection under it.
    await expect(connection.query('SELECT v FROM t')).rejects.toThrow(/closed/);
  });
});
