// Behaviour every SQLite driver must show; the same checks run in Node and in Chromium.
import type { DatabaseFiles } from '../files.ts';
import type { SqliteConnection, SqliteDriver } from '../sqlite.ts';
import { type ContractCheck, errorName, rejects, same, truthy } from './check.ts';

/**
 * Thrown on purpose inside transactions; its distinct name proves that the error coming out is the
 * one the body threw and not one from the driver.
 */
class Deliberate extends Error {
  override name = 'Deliberate';
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Each check opens its own `contract_` databases, so a failure in one leaves no state that another
 * depends on. `files` must address the same directory as `driver`, because files are deleted
 * through one and opened through the other.
 */
export function sqliteContractChecks(driver: SqliteDriver, files: DatabaseFiles): ContractCheck[] {
  async function fresh(name: string): Promise<SqliteConnection> {
    // SQLite's side files go too. A journal or write-ahead log left by an aborted run could
    // otherwise be applied to the new database of the same name.
    for (const suffix of ['', '-journal', '-wal', '-shm']) await files.delete(name + suffix);
    return driver.open(name);
  }

  // Closes the connection even when the body throws, but leaves the file on disk. Two checks below
  // rely on that to reach the file again after the body has ended.
  async function withDb(name: string, body: (db: SqliteConnection) => Promise<void>): Promise<void> {
    const db = await fresh(name);
    try {
      await body(db);
    } finally {
      await db.close();
    }
  }

  return [
    {
      name: 'full-text search with unicode61 and bm25 ranking',
      run: () =>
        withDb('contract_fts.db', async (db) => {
          await db.execute(
            "CREATE VIRTUAL TABLE docs USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2')",
          );
          await db.batch(
            [
              ['番茄炒蛋', '番茄 鸡蛋 盐'],
              ['Crème brûlée', 'cream sugar'],
              ['tomato soup', 'tomato tomato water'],
              ['egg tomato', 'egg'],
            ].map((params) => ({ sql: 'INSERT INTO docs(title, body) VALUES (?, ?)', params })),
          );
          // bm25 gives better matches lower values, so ascending order puts the best first.
          // 'tomato soup' has the word three times over title and body, 'egg tomato' once.
          const ranked = await db.query<{ title: string; score: number }>(
            'SELECT title, bm25(docs) AS score FROM docs WHERE docs MATCH ? ORDER BY bm25(docs)',
            ['tomato'],
          );
          same(
            ranked.map((row) => row.title),
            ['tomato soup', 'egg tomato'],
            'bm25 order',
          );
          truthy(
            ranked.every((row) => row.score < 0),
            'bm25 scores are negative',
          );
          const folded = await db.query('SELECT title FROM docs WHERE docs MATCH ?', ['creme']);
          same(folded, [{ title: 'Crème brûlée' }], 'diacritics folded');
          // The tokenizer does not split a run of Chinese characters, so 鸡蛋 is found only because
          // spaces set it apart in the body. The title 番茄炒蛋 is a single token.
          const chinese = await db.query('SELECT title FROM docs WHERE docs MATCH ?', ['鸡蛋']);
          same(chinese, [{ title: '番茄炒蛋' }], 'space-separated Chinese token');
        }),
    },
    {
      name: 'ATTACH and DETACH of a second file with a bound path',
      run: async () => {
        await withDb('contract_side.db', async (side) => {
          await side.execute('CREATE TABLE items(id INTEGER PRIMARY KEY, name TEXT)');
          await side.execute('INSERT INTO items(name) VALUES (?), (?)', ['葱', '姜']);
        });
        await withDb('contract_main.db', async (db) => {
          await db.execute('CREATE TABLE local(name TEXT)');
          // The path is a bound parameter and comes from `attachPath`, since SQLite needs the name
          // the driver's own file layer uses, not the bare database name.
          await db.execute('ATTACH ? AS side', [driver.attachPath('contract_side.db')]);
          // Ids were assigned in insertion order, so id 2 is 姜, the row expected in `local` at the
          // end.
          await db.execute('INSERT INTO local(name) SELECT name FROM side.items WHERE id = ?', [2]);
          same(
            await db.query('SELECT name FROM side.items ORDER BY id'),
            [{ name: '葱' }, { name: '姜' }],
            'rows',
          );
          await db.execute('DETACH side');
          // Any error will do here. The query after it shows that the connection survives the
          // failure and that the copied row does not depend on the attached file.
          await rejects(db.query('SELECT name FROM side.items'), 'side is gone after DETACH');
          same(await db.query('SELECT name FROM local'), [{ name: '姜' }], 'copied row');
        });
      },
    },
    {
      name: 'many files open at once, and one transaction writing three of them',
      run: async () => {
        const names = Array.from({ length: 12 }, (_, i) => `contract_many_${i}.db`);
        const opened: SqliteConnection[] = [];
        try {
          for (const [index, name] of names.entries()) {
            const db = await fresh(name);
            // Registered before its first statement, so the `finally` block closes it even if the
            // transaction fails.
            opened.push(db);
            await db.transaction(async (tx) => {
              await tx.execute('CREATE TABLE t(n INTEGER)');
              await tx.execute('INSERT INTO t(n) VALUES (?)', [index]);
            });
          }
          const [main] = opened;
          // The slice takes the second and third files but counts from 0: contract_many_1.db
          // becomes side0 and contract_many_2.db becomes side1.
          for (const [index, name] of names.slice(1, 3).entries()) {
            await main!.execute(`ATTACH ? AS side${index}`, [driver.attachPath(name)]);
          }
          await main!.transaction(async (tx) => {
            for (const schema of ['main', 'side0', 'side1']) {
              await tx.execute(`INSERT INTO ${schema}.t(n) VALUES (100)`);
            }
          });
          // Each file held its own index, so adding 100 gives 0 + 100, 1 + 100 and 2 + 100. A
          // write that went to the wrong schema would show in the sums.
          same(
            await main!.query(
              'SELECT (SELECT sum(n) FROM main.t) AS a, (SELECT sum(n) FROM side0.t) AS b, (SELECT sum(n) FROM side1.t) AS c',
            ),
            [{ a: 100, b: 101, c: 102 }],
            'rows of the three files',
          );
          same(await opened[11]!.query('SELECT n FROM t'), [{ n: 11 }], 'row of the last file');
        } finally {
          // A failing close is swallowed so that the others are still closed and the check's own
          // error is not replaced. Files are deleted only after all connections have been closed.
          for (const db of opened) await db.close().catch(() => undefined);
          for (const name of names) await files.delete(name);
        }
      },
    },
    {
      name: 'ON CONFLICT upsert',
      run: () =>
        withDb('contract_upsert.db', async (db) => {
          await db.execute(
            'CREATE TABLE kv(k TEXT PRIMARY KEY, v INTEGER NOT NULL, hits INTEGER NOT NULL DEFAULT 0)',
          );
          // `excluded.v` is the value that was to be inserted, while the bare `hits` is the stored
          // one.
          const upsert =
            'INSERT INTO kv(k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v, hits = hits + 1';
          const results = await db.batch([
            { sql: upsert, params: ['salt', 1] },
            { sql: upsert, params: ['salt', 5] },
            { sql: 'INSERT INTO kv(k, v) VALUES (?, ?) ON CONFLICT DO NOTHING', params: ['salt', 9] },
          ]);
          // The first statement inserts, the second updates and counts as one change too, and the
          // third does nothing. The row therefore keeps v = 5, not 9, with hits raised once from 0
          // to 1.
          same(
            results.map((r) => r.changes),
            [1, 1, 0],
            'changes',
          );
          same(await db.query('SELECT k, v, hits FROM kv'), [{ k: 'salt', v: 5, hits: 1 }], 'row');
        }),
    },
    {
      name: 'PRAGMA integrity_check',
      run: () =>
        withDb('contract_integrity.db', async (db) => {
          // Several statements in one `execute` call without parameters. The index gives the
          // integrity check something to compare with the table.
          await db.execute(
            'CREATE TABLE t(a TEXT); CREATE INDEX idx_t_a ON t(a); INSERT INTO t VALUES (1), (2);',
          );
          same(await db.query('PRAGMA integrity_check'), [{ integrity_check: 'ok' }], 'integrity');
        }),
    },
    {
      name: 'values round trip as bound parameters',
      run: () =>
        withDb('contract_values.db', async (db) => {
          await db.execute('CREATE TABLE v(t TEXT, i INTEGER, r REAL, b BLOB, n TEXT, big INTEGER)');
          // The first text would end the string and drop the table if a driver pasted values into
          // the SQL; bound, it is plain data. 42n shows that a bigint is accepted as a parameter.
          const inserted = await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?, ?)', [
            "it's '; DROP TABLE v; --",
            -7,
            2.5,
            new Uint8Array([0, 255, 7]),
            null,
            42n,
          ]);
          // Both counts must be plain numbers, because `same` writes a bigint as "1n", which does
          // not match. For the same reason the 42n bound above has to be read back as the number
          // 42.
          same(inserted, { changes: 1, lastInsertRowid: 1 }, 'run result');
          const [row] = await db.query('SELECT * FROM v');
          // The comparison is by JSON text, so the row's keys must also come in column order.
          same(
            row,
            {
              t: "it's '; DROP TABLE v; --",
              i: -7,
              r: 2.5,
              b: new Uint8Array([0, 255, 7]),
              n: null,
              big: 42,
            },
            'row',
          );
          truthy(row?.b instanceof Uint8Array, 'blob is a Uint8Array');
          same(
            await db.query('SELECT count(*) AS c FROM v WHERE t LIKE ?', ['%DROP%']),
            [{ c: 1 }],
            'LIKE bound',
          );
        }),
    },
    {
      name: 'transactions commit, roll back, nest as savepoints and make other callers wait',
      run: () =>
        withDb('contract_tx.db', async (db) => {
          await db.execute('CREATE TABLE t(v TEXT)');
          const thrown = await rejects(
            db.transaction(async (tx) => {
              await tx.execute('INSERT INTO t VALUES (?)', ['lost']);
              throw new Deliberate('stop');
            }),
            'failing body',
          );
          same(errorName(thrown), 'Deliberate', 'the body error is rethrown');
          same(await db.query('SELECT v FROM t'), [], 'rolled back');

          const kept = await db.transaction(async (tx) => {
            await tx.execute('INSERT INTO t VALUES (?)', ['a']);
            // The inner failure is caught inside the outer body, so only its savepoint is undone:
            // 'b' disappears while 'a' stays, and the outer transaction can go on to add 'c'.
            await rejects(
              tx.transaction(async (inner) => {
                await inner.execute('INSERT INTO t VALUES (?)', ['b']);
                throw new Deliberate('inner');
              }),
              'inner savepoint',
            );
            await tx.transaction((inner) => inner.execute('INSERT INTO t VALUES (?)', ['c']));
            return 'done';
          });
          same(kept, 'done', 'transaction value');
          same(await db.query('SELECT v FROM t ORDER BY v'), [{ v: 'a' }, { v: 'c' }], 'savepoints');

          const order: string[] = [];
          let leaked: typeof db | null = null;
          // The writer is not awaited, so the reader below is issued on `db` while the transaction
          // is still open.
          const writer = db.transaction(async (tx) => {
            leaked = tx as typeof db;
            await tx.execute('INSERT INTO t VALUES (?)', ['d']);
            // Gives a reader that does not wait enough time to finish first, which would reverse
            // the recorded order.
            await pause(20);
            order.push('writer done');
          });
          const reader = db.query<{ c: number }>('SELECT count(*) AS c FROM t').then((rows) => {
            order.push(`reader saw ${rows[0]?.c}`);
          });
          await Promise.all([writer, reader]);
          // The count is 3 from a, c and d. The order matters as much as the count, because a
          // query slipping in on the same connection could already see the uncommitted row.
          same(order, ['writer done', 'reader saw 3'], 'reader waited for the commit');
          // The handle was kept past its transaction and must refuse work, as a statement run
          // through it would no longer be covered by any commit or rollback. The cast is needed
          // because TypeScript does not track the assignment made inside the callback.
          const late = await rejects((leaked as unknown as typeof db).query('SELECT 1'), 'ended transaction');
          same(errorName(late), 'SqlTransactionFinishedError', 'ended transaction error');
        }),
    },
    {
      name: 'a script of several statements, read-only and must-exist opens, closed connections',
      run: async () => {
        await withDb('contract_open.db', async (db) => {
          await db.execute('CREATE TABLE a(x); CREATE TABLE b(y); INSERT INTO a VALUES (1);');
          same(
            await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
            [{ name: 'a' }, { name: 'b' }],
            'tables',
          );
        });
        // Opened through the driver and not through `fresh`, which would delete the tables just
        // created.
        const reader = await driver.open('contract_open.db', { readOnly: true });
        same(await reader.query('SELECT x FROM a'), [{ x: 1 }], 'read-only read');
        await rejects(reader.execute('INSERT INTO a VALUES (2)'), 'read-only write');
        // A count of 1 confirms that the refused insert left nothing behind, and that transactions
        // also work on a read-only connection.
        same(
          await reader.transaction((tx) => tx.query('SELECT count(*) AS c FROM a')),
          [{ c: 1 }],
          'read tx',
        );
        await reader.close();
        await rejects(reader.query('SELECT 1'), 'closed connection');
        await files.delete('contract_absent.db');
        // Read-only alone implies that the file must exist, so both options have to fail with the
        // same error.
        for (const options of [{ mustExist: true }, { readOnly: true }]) {
          const missing = await rejects(driver.open('contract_absent.db', options), 'missing file');
          same(
            errorName(missing),
            'DatabaseFileNotFoundError',
            `missing file with ${JSON.stringify(options)}`,
          );
        }
        // SQLite by default creates a missing database on opening; a refused open must not leave
        // such a file.
        same(await files.exists('contract_absent.db'), false, 'mustExist created nothing');
      },
    },
  ];
}

/**
 * None of the checks above uses this name, so running them does not erase the marker.
 */
const MARKER_DB = 'contract_persist.db';

/** Writes a value that a later page load reads back with `readPersistenceMarker`. */
export async function writePersistenceMarker(driver: SqliteDriver, value: string): Promise<void> {
  // Opened without clearing, since the value is meant to outlive the connection and the page.
  const db = await driver.open(MARKER_DB);
  try {
    // The CHECK limits the table to a single row with id 1, so the upsert below replaces the
    // earlier value instead of adding another.
    await db.execute('CREATE TABLE IF NOT EXISTS marker(id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT)');
    await db.execute(
      'INSERT INTO marker(id, value) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value',
      [value],
    );
  } finally {
    await db.close();
  }
}

/**
 * Gives null when nothing has been written yet. Reading opens the file for writing, so it creates
 * the database if it is missing.
 */
export async function readPersistenceMarker(driver: SqliteDriver): Promise<string | null> {
  const db = await driver.open(MARKER_DB);
  try {
    // Repeated here so that a read before the first write finds an empty table rather than failing
    // on a missing one.
    await db.execute('CREATE TABLE IF NOT EXISTS marker(id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT)');
    const rows = await db.query<{ value: string }>('SELECT value FROM marker WHERE id = 1');
    return rows[0]?.value ?? null;
  } finally {
    await db.close();
  }
}
