// ATTACH of another database file of the databases directory (shadow catalogue, packages).
// The file's path is always a bound parameter; the schema alias is a fixed identifier of the
// caller's code and is checked, never quoted from input.

import type { SqlExecutor, SqliteDriver } from '../../platform/sqlite.ts';
import { ArgumentError } from '../errors/error_kinds.ts';

const SCHEMA_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkedAlias(alias: string): string {
  if (!SCHEMA_ALIAS.test(alias) || ['main', 'temp'].includes(alias.toLowerCase())) {
    throw new ArgumentError(`Invalid schema alias: ${alias}`);
  }
  return alias;
}

/** Attaches the file `name` of the databases directory as schema `alias`. */
export async function attachDatabase(
  db: SqlExecutor,
  driver: SqliteDriver,
  name: string,
  alias: string,
): Promise<void> {
  await db.execute(`ATTACH DATABASE ? AS ${checkedAlias(alias)}`, [driver.attachPath(name)]);
}

export async function detachDatabase(db: SqlExecutor, alias: string): Promise<void> {
  await db.execute(`DETACH DATABASE ${checkedAlias(alias)}`);
}
