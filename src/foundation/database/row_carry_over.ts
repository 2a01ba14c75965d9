// The user's own rows, carried from a database that is being replaced (damaged pages, or a schema
// that cannot be brought up to date) into the seed that replaces it. The catalogue is not carried:
// the seed brings its own and the catalogue update brings the rest. Rows are read table by table
// and row range by row range, so a damaged page loses only the rows stored on it: a range that
// cannot be read is halved down to single rows, and a single row that cannot be read is stepped
// over to the next row that can.

import type { SqlExecutor, SqlRow, SqlTransaction, SqlValue } from '../../platform/sqlite.ts';
import { quoteSqlIdentifier } from './sql_identifier.ts';

/** A table of the user's, with the rows of it that are the user's. */
interface CarriedTable {
  readonly name: string;
  /** Only meta keys under these prefixes are the user's (sync cursors, owner marks). */
  readonly keyPrefixes?: readonly string[];
}

/** In the order that keeps a plan before its dishes. */
export const CARRIED_TABLES: readonly CarriedTable[] = [
  { name: 'plans' },
  { name: 'plan_recipes' },
  { name: 'shopping_unit_preferences' },
  { name: 'user_favorites' },
  { name: 'browse_history' },
  { name: 'search_history' },
  { name: 'discover_catalog_recipes' },
  { name: 'discover_user_recipe_state' },
  { name: 'discover_order_state' },
  { name: 'recipe_db_meta', keyPrefixes: ['meal_plan_', 'favorites_', 'browse_history_'] },
];

/** Rows read and written per statement. */
const RANGE_ROWS = 200;
const ROWID = '__carried_rowid';
const FIRST_ROWID = Number.MIN_SAFE_INTEGER;
const LAST_ROWID = Number.MAX_SAFE_INTEGER;

export interface CarriedTableResult {
  readonly table: string;
  readonly carried: number;
  /** Rows of the old table that did not arrive; null when the old table could not be counted. */
  readonly lost: number | null;
}

export interface CarryOverResult {
  readonly tables: readonly CarriedTableResult[];
  readonly carried: number;
  /** Rows known to be lost; tables that could not be counted add nothing here. */
  readonly lost: number;
  /** Whether some table could not be counted, so more may be lost than `lost` says. */
  readonly lostUnknown: boolean;
}

async function tableColumns(db: SqlExecutor, table: string): Promise<string[] | null> {
  try {
    const rows = await db.query<{ name: string }>(`PRAGMA table_info(${quoteSqlIdentifier(table)})`);
    const names = rows.map((row) => String(row.name ?? '')).filter((name) => name !== '');
    return names.length > 0 ? names : null;
  } catch {
    return null;
  }
}

async function counted(db: SqlExecutor, sql: string, params: readonly SqlValue[]): Promise<number | null> {
  try {
    const rows = await db.query<{ n: number }>(sql, params);
    const n = Number(rows[0]?.n);
    return Number.isSafeInteger(n) ? n : null;
  } catch {
    return null;
  }
}

/** Copies one table; every failure to read costs only the rows that could not be read. */
async function carryTable(
  source: SqlExecutor,
  target: SqlTransaction,
  table: CarriedTable,
): Promise<CarriedTableResult> {
  const quoted = quoteSqlIdentifier(table.name);
  const prefixes = table.keyPrefixes ?? [];
  const keyFilter =
    prefixes.length > 0 ? ` AND (${prefixes.map(() => 'instr(key, ?) = 1').join(' OR ')})` : '';
  const total = await counted(source, `SELECT COUNT(*) AS n FROM ${quoted} WHERE 1${keyFilter}`, prefixes);
  const sourceColumns = await tableColumns(source, table.name);
  const targetColumns = await tableColumns(target, table.name);
  if (!sourceColumns || !targetColumns) {
    return { table: table.name, carried: 0, lost: sourceColumns ? total : 0 };
  }
  // Columns both tables have; a column only the new table has takes its default.
  const columns = targetColumns.filter((column) => sourceColumns.includes(column));
  const list = columns.map(quoteSqlIdentifier).join(', ');
  const readSql = `SELECT rowid AS ${ROWID}, ${list} FROM ${quoted} WHERE rowid >= ?${keyFilter} ORDER BY rowid LIMIT ?`;
  const insertSql = `INSERT OR IGNORE INTO ${quoted} (${list}) VALUES (${columns.map(() => '?').join(', ')})`;
  const read = (from: number, limit: number) => source.query(readSql, [from, ...prefixes, limit]);
  const readable = async (from: number) => {
    try {
      await read(from, 1);
      return true;
    } catch {
      return false;
    }
  };

  let carried = 0;
  let cursor = FIRST_ROWID;
  let limit = RANGE_ROWS;
  for (;;) {
    let rows: SqlRow[];
    try {
      rows = await read(cursor, limit);
    } catch {
      if (limit > 1) {
        limit = Math.max(1, Math.floor(limit / 2));
        continue;
      }
      const next = await nextReadableRowid(cursor, readable);
      if (next === null) break;
      cursor = next;
      limit = RANGE_ROWS;
      continue;
    }
    if (rows.length > 0) {
      const results = await target.transaction((tx) =>
        tx.batch(
          rows.map((row) => ({ sql: insertSql, params: columns.map((column) => row[column] ?? null) })),
        ),
      );
      carried += results.reduce((sum, result) => sum + result.changes, 0);
      cursor = Number(rows[rows.length - 1]?.[ROWID]) + 1;
    }
    if (rows.length < limit) break;
    limit = RANGE_ROWS;
  }
  return { table: table.name, carried, lost: total === null ? null : Math.max(0, total - carried) };
}

/**
 * The smallest rowid after `failing` from which the table reads again, found by doubling the
 * step and then halving the gap; null when nothing after it can be read.
 */
async function nextReadableRowid(
  failing: number,
  readable: (from: number) => Promise<boolean>,
): Promise<number | null> {
  let bad = failing;
  let good: number | null = null;
  for (let step = 1; bad < LAST_ROWID; step *= 2) {
    const probe = Math.min(LAST_ROWID, bad + step);
    if (await readable(probe)) {
      good = probe;
      break;
    }
    bad = probe;
  }
  if (good === null) return null;
  let found: number = good;
  while (found - bad > 1) {
    const middle: number = bad + Math.floor((found - bad) / 2);
    if (await readable(middle)) found = middle;
    else bad = middle;
  }
  return found;
}

/** Carries every table of the user's from `source` into `target`, each on its own. */
export async function carryOverUserRows(
  source: SqlExecutor,
  target: SqlTransaction,
): Promise<CarryOverResult> {
  const tables: CarriedTableResult[] = [];
  for (const table of CARRIED_TABLES) tables.push(await carryTable(source, target, table));
  return {
    tables,
    carried: tables.reduce((sum, table) => sum + table.carried, 0),
    lost: tables.reduce((sum, table) => sum + (table.lost ?? 0), 0),
    lostUnknown: tables.some((table) => table.lost === null),
  };
}

/** One line for the log: the totals, then each table that had rows. */
export function describeCarryOver(result: CarryOverResult): string {
  const lost = `${result.lost}${result.lostUnknown ? ' or more' : ''}`;
  const tables = result.tables
    .filter((table) => table.carried > 0 || table.lost !== 0)
    .map((table) => `${table.table} ${table.carried} carried, ${table.lost ?? 'unknown'} lost`);
  return `Rows carried over from the replaced database: ${result.carried} carried, ${lost} lost${
    tables.length > 0 ? ` (${tables.join('; ')})` : ''
  }`;
}
