// Test page of the local database: the browser suite opens the app's database through the real
// open path (sqlite-wasm pool, seed fetched from the origin) and reads plain results back.
import type { AppDatabase } from '../../src/foundation/database/app_database.ts';
import { dbMeta } from '../../src/foundation/database/meta.ts';
import {
  appDatabaseProvider,
  databaseIdleProvider,
  databaseReplacedProvider,
} from '../../src/foundation/database/providers.ts';
import { switchingConnection } from '../../src/foundation/database/switching_connection_test_support.ts';
import { setErrorLogSink } from '../../src/foundation/errors/error_sink.ts';
import {
  installPlatform,
  logSinkProvider,
  sqliteDriverProvider,
} from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import type { LogRecord } from '../../src/platform/log_sink.ts';
import type { SqliteConnection, SqliteDriver, SqlValue } from '../../src/platform/sqlite.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite.ts';
import { type CheckWorker, startCheckWorker, takeCopy } from '../../src/platform/web/sqlite_copy.ts';
import { sqliteWorker } from '../../src/platform/web/sqlite_worker_client.ts';

// The app's own wiring: the browser platform and one store; the seed comes from the origin.
installPlatform(webPlatform());
const store = createAppStore();
const files = new WebDatabaseFiles();
const reports: string[] = [];
setErrorLogSink({ write: (record) => reports.push(`${record.loggerName}: ${record.message}`) });

function database(): Promise<AppDatabase> {
  return store.get(appDatabaseProvider);
}

// The app's records (the database's log among them), kept for the test.
const logs: string[] = [];
const kept: LogRecord[] = [];
store.set(logSinkProvider, {
  kind: 'test',
  write: (record) => {
    kept.push(record);
    logs.push(record.message);
  },
  records: () => [...kept],
  clear: () => {
    kept.length = 0;
  },
});

const webDriver = new WebSqliteDriver();
let replacements = 0;
/** Once set, the shared connections opened before meet this empty database instead of the file. */
let cutTo: SqliteConnection | null = null;

/**
 * The browser's driver with the shared connections on "tolva_cook.db" opened before the cut able
 * to be cut over to an empty database of the pool, as a connection whose storage handle was cut
 * back under it while the file kept its tables (which the worker now refuses to do).
 */
function cuttableDriver(): SqliteDriver {
  return {
    kind: webDriver.kind,
    supportsWal: webDriver.supportsWal,
    attachPath: (name) => webDriver.attachPath(name),
    describeStorage: () => webDriver.describeStorage(),
    ...copiesOf(webDriver),
    async open(name, options = {}) {
      const connection = await webDriver.open(name, options);
      if (name !== 'tolva_cook.db' || options.readOnly || options.mustExist || cutTo) return connection;
      return switchingConnection(
        connection.path,
        () => cutTo ?? connection,
        () => connection.close(),
      );
    },
  };
}

/**
 * What the app and the background check did, in order, under `asTheAppRuns({ tapBehindTheCheck })`
 * is on: "tap" when the app read the catalogue right behind a step the check took on the
 * database worker, "tap answered" when that read gave its row, "recipes checked" when the check
 * got its answer about the recipes table (on the file or on a copy).
 */
const checkEvents: string[] = [];

function isRecipesCheck(sql: string, params: readonly SqlValue[] | undefined): boolean {
  return /quick_check/i.test(sql) && params?.[0] === 'recipes';
}

/** The app's read of one recipe, as a tap on a dish card makes it. */
function tap(): void {
  checkEvents.push('tap');
  database()
    .then((opened) => opened.database.query('SELECT standard_name FROM recipes WHERE id = ?', ['seed-1#7']))
    .then(
      () => checkEvents.push('tap answered'),
      (error: Error) => checkEvents.push(`tap failed: ${error.message}`),
    );
}

/** `connection` with the check's answer about the recipes table noted, and a tap behind its statements. */
function observedConnection(connection: SqliteConnection, tapBehind: boolean): SqliteConnection {
  const noted = async <T>(sql: string, params: readonly SqlValue[] | undefined, answer: Promise<T>) => {
    // The tap goes to the connection after the check's statement, as a tap that comes meanwhile.
    if (tapBehind && /quick_check/i.test(sql)) tap();
    const value = await answer;
    if (isRecipesCheck(sql, params)) checkEvents.push('recipes checked');
    return value;
  };
  return {
    path: connection.path,
    execute: (sql, params) => noted(sql, params, connection.execute(sql, params)),
    query: (sql, params) => noted(sql, params, connection.query(sql, params)),
    batch: (statements) => connection.batch(statements),
    transaction: (body) => connection.transaction(body),
    close: () => connection.close(),
  };
}

/** The driver's copies of a file, where it takes them. */
function copiesOf(driver: SqliteDriver): Pick<SqliteDriver, 'openCopy'> {
  const openCopy = (driver as { openCopy?: SqliteDriver['openCopy'] }).openCopy?.bind(driver);
  return openCopy ? { openCopy } : {};
}

/** A promise opened once `open` is called. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * The first statement of the check on a copy, held: `underWay` opens once it went to the check
 * worker, whose answer (the check's verdict on its first b-tree) is handed on only once `release`
 * opens.
 */
const heldCheck = { underWay: gate(), release: gate() };

/** The check worker, its first check statement's answer held (`heldCheck`). */
function heldCheckWorker(name: string): CheckWorker {
  const inner = startCheckWorker(name);
  let held = false;
  return {
    end: () => inner.end(),
    call: (request) =>
      inner.call(async (api) => {
        let holds = false;
        const query = (sql: string, params?: readonly SqlValue[]) => {
          holds = !held && /quick_check/i.test(sql);
          held ||= holds;
          return api.query(sql, params);
        };
        // The worker's calls are properties of a proxy: only the check's statements are seen.
        const seen = new Proxy(api, {
          get: (target, key, receiver) => (key === 'query' ? query : Reflect.get(target, key, receiver)),
        });
        const answer = request(seen);
        if (!holds) return answer;
        checkEvents.push('check under way');
        heldCheck.underWay.open();
        await heldCheck.release.opened;
        const outcome = await answer;
        checkEvents.push('check answered');
        return outcome;
      }),
  };
}

/**
 * `driver` with the app at work during the background check. `tapBehindTheCheck`: a tap right
 * behind each step the check takes on the database worker (each statement of the check on the
 * app's connection, or each read of the copy it takes). `writeWhileCopying`: one write once the
 * copy's first part was read, before the second (`writeBy`). `holdTheCheck`: the copy checked in
 * a check worker whose first verdict is held (`heldCheck`).
 */
function busyDriver(
  driver: SqliteDriver,
  { tapBehindTheCheck = false, writeWhileCopying = null as Writer | null, holdTheCheck = false },
): SqliteDriver {
  const { openCopy: driverCopy } = copiesOf(driver);
  const openCopy =
    driverCopy && holdTheCheck
      ? async (name: string, turn: () => Promise<boolean>) =>
          takeCopy(await sqliteWorker(), name, turn, heldCheckWorker)
      : driverCopy;
  return {
    kind: driver.kind,
    supportsWal: driver.supportsWal,
    attachPath: (name) => driver.attachPath(name),
    describeStorage: driver.describeStorage?.bind(driver),
    async open(name, options = {}) {
      const connection = await driver.open(name, options);
      if (name !== 'tolva_cook.db' || options.readOnly || options.mustExist) return connection;
      return observedConnection(connection, tapBehindTheCheck);
    },
    ...(openCopy
      ? {
          async openCopy(name: string, turn: () => Promise<boolean>) {
            // Turn 0 asks for the file's size, turn 1 reads the first part, turn 2 the second.
            let turns = 0;
            const copy = await openCopy(name, async () => {
              const granted = await turn();
              if (granted && writeWhileCopying && turns === 2) await writeBy(writeWhileCopying);
              turns += 1;
              // The read the turn lets through goes to the worker at once; the tap follows it.
              if (granted && tapBehindTheCheck) queueMicrotask(tap);
              return granted;
            });
            return copy && { ...observedConnection(copy, false), taking: copy.taking };
          },
        }
      : {}),
  };
}

/**
 * Who writes while the copy is read: the app's connection (a search kept in the history),
 * another connection that attached the app's file and writes there, or one that writes a file
 * of its own. The other connections stay open.
 */
export type Writer = 'the app' | 'a connection that attached the file' | 'a connection on another file';

const writers: SqliteConnection[] = [];

async function writeBy(writer: Writer): Promise<void> {
  const search = 'INSERT INTO search_history (keyword, updated_at) VALUES (?, ?)';
  if (writer === 'the app') {
    await (await database()).database.execute(search, ['豆腐', 1]);
    return;
  }
  const other = await webDriver.open('other_writer.db');
  writers.push(other);
  if (writer === 'a connection that attached the file') {
    await other.execute('ATTACH DATABASE ? AS app', [webDriver.attachPath('tolva_cook.db')]);
    await other.execute(search.replace('search_history', 'app.search_history'), ['豆腐', 1]);
  } else {
    await other.execute('CREATE TABLE notes (body TEXT)');
    await other.execute('INSERT INTO notes VALUES (?)', ['豆腐']);
  }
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
  /**
   * As the app runs (before the first open): the background check at once after the open, a
   * repair while running counted instead of reloading the page, the first shared connection
   * able to be cut over to an empty database (`cutConnection`), and the app at work during the
   * check as `busy` says (`busyDriver`).
   */
  asTheAppRuns(
    busy: { tapBehindTheCheck?: boolean; writeWhileCopying?: Writer; holdTheCheck?: boolean } = {},
  ): void {
    store.set(databaseIdleProvider, () => Promise.resolve());
    store.set(databaseReplacedProvider, () => {
      replacements += 1;
    });
    store.set(sqliteDriverProvider, busyDriver(cuttableDriver(), busy));
  },
  /**
   * Under `asTheAppRuns({ holdTheCheck: true })`: once the check's first statement went to the
   * check worker, the app reads a recipe, the plans and the catalogue's size, and only once they
   * answered is the check's verdict let through. Answers what the reads gave.
   */
  async readWhileTheCheckIsHeld(): Promise<{ recipe: string | null; plans: number; recipes: number }> {
    await heldCheck.underWay.opened;
    const db = (await database()).database;
    const [recipe] = await db.query<{ standard_name: string }>(
      'SELECT standard_name FROM recipes WHERE id = ?',
      ['seed-1#7'],
    );
    const plans = await db.query('SELECT id FROM plans');
    const [count] = await db.query<{ n: number }>('SELECT count(*) AS n FROM recipes');
    checkEvents.push('read answered');
    heldCheck.release.open();
    return { recipe: recipe?.standard_name ?? null, plans: plans.length, recipes: Number(count?.n) };
  },
  /** What the app and the check did, in order (see `checkEvents`). */
  checkEvents(): string[] {
    return [...checkEvents];
  },
  /**
   * A large catalogue in the open database: `recipes` copies of its first recipe ("seed-1#1",
   * …), each with a few steps of some length; answers the file's size in bytes.
   */
  async growCatalogue(recipes: number): Promise<number> {
    const db = (await database()).database;
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO recipes (id, standard_name, dish_name_pinyin, cover_path, steps_json)
       SELECT r.id || '#' || n.i, r.standard_name || n.i, r.dish_name_pinyin, r.cover_path,
              json_array(printf('step one of %d: %.400c', n.i, 'a'), printf('step two: %.400c', 'b'),
                         printf('step three: %.400c', 'c'))
       FROM (SELECT * FROM recipes ORDER BY id LIMIT 1) r, n`,
      [recipes],
    );
    return files.length('tolva_cook.db');
  },
  /** The shared connection meets an empty database from now on; the file keeps its tables. */
  async cutConnection(): Promise<void> {
    cutTo = await webDriver.open('cut_empty.db');
  },
  /** Once the background check, a fault's handling and a repair have ended: what they left. */
  async upkeepSettled() {
    const opened = await database();
    await opened.upkeep?.settled();
    const db = opened.database;
    const [check] = await db.query('PRAGMA integrity_check');
    return {
      replacements,
      integrity: check ? String(Object.values(check)[0]) : null,
      plans: (await db.query<{ id: string }>('SELECT id FROM plans ORDER BY id')).map((row) => row.id),
      searched: (await db.query<{ keyword: string }>('SELECT keyword FROM search_history')).map(
        (row) => row.keyword,
      ),
      files: await files.list(),
      logs: [...logs],
    };
  },
  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await (await database()).database.execute(sql, params);
  },
  /** Each operation on the databases directory: "ok", or the name of the error it failed with. */
  async fileOperations(operations: [op: string, ...names: string[]][]): Promise<string[]> {
    const outcomes: string[] = [];
    const image = await files.readAll('tolva_cook.db');
    for (const [op, first = '', second = ''] of operations) {
      try {
        if (op === 'delete') await files.delete(first);
        else if (op === 'write-database') await files.write(first, image);
        else if (op === 'write-text') await files.write(first, new TextEncoder().encode('notes'));
        else if (op === 'append') await files.append(first, new TextEncoder().encode('more'));
        else if (op === 'rename') await files.rename(first, second);
        else if (op === 'copy') await files.copy(first, second);
        else throw new Error(`unknown operation ${op}`);
        outcomes.push('ok');
      } catch (error) {
        outcomes.push((error as Error).name);
      }
    }
    return outcomes;
  },
  /** Attaches a database file of the directory to the shared connection, or detaches it. */
  async attach(name: string | null): Promise<void> {
    const db = (await database()).database;
    if (name === null) await db.execute('DETACH DATABASE side');
    else await db.execute('ATTACH DATABASE ? AS side', [webDriver.attachPath(name)]);
  },
  listFiles(): Promise<string[]> {
    return files.list();
  },
  describeStorage(): Promise<string> {
    return webDriver.describeStorage();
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
