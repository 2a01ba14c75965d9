// Helpers for the database tests: a real SQLite file in a temporary directory, and an executor
// wrapper that makes chosen statements fail the way a limited SQLite build would.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../platform/fake/clock.ts';
import { NodeSqliteDriver } from '../../platform/node/sqlite.ts';
import type {
  SqlExecutor,
  SqliteConnection,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from '../../platform/sqlite.ts';
import type { AppStore } from '../state/store.ts';
import { createTestStore } from '../state/test_store.ts';
import { NodeDatabaseFiles } from '../../platform/node/files.ts';
import { createSchemaV39 } from './migrations.ts';
import { appDatabaseEnvironmentProvider, appDatabaseProvider } from './providers.ts';
import { inMemorySeedAssets, seedSummaryText } from './seed_assets.ts';

export interface TempDatabaseDir {
  readonly directory: string;
  readonly driver: NodeSqliteDriver;
  /** Opens a connection on a file of the directory; closed by `dispose`. */
  open(name?: string): Promise<SqliteConnection>;
  dispose(): Promise<void>;
}

export function tempDatabaseDir(): TempDatabaseDir {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-db-'));
  const driver = new NodeSqliteDriver(directory);
  const opened: SqliteConnection[] = [];
  return {
    directory,
    driver,
    async open(name = 'test.db') {
      const connection = await driver.open(name);
      opened.push(connection);
      return connection;
    },
    async dispose() {
      for (const connection of opened) await connection.close().catch(() => undefined);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * A fake clock whose time jumps to each timer as soon as it is set, so the open's pauses
 * between attempts pass at once; `pauses` lists their lengths.
 */
export class JumpingClock extends FakeClock {
  readonly pauses: number[] = [];

  override setTimeout(callback: () => void, ms: number) {
    this.pauses.push(ms);
    const handle = super.setTimeout(callback, ms);
    queueMicrotask(() => this.advance(ms));
    return handle;
  }
}

/** Every statement whose text matches `failing` throws `error` instead of running. */
export function failingExecutor(inner: SqlTransaction, failing: RegExp, error: () => Error): SqlTransaction {
  const check = (sql: string) => {
    if (failing.test(sql)) throw error();
  };
  return {
    async execute(sql: string, params?: readonly SqlValue[]) {
      check(sql);
      return inner.execute(sql, params);
    },
    async query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) {
      check(sql);
      return inner.query<T>(sql, params);
    },
    async batch(statements: readonly SqlStatement[]) {
      for (const statement of statements) check(statement.sql);
      return inner.batch(statements);
    },
    transaction<T>(body: (tx: SqlTransaction) => Promise<T>) {
      return inner.transaction((tx) => body(failingExecutor(tx, failing, error)));
    },
  };
}

/**
 * Calls `before` ahead of each statement and `after` once it ran; either may throw in its
 * place, as a failing disk or another connection that got there first would.
 */
export function watchedExecutor(
  inner: SqlTransaction,
  hooks: { before?: (sql: string) => void; after?: (sql: string) => void },
): SqlTransaction {
  const run = async <T>(sql: string, body: () => Promise<T>): Promise<T> => {
    hooks.before?.(sql);
    const result = await body();
    hooks.after?.(sql);
    return result;
  };
  return {
    execute: (sql: string, params?: readonly SqlValue[]) => run(sql, () => inner.execute(sql, params)),
    query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      run(sql, () => inner.query<T>(sql, params)),
    async batch(statements: readonly SqlStatement[]) {
      for (const statement of statements) hooks.before?.(statement.sql);
      const result = await inner.batch(statements);
      for (const statement of statements) hooks.after?.(statement.sql);
      return result;
    },
    transaction<T>(body: (tx: SqlTransaction) => Promise<T>) {
      return inner.transaction((tx) => body(watchedExecutor(tx, hooks)));
    },
  };
}

/** The schema objects as SQLite stores them, for before/after comparisons. */
export async function schemaSnapshot(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((row) => `${row.type} ${row.name}: ${row.sql ?? ''}`);
}

/**
 * Every object of `sqlite_master` (autoindexes and full-text shadow tables too) as text: its
 * type, name and table, then the statement SQLite keeps. Sorted by type and name, since a
 * VACUUM (the seed build ends with one) writes the objects anew in an order of its own.
 */
export async function storedSchemaText(db: SqlExecutor): Promise<string> {
  const rows = await db.query<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
  );
  return rows
    .map((row) => `-- ${row.type} ${row.name} on ${row.tbl_name}\n${row.sql ?? '(none)'}\n`)
    .join('\n');
}

/** Schema 39 as a new database stores it; the seed build and every creation must match it. */
export const CREATED_SCHEMA_FILE = join(import.meta.dirname, 'schema_39_created.sql');

/**
 * A small seed database as the content build writes it: schema 39, one recipe with an old
 * cover path, one ingredient. Built in a directory of its own; returns the file's bytes.
 */
export async function buildTestSeed(extra: (db: SqliteConnection) => Promise<void> = async () => undefined) {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-seed-'));
  try {
    const db = await new NodeSqliteDriver(directory).open('seed.db');
    await db.transaction((tx) => createSchemaV39(tx, 1));
    await db.execute(
      "INSERT INTO recipes (id, standard_name, steps_json, cover_path) VALUES ('seed-1', '番茄炒蛋', '[]', 'tmp_image/cover_img/app/seed-1.jpg')",
    );
    await db.execute("INSERT INTO ingredients (unique_name) VALUES ('番茄')");
    await extra(db);
    await db.close();
    return new Uint8Array(readFileSync(join(directory, 'seed.db')));
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * A test store whose app database opens from `seed` in a temporary directory; `prepare` sets
 * what the store needs before the first open. The directory and the connection are handed to
 * `cleanups`, to be run after the test. Given the directory of an earlier store (closed first),
 * the new store opens the database that one left: the same phone started again.
 */
export async function openStoreOverSeed(
  seed: Uint8Array,
  cleanups: (() => Promise<void> | void)[],
  prepare: (store: AppStore) => void = () => undefined,
  options: { directory?: string } = {},
) {
  let directory = options.directory;
  if (directory === undefined) {
    const made = mkdtempSync(join(tmpdir(), 'tolva-store-'));
    cleanups.push(() => rmSync(made, { recursive: true, force: true }));
    directory = made;
  }
  const { store, fakes } = createTestStore();
  prepare(store);
  store.set(appDatabaseEnvironmentProvider, {
    driver: new NodeSqliteDriver(directory),
    files: new NodeDatabaseFiles(directory),
    seed: inMemorySeedAssets(seed, seedSummaryText(seed)),
    clock: new JumpingClock(1),
    log: () => undefined,
    reportNonFatal: () => undefined,
  });
  const database = await store.get(appDatabaseProvider);
  cleanups.push(() => database.database.close());
  return { store, database, fakes, directory };
}

/** The page size of a database file, from its header. */
export function pageSizeOf(bytes: Uint8Array): number {
  const size = ((bytes[16] ?? 0) << 8) | (bytes[17] ?? 0);
  return size === 1 ? 65_536 : size;
}

/**
 * Overwrites page `page` (numbered from 1) of a database file with bytes that are no page at all,
 * the same bytes each time for the same page, as a failing flash cell or a torn write would.
 */
export function damagePage(path: string, page: number): void {
  const bytes = new Uint8Array(readFileSync(path));
  const size = pageSizeOf(bytes);
  let state = (page * 2_654_435_761) >>> 0 || 1;
  for (let at = (page - 1) * size; at < page * size && at < bytes.length; at++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[at] = state & 0xff;
  }
  writeFileSync(path, bytes);
}

/** The page that holds the root of a table or index (the only page of a small one). */
export async function rootPageOf(db: SqlExecutor, name: string): Promise<number> {
  const rows = await db.query<{ rootpage: number }>('SELECT rootpage FROM sqlite_master WHERE name = ?', [
    name,
  ]);
  const page = Number(rows[0]?.rootpage);
  if (!Number.isInteger(page) || page < 1) throw new Error(`no b-tree named ${name}`);
  return page;
}
