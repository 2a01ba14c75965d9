// The marks a catalogue change leaves for what is built from the catalogue. Inside the
// transaction that changes the recipes or the ingredients (a catalogue install), the change
// raises the source revision and sets the dirty flag that the full-text index
// (recipes/search/fts_index.ts) reads, and tells the caches built from the catalogue in memory
// (the ingredient suggestions) to forget theirs. The marks live here, with the catalogue, so
// the catalogue update never imports what it feeds.

import type { SqlExecutor } from '../../platform/sqlite.ts';
import { dbMeta } from '../database/meta.ts';
import { reportNonFatal } from '../errors/error_sink.ts';

/** Raised by every change; the full-text index is current when it was built from this one. */
export const META_FTS_SOURCE_REVISION = 'fts_source_revision';
/** '1' from a change until the full-text index is rebuilt. */
export const META_FTS_DIRTY = 'fts_dirty';

const listeners = new Set<() => void>();

/** Calls `listener` at every later mark; returns the function that stops it. */
export function onCatalogueSourceChanged(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * Marks everything built from the catalogue as behind it. Call it with the executor of the
 * transaction that changes the catalogue, then ask for a full-text sync once that transaction
 * has committed (`syncFtsIfNeeded` in recipes/search/fts_sync.ts).
 */
export async function markCatalogueSourceChanged(executor: SqlExecutor): Promise<void> {
  await executor.execute(
    'CREATE TABLE IF NOT EXISTS recipe_db_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
  );
  const raised = await executor.execute(
    'UPDATE recipe_db_meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = ?',
    [META_FTS_SOURCE_REVISION],
  );
  if (raised.changes === 0) {
    await executor.execute('INSERT OR IGNORE INTO recipe_db_meta (key, value) VALUES (?, ?)', [
      META_FTS_SOURCE_REVISION,
      '1',
    ]);
  }
  await dbMeta.write(executor, META_FTS_DIRTY, '1');
  tellCatalogueSourceChanged();
}

/**
 * Tells what is built from the catalogue in memory to forget it, with no mark in the file: the
 * file itself was replaced (a damaged database repaired while the app runs, its catalogue now
 * the seed's), and the replacement carries its own marks.
 */
export function tellCatalogueSourceChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      reportNonFatal(error, null, 'Catalogue.sourceChanged');
    }
  }
}
