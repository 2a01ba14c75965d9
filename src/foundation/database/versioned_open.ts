// Opens a database file at a schema version: a file at stored version 0 is built by `onCreate`,
// an older one migrated by `onUpgrade`, each in one transaction that also stores the version, so
// a failure leaves the file as it was. A newer file is accepted unchanged at the target version.

import type { SqlExecutor, SqliteConnection, SqliteDriver, SqlTransaction } from '../../platform/sqlite.ts';

export interface SchemaCallbacks {
  onCreate(db: SqlTransaction, version: number): Promise<void>;
  onUpgrade(db: SqlTransaction, oldVersion: number, newVersion: number): Promise<void>;
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

function setUserVersion(db: SqlExecutor, version: number): Promise<unknown> {
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`bad schema version ${version}`);
  return db.execute(`PRAGMA user_version = ${version}`);
}

export async function openAtSchemaVersion(
  driver: SqliteDriver,
  name: string,
  version: number,
  callbacks: SchemaCallbacks,
): Promise<SqliteConnection> {
  const connection = await driver.open(name);
  try {
    if (driver.supportsWal) await connection.query('PRAGMA journal_mode = WAL');
    const stored = await readUserVersion(connection);
    if (stored === 0) {
      await connection.transaction(async (tx) => {
        await callbacks.onCreate(tx, version);
        await setUserVersion(tx, version);
      });
    } else if (stored < version) {
      await connection.transaction(async (tx) => {
        await callbacks.onUpgrade(tx, stored, version);
        await setUserVersion(tx, version);
      });
    } else if (stored > version) {
      await setUserVersion(connection, version);
    }
    return connection;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}
