// The database's own key-value state in `recipe_db_meta`. Every value is text. A read that
// fails counts as an absent key; writes and deletes pass their errors on.

import type { SqlExecutor } from '../../platform/sqlite.ts';
import { WRITE_DB_META_SQL } from './schema.ts';

/** Keys this module writes; the other subsystems' keys are named where they are used. */
export const META_SCHEMA_VERSION = 'schema_version';
export const META_STARTUP_SCHEMA_READY_VERSION = 'startup_schema_ready_version';
export const META_LEGACY_IMAGE_PATHS_MIGRATED = 'legacy_image_asset_paths_migrated_v1';
export const META_INGREDIENTS_SEED_HASH = 'ingredients_seed_hash';
export const META_DISCOVER_BASELINE_INITIALIZED = 'discover_catalog_baseline_initialized_v1';

async function _readDbMeta(db: SqlExecutor, key: string): Promise<string | null> {
  try {
    const rows = await db.query<{ value: string }>('SELECT value FROM recipe_db_meta WHERE key = ? LIMIT 1', [
      key,
    ]);
    const value = rows[0]?.value;
    return value === undefined || value === null ? null : String(value);
  } catch {
    return null;
  }
}

/** The read the open uses; never fails. */
function _readDbMetaBestEffort(db: SqlExecutor, key: string): Promise<string | null> {
  return _readDbMeta(db, key);
}

async function _writeDbMeta(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.execute(WRITE_DB_META_SQL, [key, value]);
}

async function _deleteDbMeta(db: SqlExecutor, key: string): Promise<void> {
  await db.execute('DELETE FROM recipe_db_meta WHERE key = ?', [key]);
}

/** The meta operations of one database; the only way other modules reach `recipe_db_meta`. */
export const dbMeta = {
  /** The key's value, or null when absent or when the read fails. */
  read: _readDbMeta,
  /** The read the open uses; never fails. */
  readBestEffort: _readDbMetaBestEffort,
  /** Upserts the key; a failure is passed on. */
  write: _writeDbMeta,
  /** Deletes the key; a failure is passed on. */
  delete: _deleteDbMeta,
};
