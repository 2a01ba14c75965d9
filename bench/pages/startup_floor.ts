// The floor of the start-up benchmark: what no start of the app can do without, on the same
// build. The SQLite worker opens the OPFS pool, the shipped seed is fetched and imported into
// it as the app installs it, and 20 recipe names are drawn; nothing else (no React, no store,
// no schema repair, no catalogue refresh). A database already in the pool (a reload) is opened
// as it is.
import { fetchedSeedAssets } from '../../src/foundation/database/seed_assets.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite.ts';
import { FLOOR_READY_MARK } from './startup_floor_mark.ts';

const FILE = 'tolva_startup_floor.db';

async function drawNames(): Promise<void> {
  const files = new WebDatabaseFiles();
  if (!(await files.exists(FILE))) {
    const bytes = await fetchedSeedAssets().loadSeedBytes();
    const temporary = `${FILE}.install.tmp`;
    await files.write(temporary, bytes);
    await files.rename(temporary, FILE);
  }
  const db = await new WebSqliteDriver().open(FILE);
  const rows = await db.query<{ standard_name: string }>(
    'SELECT standard_name FROM recipes ORDER BY rowid LIMIT 20',
  );
  const list = document.getElementById('names')!;
  list.replaceChildren(
    ...rows.map((row) => {
      const item = document.createElement('li');
      item.textContent = row.standard_name;
      return item;
    }),
  );
  // Marked as the home screen marks its recipe list: once the names are in the document.
  performance.mark(FLOOR_READY_MARK);
}

drawNames().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
