// Page of the start-up benchmark's database figures in Chromium (sqlite-wasm on the OPFS pool):
// what the open's steps cost on the shipped seed (the check of the seed as written, the first
// start's records), and the background check of a catalogue of 10,000 recipes as the app runs it
// (on a copy) beside reads of the app, and as it ran before (its slices on the file itself).
import { fetchedSeedAssets } from '../../src/foundation/database/seed_assets.ts';
import { BackgroundQuickCheck, planQuickCheck } from '../../src/foundation/database/quick_check.ts';
import type { CopyTaking, SqliteConnection } from '../../src/platform/sqlite.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite.ts';

const files = new WebDatabaseFiles();
const driver = new WebSqliteDriver();

/** Milliseconds of each part of one run. */
type Figures = Record<string, number>;

/** One background check of the large catalogue, and reads beside it. */
export interface CheckFigures {
  /** From the check's first turn to its verdict. */
  ms: number;
  taking: CopyTaking;
  /** The longest wait of a read while the check ran, reads back to back. */
  longestTapMs: number;
  taps: number;
  /** The same without the check, for a second. */
  quietTapMs: number;
  /** The check's own line. */
  log: string;
}

async function timed<T>(figures: Figures, name: string, body: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const value = await body();
  figures[name] = performance.now() - start;
  return value;
}

/** SHA-256 of bytes in memory, as the install checked them before the write. */
async function digestOfBytes(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const startupDatabaseBench = {
  /**
   * One seed install as the open makes it, timed part by part: the old check of the bytes before
   * the write, the write, the check of the written file (its length, fingerprint and integrity,
   * asked at once; the integrity check also through a connection, for comparison), and the first
   * start's records on the main connection, which the open writes after the first screen.
   */
  async seedInstall(): Promise<Figures> {
    const figures: Figures = {};
    const bytes = await fetchedSeedAssets().loadSeedBytes();
    const temporary = 'bench_seed.db.install.tmp';
    await timed(figures, 'bytes checked before the write (old)', () => digestOfBytes(bytes));
    await timed(figures, 'write', () => files.write(temporary, bytes));
    const throughConnection = async () => {
      const db = await driver.open(temporary, { readOnly: true, mustExist: true });
      try {
        return await db.query('PRAGMA integrity_check');
      } finally {
        await db.close();
      }
    };
    const onCopy = () => driver.integrityCheckOfCopy(temporary);
    await timed(figures, '  its length and fingerprint', () =>
      Promise.all([files.length(temporary), files.sha256Hex(temporary)]),
    );
    await timed(figures, '  its integrity check, on a copy read in one piece', onCopy);
    await timed(figures, '  the same check through a connection, page by page', throughConnection);
    await timed(figures, 'written file checked (the three at once, as the open asks)', () =>
      Promise.all([files.length(temporary), files.sha256Hex(temporary), onCopy()]),
    );
    await files.rename(temporary, 'bench_seed.db');
    const db = await driver.open('bench_seed.db');
    try {
      await timed(figures, "first start's records (after the first screen)", () =>
        db.transaction((tx) =>
          tx.batch([
            {
              sql: 'INSERT OR REPLACE INTO recipe_db_meta (key, value) VALUES (?, ?)',
              params: ['ingredients_seed_hash', `${bytes.length}:x`],
            },
            {
              sql: `INSERT OR IGNORE INTO discover_catalog_recipes (recipe_id, first_seen_catalog_version, first_seen_at, is_new_eligible)
                  SELECT id, NULL, ?, 0 FROM recipes`,
              params: [Date.now()],
            },
          ]),
        ),
      );
    } finally {
      await db.close();
      await files.delete('bench_seed.db');
    }
    return figures;
  },

  /**
   * A catalogue of `recipes` recipes made from the shipped seed's (their steps, lines and a
   * full-text row each), in the pool; answers its size in bytes.
   */
  async buildCatalogue(recipes: number): Promise<number> {
    const name = 'bench_check.db';
    await files.delete(name);
    await files.write(name, await fetchedSeedAssets().loadSeedBytes());
    const db = await driver.open(name);
    try {
      const [seedRecipes] = await db.query<{ n: number }>('SELECT count(*) AS n FROM recipes');
      const copies = Math.ceil(recipes / Math.max(1, Number(seedRecipes?.n)));
      await db.transaction(async (tx) => {
        await tx.execute(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           INSERT INTO recipes (id, standard_name, dish_name_pinyin, cover_path, steps_json)
           SELECT r.id || '#' || n.i, r.standard_name || n.i, r.dish_name_pinyin, r.cover_path, r.steps_json
           FROM recipes r, n WHERE instr(r.id, '#') = 0`,
          [copies - 1],
        );
        await tx.execute(
          `INSERT INTO recipe_ingredients (recipe_id, name, amount, unit, display_quantity, label)
           SELECT r.id, l.name, l.amount, l.unit, l.display_quantity, l.label
           FROM recipes r JOIN recipe_ingredients l ON l.recipe_id = substr(r.id, 1, instr(r.id, '#') - 1)
           WHERE instr(r.id, '#') > 0`,
        );
        await tx.execute(
          `INSERT INTO recipes_fts (id, name, ingredients)
           SELECT id, standard_name, (SELECT group_concat(name, ' ') FROM recipe_ingredients WHERE recipe_id = recipes.id)
           FROM recipes`,
        );
      });
    } finally {
      await db.close();
    }
    return files.length(name);
  },

  /**
   * The app's background check of the catalogue as it runs after the first screen: a copy taken
   * a part at each idle moment and checked apart, while a read asks the database worker for a
   * recipe again as soon as it was answered, as taps would. The longest a read waited is about
   * the longest the check held the worker; beside it the same reads without the check.
   */
  async backgroundCheck(): Promise<CheckFigures> {
    const name = 'bench_check.db';
    const db: SqliteConnection = await driver.open(name);
    try {
      const [last] = await db.query<{ id: string }>('SELECT max(id) AS id FROM recipes');
      const tapsFor = async (until: () => boolean) => {
        let longest = 0;
        let count = 0;
        while (!until()) {
          const start = performance.now();
          await db.query('SELECT standard_name FROM recipes WHERE id = ?', [String(last?.id)]);
          longest = Math.max(longest, performance.now() - start);
          count += 1;
        }
        return { longest, count };
      };
      const quietUntil = performance.now() + 1000;
      const quiet = await tapsFor(() => performance.now() > quietUntil);
      const logs: string[] = [];
      let taking: CopyTaking | null = null;
      const check = new BackgroundQuickCheck({
        connection: () => db,
        copy: async (turn) => {
          const copy = await driver.openCopy(name, turn);
          taking = copy?.taking ?? null;
          return copy;
        },
        whenIdle: () => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })),
        whenQuiet: () => Promise.resolve(),
        now: () => Math.round(performance.now()),
        log: (message) => logs.push(message),
      });
      let done = false;
      const start = performance.now();
      const [verdict, busy] = await Promise.all([
        check.run().finally(() => {
          done = true;
        }),
        tapsFor(() => done),
      ]);
      const ms = performance.now() - start;
      if (verdict === null || verdict.findings.length > 0 || taking === null) {
        throw new Error(`the check did not find the catalogue sound: ${logs.join('; ')}`);
      }
      return {
        ms,
        taking,
        longestTapMs: busy.longest,
        taps: busy.count,
        quietTapMs: quiet.longest,
        log: logs[0] ?? '',
      };
    } finally {
      await db.close();
    }
  },

  /** The check as it ran before it took copies: its slices on the file itself, each timed. */
  async slicesOnTheFile(): Promise<[string, number][]> {
    const db: SqliteConnection = await driver.open('bench_check.db');
    try {
      const slices: [string, number][] = [];
      for (const slice of await planQuickCheck(db)) {
        const start = performance.now();
        if ((await slice.run(db)) !== null) throw new Error(`the slice ${slice.name} found damage`);
        slices.push([slice.name, performance.now() - start]);
      }
      return slices;
    } finally {
      await db.close();
    }
  },
};

declare global {
  interface Window {
    startupDatabaseBench: typeof startupDatabaseBench;
  }
}

window.startupDatabaseBench = startupDatabaseBench;
document.getElementById('status')!.textContent = 'ready';
