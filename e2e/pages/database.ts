// Test page of the local database: the browser suite opens the app's database through the real
// open path (sqlite-wasm pool, seed fetched from the origin) and reads plain results back.
import type { AppDatabase } from '../../src/foundation/database/app_database.ts';
import { dbMeta } from '../../src/foundation/database/meta.ts';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { setErrorLogSink } from '../../src/foundation/errors/error_sink.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';

// The app's own wiring: the browser platform and one store; the seed comes from the origin.
installPlatform(webPlatform());
const store = createAppStore();
const files = new WebDatabaseFiles();
const reports: string[] = [];
setErrorLogSink({ write: (record) => reports.push(`${record.loggerName}: ${record.message}`) });

function database(): Promise<AppDatabase> {
  return store.get(appDatabaseProvider);
}

export interface OpenOutcome {
  ok: boolean;
  ftsAvailable?: boolean;
  recipes?: string[];
  plans?: string[];
  meta?: Record<string, string | null>;
  files?: string[];
  reports?: string[];
  error?: { name: string; message: string; userMessage?: string };
}

const META_KEYS = [
  'startup_schema_ready_version',
  'discover_catalog_baseline_initialized_v1',
  'ingredients_seed_hash',
  'legacy_image_asset_paths_migrated_v1',
];

const databasePage = {
  async open(): Promise<OpenOutcome> {
    const message = document.getElementById('message')!;
    try {
      const opened = await database();
      const db = opened.database;
      const meta: Record<string, string | null> = {};
      for (const key of META_KEYS) meta[key] = await dbMeta.read(db, key);
      const recipes = await db.query<{ id: string }>('SELECT id FROM recipes ORDER BY id');
      const plans = await db.query<{ id: string }>('SELECT id FROM plans ORDER BY id');
      message.textContent = '';
      return {
        ok: true,
        ftsAvailable: opened.ftsAvailable,
        recipes: recipes.map((row) => row.id),
        plans: plans.map((row) => row.id),
        meta,
        files: await files.list(),
        reports,
      };
    } catch (error) {
      const e = error as Error & { userMessage?: string };
      // The screen shows the platform's Chinese text; never a database in memory instead.
      message.textContent = e.userMessage ?? '数据加载失败，请重启应用';
      return {
        ok: false,
        error: { name: e.name, message: e.message, ...(e.userMessage ? { userMessage: e.userMessage } : {}) },
      };
    }
  },
  async addPlan(id: string): Promise<void> {
    await (await database()).database.execute(
      'INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES (?, 0, ?, 0)',
      [id, 'dinner'],
    );
  },
  /** The page that holds the root of a table of the open database. */
  async rootPage(name: string): Promise<number> {
    const rows = await (await database()).database.query<{ rootpage: number }>(
      'SELECT rootpage FROM sqlite_master WHERE name = ?',
      [name],
    );
    return Number(rows[0]?.rootpage);
  },
  /** Overwrites one page of a database file with bytes that are no page (before any open). */
  async damagePage(name: string, page: number): Promise<void> {
    const bytes = await files.readAll(name);
    const size = ((bytes[16] ?? 0) << 8) | (bytes[17] ?? 0);
    for (let at = (page - 1) * size; at < page * size; at++) bytes[at] = (at * 131 + 7) & 0xff;
    await files.write(name, bytes);
  },
  /** Replaces the database file (before any open on this page load). */
  async writeFile(name: string, bytes: number[]): Promise<void> {
    await files.write(name, new Uint8Array(bytes));
  },
  async reset(): Promise<void> {
    for (const name of await files.list()) await files.delete(name);
  },
};

declare global {
  interface Window {
    databasePage: typeof databasePage;
  }
}

window.databasePage = databasePage;
document.getElementById('status')!.textContent = 'ready';
