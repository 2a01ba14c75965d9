// The catalogue update end to end in Node: the seed database of the content build, the
// development content server on a free port serving the releases of the same build, and the
// app's own database open, refresh, download, shadow install and commit.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startContentServer } from '../server/content/server.ts';
import type { RunningServer } from '../server/listen.ts';
import {
  catalogueChangeFollowUpProvider,
  contentHttpClientProvider,
  installRecipeContentRefresh,
  META_INSTALLING_VERSION,
  RecipeContentRefresher,
  recipeContentSyncProvider,
} from '../src/foundation/catalog/catalog_refresh.ts';
import { catalogDump } from '../src/foundation/catalog/test_packages.ts';
import { overrideDefinesForTests } from '../src/foundation/config/build_defines.ts';
import { queueFault } from '../src/foundation/http/api_server_test_support.ts';
import { AppDatabase } from '../src/foundation/database/app_database.ts';
import { dbMeta } from '../src/foundation/database/meta.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../src/foundation/database/providers.ts';
import { inMemorySeedAssets } from '../src/foundation/database/seed_assets.ts';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
} from '../src/foundation/http/http_client.ts';
import { stateOf } from '../src/foundation/state/notifier.ts';
import { createTestStore, override } from '../src/foundation/state/test_store.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { FakeNativeChannels } from '../src/platform/fake/native_channels.ts';
import { NodeDatabaseFiles } from '../src/platform/node/files.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import { isFtsIndexReady } from '../src/recipes/search/fts_index.ts';
import { syncFtsIfNeeded } from '../src/recipes/search/fts_sync.ts';
import { buildContent, SEED_DB_PATH, SEED_SUMMARY_PATH } from './build.ts';
import {
  CATALOG_FILE,
  loadOrCreateDevSigningKey,
  RETIRE_CATALOG_FILE,
  type ReleaseSummary,
  signCatalog,
} from './release.ts';

/**
 * Filled once in beforeAll, because a content build is costly to repeat, and then shared by the
 * tests. Tests that need a database on disk take a new directory each, so what one installs is not
 * seen by the next.
 */
let outDir: string;
let release: ReleaseSummary;
let server: RunningServer;
let seed: Uint8Array;
let summary: string;
/**
 * Starts as a function that does nothing, so useCatalog and afterEach can call it without asking
 * whether an override is in force.
 */
let restoreDefines: () => void = () => {};
const keysDir = () => join(outDir, 'keys');
/**
 * Sits in the same directory as the published catalogue, because package URLs inside a catalogue
 * are relative to it. Anywhere else the copied URLs would point to files that do not exist.
 */
const BAD_CATALOG_FILE = 'releases/content-v3/bad-count-labels.json';

/** The platform client, recording each request's status and conditional header. */
class RecordingClient implements HttpClient {
  private readonly inner = new FetchHttpClient();
  readonly log: string[] = [];
  /**
   * Adds a line such as "200 latest-labels.json" once the inner client has returned a response. A
   * send that throws leaves no line, and the line tells nothing about whether the body arrived
   * whole.
   */
  async send(request: HttpRequest): Promise<StreamedResponse> {
    const response = await this.inner.send(request);
    const file = new URL(request.url).pathname.split('/').pop();
    const conditional = request.headers?.['If-None-Match'] ? ' if-none-match' : '';
    this.log.push(`${response.statusCode} ${file}${conditional}`);
    return response;
  }
  close(): void {
    this.inner.close();
  }
}

/**
 * Points the app at one catalogue of the test server and at the public key the build signed with.
 * It must run before the app starts. The previous override is undone first; otherwise a second
 * call in the same test would overwrite the only function that can restore the original values.
 */
function useCatalog(file: string): void {
  restoreDefines();
  restoreDefines = overrideDefinesForTests({
    CONTENT_CATALOG_URL: `${server.url}/${file}`,
    CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: release.publicKeyB64,
    APP_BUILD: '5',
  });
}

/**
 * What a test holds of one app start. Each entry of reports has the form "source: error", so a
 * test can compare the whole text. Calling stop closes the database but leaves its directory,
 * which is how a later start finds the same data.
 */
interface Start {
  database: AppDatabase;
  refresher: RecipeContentRefresher;
  client: RecordingClient;
  reports: string[];
  stop(): Promise<void>;
}

/** One start of the app on `directory`: open (seed install when new), then the first refresh. */
async function start(directory: string, options: { refresh?: boolean; at?: number } = {}): Promise<Start> {
  const client = new RecordingClient();
  const reports: string[] = [];
  // The option `at` moves the fake clock, so a second start can lie hours after the first without
  // waiting.
  const clock = new FakeClock(options.at ?? Date.now());
  const refresher = new RecipeContentRefresher({
    clock,
    http: client,
    nativeChannels: new FakeNativeChannels(),
    log: () => {},
    reportNonFatal: (error, _stack, source) => reports.push(`${source}: ${String(error)}`),
    afterCatalogueChanged: syncFtsIfNeeded,
  });
  // The refresh hangs on the hooks passed to the open. With `refresh: false` they are left out, so
  // the database is opened, with the seed installed when it is new, and no catalogue is requested.
  const database = await AppDatabase.instance({
    driver: new NodeSqliteDriver(directory),
    files: new NodeDatabaseFiles(directory),
    seed: inMemorySeedAssets(seed, summary),
    clock,
    log: () => {},
    ...(options.refresh === false ? {} : refresher.openHooks()),
  });
  // The open can return while the refresh is still running, so the start waits for it here; tests
  // may then check the outcome at once.
  await settle(refresher);
  // The full-text sync the refresh started ends before the test goes on.
  await syncFtsIfNeeded(database);
  return { database, refresher, client, reports, stop: () => database.database.close() };
}

/**
 * Reads runningRefresh again after each await, because another refresh may have begun by the time
 * the first one ends. It returns at once when none is running.
 */
async function settle(refresher: RecipeContentRefresher): Promise<void> {
  for (let task = refresher.runningRefresh; task; task = refresher.runningRefresh) await task;
}

/**
 * A result without a row would become NaN, which equals no expected count, so the comparison fails
 * instead of passing by accident.
 */
async function recipeCount(database: AppDatabase): Promise<number> {
  const rows = await database.database.query<{ n: number }>('SELECT COUNT(*) AS n FROM recipes');
  return Number(rows[0]?.n);
}

/** The main database as text, without the key that only a crash leaves behind. */
async function dumpWithout(database: AppDatabase, ...keys: string[]): Promise<string[]> {
  // A dump line starts with the table name and then the row as JSON with `key` first. The closing
  // quote belongs to the prefix, so leaving out one key does not also drop a longer key that
  // begins the same way.
  return (await catalogDump(database.database)).filter(
    (line) => !keys.some((key) => line.startsWith(`recipe_db_meta {"key":"${key}"`)),
  );
}

/**
 * Synchronous, so a test can use it inline as an argument. The directory is empty, which makes the
 * first start on it install the seed.
 */
const newDirectory = () => mkdtempSync(join(tmpdir(), 'tolva-app-'));

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'install-out-'));
  // The keys directory lies inside the output directory, so the signing key is new for this run
  // and is deleted with everything else. The bad catalogue below is signed with the same key.
  release = (await buildContent({ outDir, force: true, keysDir: keysDir() })).release!;
  seed = new Uint8Array(await readFile(join(outDir, SEED_DB_PATH)));
  summary = await readFile(join(outDir, SEED_SUMMARY_PATH), 'utf8');
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The `faults`
  // option is for the tests that queue broken downloads.
  server = await startContentServer({ port: 0, root: join(outDir, 'content'), faults: true });
  // A catalogue that the signature accepts but whose recipe count no install can reach.
  const published = JSON.parse(await readFile(join(outDir, 'content', CATALOG_FILE), 'utf8'));
  // Only the version and the count change; the packages stay the same. If they hold N recipes, the
  // catalogue now promises N + 1. It has to be signed again, because an edited catalogue under the
  // old signature would be refused before any install began, and the count check would never be
  // reached.
  const bad = await signCatalog(
    { ...published, catalogVersion: 'bad-count', expectedRecipeCount: published.expectedRecipeCount + 1 },
    await loadOrCreateDevSigningKey(keysDir()),
  );
  await writeFile(join(outDir, 'content', BAD_CATALOG_FILE), JSON.stringify(bad));
});
// The hook also runs when beforeAll failed, possibly before the server existed, hence the optional
// call. The server is closed before the directory it serves is removed.
afterAll(async () => {
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});
// Resets the variable as well, so the next useCatalog does not run a restore function that has
// already been used.
afterEach(() => {
  restoreDefines();
  restoreDefines = () => {};
});

describe('catalogue install against the development content server', () => {
  test('a fresh start installs the release over the seed by itself; the index is marked and rebuilt', async () => {
    // Unlike the other tests, this one goes through the store and its providers, so it also covers
    // how the refresher is wired to the database provider.
    useCatalog(CATALOG_FILE);
    const client = new RecordingClient();
    const { store, fakes } = createTestStore({
      overrides: [
        override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, summary)),
        override(contentHttpClientProvider, client),
        // What wireAreas sets in the app: an installed change syncs the full-text index.
        override(catalogueChangeFollowUpProvider, syncFtsIfNeeded),
      ],
    });
    const refresher = installRecipeContentRefresh(store);
    const sync = stateOf(recipeContentSyncProvider);
    const revisions: number[] = [];
    // The event source is static on AppDatabase and outlives this test, so the listener must be
    // removed in the finally block even when an expectation fails.
    const stop = AppDatabase.ingredientsChangedEvents.listen((revision) => revisions.push(revision));
    // Each state is kept as "isUpdating/revision", which lets a single comparison check the values
    // and their order.
    const states: string[] = [];
    refresher.recipeContentSyncEvents.listen((s) => states.push(`${s.isUpdating}/${s.catalogRevision}`));
    try {
      const database = await store.get(appDatabaseProvider);
      await settle(refresher);
      // Exactly two states: the update begins at revision 0, and the end of the update arrives
      // together with revision 1. A listener never sees the new revision while isUpdating is still
      // true.
      expect(states).toEqual(['true/0', 'false/1']);
      expect(store.get(sync)).toEqual({ isUpdating: false, catalogRevision: 1 });
      expect(await recipeCount(database)).toBe(release.expectedRecipeCount);
      // The seed ships 20 fallback recipes, so a count above 20 can only come from the downloaded
      // release.
      expect(release.expectedRecipeCount).toBeGreaterThan(20);
      // Several packages are installed, yet listeners hear of one change.
      expect(revisions).toHaveLength(1);
      const db = database.database;
      expect(await dbMeta.read(db, 'content_catalog_version')).toBe(release.catalogVersion);
      // The marker for an install under way has to be gone after a success; the crash tests below
      // show what it does when it stays.
      expect(await dbMeta.read(db, META_INSTALLING_VERSION)).toBeNull();
      // The stored ETag keeps its quotes, as an If-None-Match header needs them.
      expect(await dbMeta.read(db, 'content_catalog_etag')).toMatch(/^"/);
      expect(await refresher.isRecipeCatalogIncomplete(database)).toBe(false);
      expect(refresher.retryPending).toBe(false);
      // The sync that the refresh started brings the index up to date with the new recipes.
      await syncFtsIfNeeded(database);
      expect(await isFtsIndexReady(database)).toBe(true);
      expect(await db.query('SELECT COUNT(*) AS n FROM recipes_fts')).toEqual([
        { n: release.expectedRecipeCount },
      ]);
      // The first request carries no conditional header, since a database fresh from the seed has
      // no ETag to send.
      expect(client.log[0]).toBe('200 latest-labels.json');
      // Six hours later the next check is a conditional request that finds nothing new.
      fakes.clock.advance(6 * 3_600_000);
      await refresher.refreshRecipeContentIfDue();
      expect(client.log.at(-1)).toBe('304 latest-labels.json if-none-match');
      // A 304 answer is not a change, so the revision stays at 1 and listeners have no reason to
      // reload.
      expect(store.get(sync).catalogRevision).toBe(1);
      await database.database.close();
    } finally {
      stop();
    }
  });

  test('a release that retires a recipe purges it from plans, favourites and browse history', async () => {
    useCatalog(CATALOG_FILE);
    const directory = newDirectory();
    const first = await start(directory);
    const db = first.database.database;
    expect(await recipeCount(first.database)).toBe(release.expectedRecipeCount);
    const retire = JSON.parse(await readFile(join(outDir, 'content', RETIRE_CATALOG_FILE), 'utf8'));
    const shard = retire.recipeShards.at(-1);
    // Resolves the package path against the directory of the retiring catalogue, so a relative URL
    // that climbs out of it still finds the file.
    const packageFile = resolve(join(outDir, 'content', 'releases/content-v3/retire'), shard.databaseUrl);
    const { default: Database } = await import('better-sqlite3');
    const pkg = new Database(packageFile, { readonly: true });
    // The id is read from the tombstone in the package itself, so the test does not depend on
    // which recipe the build chooses to retire.
    const gone = (pkg.prepare('SELECT recipe_id FROM recipe_tombstones').get() as { recipe_id: string })
      .recipe_id;
    pkg.close();
    // One row in each place that can refer to the recipe. The plan starts clean, with mask 0,
    // status 0 and revision 1, so any mark on it later must come from the purge.
    await db.batch([
      {
        sql: "INSERT INTO plans (id, date_ms, plan_type, created_at, cloud_sync_status, cloud_dirty_mask, local_revision) VALUES ('p1', 0, 'dinner', 0, 0, 0, 1)",
      },
      { sql: "INSERT INTO plan_recipes (plan_id, recipe_id) VALUES ('p1', ?)", params: [gone] },
      {
        sql: "INSERT INTO user_favorites (id, recipe_id, updated_at, sync_status) VALUES ('f1', ?, 1, 0)",
        params: [gone],
      },
      { sql: 'INSERT INTO browse_history (recipe_id, last_viewed_at) VALUES (?, 1)', params: [gone] },
    ]);
    // The first connection is closed before the second start opens the same directory.
    await first.stop();

    useCatalog(RETIRE_CATALOG_FILE);
    // The next check is due 6 h after the last one.
    const second = await start(directory, { at: Date.now() + 7 * 3_600_000 });
    const next = second.database.database;
    expect(second.reports).toEqual([]);
    expect(await recipeCount(second.database)).toBe(release.expectedRecipeCount - 1);
    expect(await next.query('SELECT id FROM recipes WHERE id = ?', [gone])).toEqual([]);
    // The plan survives without its recipe and is marked as changed: the mask goes from 0 to 2,
    // the status from 0 to 1 and the revision from 1 to 2.
    expect(
      await next.query(
        "SELECT cloud_dirty_mask, cloud_sync_status, local_revision FROM plans WHERE id = 'p1'",
      ),
    ).toEqual([{ cloud_dirty_mask: 2, cloud_sync_status: 1, local_revision: 2 }]);
    expect(await next.query('SELECT COUNT(*) AS n FROM plan_recipes')).toEqual([{ n: 0 }]);
    const favourite = (
      await next.query<{ operation_id: string; is_deleted: number }>('SELECT * FROM user_favorites')
    )[0];
    // A favourite is not removed but flagged as deleted, with an operation id built from the
    // recipe id and a number. Browse history has no such flag to check; its row is simply gone.
    expect(favourite?.is_deleted).toBe(1);
    expect(favourite?.operation_id).toMatch(new RegExp(`^purge_${gone}_\\d+$`));
    expect(await next.query('SELECT COUNT(*) AS n FROM browse_history')).toEqual([{ n: 0 }]);
    await second.stop();
  });

  test('a release that fails validation leaves the main database as it was and is retried later', async () => {
    useCatalog(CATALOG_FILE);
    const directory = newDirectory();
    // A start without refresh gives the state to compare with: the seed alone, before any
    // catalogue was seen.
    const seeded = await start(directory, { refresh: false });
    const before = await dumpWithout(seeded.database);
    await seeded.stop();
    useCatalog(BAD_CATALOG_FILE);
    const run = await start(directory);
    expect(run.reports).toEqual([
      'RecipeContent.v3CatalogUpdate: StateError: Content catalog produced an unexpected recipe count',
    ]);
    // The time of the failure is the one key allowed to differ. A leftover installing marker, a
    // stored ETag or a single changed recipe would all break this comparison.
    expect(await dumpWithout(run.database, 'content_catalog_last_failed_at_ms')).toEqual(before);
    expect(await dbMeta.read(run.database.database, 'content_catalog_last_failed_at_ms')).not.toBeNull();
    expect(run.refresher.retryPending).toBe(true);
    await run.stop();
  });

  test('a network cut in the middle leaves everything as it was; the next run resumes and completes', async () => {
    useCatalog(CATALOG_FILE);
    const directory = newDirectory();
    const seeded = await start(directory, { refresh: false });
    const before = await dumpWithout(seeded.database);
    await seeded.stop();
    const published = JSON.parse(await readFile(join(outDir, 'content', CATALOG_FILE), 'utf8'));
    const base = published.recipeBase;
    // Both attempts of the run break off a quarter further into the recipe base.
    await queueFault(
      server,
      `/releases/content-v3/${base.databaseUrl}`,
      `cut:${Math.floor(base.size / 4)}`,
      2,
    );
    // The faults must be queued before this line, because start returns only after the whole
    // refresh has ended. For a base of 400,000 bytes the attempts stop at 100,000 and 200,000, so
    // the run cannot complete.
    const run = await start(directory);
    // Two attempts broke off, but the run as a whole reports one error.
    expect(run.reports).toHaveLength(1);
    expect(run.reports[0]).toMatch(/^RecipeContent\.v3CatalogUpdate: /);
    expect(await dumpWithout(run.database, 'content_catalog_last_failed_at_ms')).toEqual(before);
    // Network recovery: a forced recovery of the incomplete catalogue resumes the download.
    await run.refresher.refreshRecipeContentIfDue();
    await syncFtsIfNeeded(run.database);
    // 206 is the answer to a request for part of a file, so bytes already received were kept and
    // the download did not start from zero.
    expect(run.client.log.some((line) => line.startsWith('206 '))).toBe(true);
    expect(await recipeCount(run.database)).toBe(release.expectedRecipeCount);
    await run.stop();
  });

  test('a first attempt cut off is retried within the run, which then counts as a success and reports nothing', async () => {
    useCatalog(CATALOG_FILE);
    const published = JSON.parse(await readFile(join(outDir, 'content', CATALOG_FILE), 'utf8'));
    const base = published.recipeBase;
    await queueFault(
      server,
      `/releases/content-v3/${base.databaseUrl}`,
      `cut:${Math.floor(base.size / 3)}`,
      1,
    );
    // The single fault is spent on the first attempt. With a base of 300,000 bytes it stops at
    // 100,000, and the second attempt fetches the remaining 200,000 in one partial answer.
    const run = await start(newDirectory());
    expect(run.reports).toEqual([]);
    expect(run.client.log.filter((line) => line.startsWith('206 '))).toHaveLength(1);
    expect(await recipeCount(run.database)).toBe(release.expectedRecipeCount);
    // No failure time is stored although one attempt failed; only the outcome of the run counts,
    // and the check time below records it.
    expect(await dbMeta.read(run.database.database, 'content_catalog_last_failed_at_ms')).toBeNull();
    expect(await dbMeta.read(run.database.database, 'content_catalog_last_check_at_ms')).not.toBeNull();
    await run.stop();
  });

  // Each pattern picks the statement at which the child dies. The first is the attaching of the
  // shadow database to the main one, before any row is copied; the second is the first insert into
  // the main recipes table. The doubled backslash makes the question mark a literal one.
  test.each([
    ['between the shadow install and the commit', '^ATTACH DATABASE \\? AS catalog_shadow'],
    ['during the commit', '^INSERT INTO "recipes"'],
  ])(
    'a process killed %s leaves the main database as it was; the next start retries without If-None-Match',
    async (_when, killAt) => {
      useCatalog(CATALOG_FILE);
      const directory = newDirectory();
      // A first start that confirmed the catalogue (an ETag is stored) and a later one that crashes.
      const seeded = await start(directory, { refresh: false });
      // Stands for an ETag from an earlier check. If the retry sent it, the first log line would
      // end in "if-none-match", which the check further down excludes.
      await dbMeta.write(seeded.database.database, 'content_catalog_etag', '"stale"');
      const before = await dumpWithout(seeded.database);
      await seeded.stop();
      // A separate process is needed because SIGKILL cannot be caught and would end the test
      // runner too.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', resolve(import.meta.dirname, 'catalog_install_child.ts')],
        {
          env: {
            ...process.env,
            TOLVA_INSTALL_CHILD: JSON.stringify({
              directory,
              seedFile: join(outDir, SEED_DB_PATH),
              summaryFile: join(outDir, SEED_SUMMARY_PATH),
              defines: {
                CONTENT_CATALOG_URL: `${server.url}/${CATALOG_FILE}`,
                CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: release.publicKeyB64,
                APP_BUILD: '5',
              },
              killAt,
            }),
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      const signal = await new Promise<string | null>((done) =>
        child.once('exit', (_code, sig) => done(sig)),
      );
      // Both values matter. A child whose pattern never matched would print "finished" and exit
      // without a signal, and the test would otherwise pass without a crash having happened.
      expect([signal, output.trim()]).toEqual(['SIGKILL', 'killed']);

      // Opened without refresh, so the state the crash left can be inspected before a retry
      // changes it.
      const next = await start(directory, { refresh: false });
      // Apart from the installing marker, nothing differs from before the crash, so rows inserted
      // by an unfinished commit are not visible. The marker holds the version whose install was
      // interrupted.
      expect(await dumpWithout(next.database, META_INSTALLING_VERSION)).toEqual(before);
      expect(await dbMeta.read(next.database.database, META_INSTALLING_VERSION)).toBe(release.catalogVersion);
      await next.stop();
      const retried = await start(directory);
      // The full 200 answer without a conditional header shows that the marker overrides the
      // stored ETag. Had the ETag been sent, a 304 could have ended the retry with the release
      // still not installed.
      expect(retried.client.log[0]).toBe('200 latest-labels.json');
      expect(retried.reports).toEqual([]);
      expect(await recipeCount(retried.database)).toBe(release.expectedRecipeCount);
      expect(await dbMeta.read(retried.database.database, META_INSTALLING_VERSION)).toBeNull();
      // The retry also clears shadow files, including those the killed process could not delete
      // itself.
      expect(
        (await retried.database.files.list('')).filter((name) => name.startsWith('tolva_dora_v3_shadow_')),
      ).toEqual([]);
      await retried.stop();
    },
    60_000,
  );
});
