/*
 * Runs the local database in a real Chromium page and checks from Node what comes back. Each test
 * opens a phone context whose routes serve the seed, calls `window.databasePage` inside the page
 * and compares the outcome, file names, reports or logs it returns. The browser and the seed bytes
 * are made once and shared; contexts are closed after each test. Tests that damage a page of the
 * stored file open it, reload, and only then write the damage, before the next open. Where the
 * background check matters, `asTheAppRuns` comes before the open and `upkeepSettled` after it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { fingerprintOf, seedSummaryText } from '../src/foundation/database/seed_assets.ts';
import { buildTestSeed } from '../src/foundation/database/test_support.ts';
import { AppPage, launchBrowser, newPhoneContext, waitForTestPage } from './harness.ts';

class DatabasePage extends AppPage {
  /**
   * Resolves to the page object itself, so a caller can chain it after `new` and holds the object
   * only once the test page has finished loading.
   */
  async ready(): Promise<this> {
    await this.open('/e2e/pages/database.html');
    await waitForTestPage(this.page);
    return this;
  }

  /**
   * The open runs in the page and its outcome comes back as plain data. A failed open is a value
   * with `ok: false` and an `error`, not a rejected promise, so tests match on it directly.
   */
  openDatabase() {
    return this.page.evaluate(() => window.databasePage.open());
  }

  message(): Promise<string> {
    return this.page.locator('#message').innerText();
  }
}

let browser: Browser;
let seed: Uint8Array;
/**
 * Counts seed requests over all contexts and is not reset between tests: a test that reads it sets
 * it to zero first.
 */
let seedFetches = 0;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The seed must exist before any test calls `phone()`, whose default argument reads it at call
  // time.
  seed = await buildTestSeed();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test's hook does not
  // meet a context that was already taken here.
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  // If the launch in `beforeAll` failed, `browser` is still unset; the `?.` keeps this hook from
  // adding a second error to that one.
  await browser?.close();
});

/**
 * A phone context whose origin serves the test seed where the app build puts the real one (or
 * `shipped` with its summary, none when `summary` is null).
 */
async function phone(
  shipped: { seed: Uint8Array; summary: string | null } = { seed, summary: seedSummaryText(seed) },
): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  // Listed before the routes are added, so the context is closed even when adding a route throws.
  contexts.push(context);
  // The routes belong to the context, not to one page, so they also hold for a second tab and
  // after a reload.
  await context.route('**/recipe-release/bundled/tolva_dora_fallback.db', (route) => {
    seedFetches += 1;
    return route.fulfill({
      status: 200,
      contentType: 'application/octet-stream',
      body: Buffer.from(shipped.seed),
    });
  });
  await context.route('**/recipe-release/bundled/fallback_summary.json', (route) =>
    shipped.summary === null
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ status: 200, contentType: 'application/json', body: shipped.summary }),
  );
  return context;
}

async function databasePage(context: BrowserContext): Promise<DatabasePage> {
  // Each call opens a new tab. Two calls with one context give two tabs on the same browser
  // storage, two contexts give separate storage.
  const page: Page = await context.newPage();
  return new DatabasePage(page, inject('appUrl')).ready();
}

describe('the local database in Chromium', () => {
  test('installs the seed on first open and keeps its data across a reload', async () => {
    const app = await databasePage(await phone());
    // Set to zero after the page has loaded and before the first open, so the count at the end
    // covers both opens: 1 means the open after the reload fetched nothing.
    seedFetches = 0;
    const first = await app.openDatabase();
    expect(first).toMatchObject({
      ok: true,
      ftsAvailable: true,
      recipes: ['seed-1'],
      meta: {
        startup_schema_ready_version: '39',
        discover_catalog_baseline_initialized_v1: '0',
        ingredients_seed_hash: fingerprintOf(seed),
        legacy_image_asset_paths_migrated_v1: '1',
      },
    });
    // Install works on temporary names, and none may stay behind. Were `files` missing, the filter
    // would give undefined and the comparison would fail.
    expect(first.files?.filter((name) => name.includes('.install.tmp'))).toEqual([]);
    await app.page.evaluate(() => window.databasePage.addPlan('晚餐计划'));

    await app.reload();
    await waitForTestPage(app.page);
    const again = await app.openDatabase();
    expect(again).toMatchObject({ ok: true, plans: ['晚餐计划'], recipes: ['seed-1'] });
    expect(seedFetches).toBe(1);
  });

  // The flag in each row says whether the open is expected to report a recovery. The first file
  // starts 0, 31, 62, 93, so it lacks the SQLite header; the second has the 16 header bytes
  // followed by 8176 bytes of 0xa5.
  test.each([
    ['a file that is not SQLite', false, () => Array.from({ length: 4096 }, (_, i) => (i * 31) % 251)],
    [
      'a file with a sound header and damaged pages',
      true,
      () => [...Buffer.from('SQLite format 3\0'), ...new Array<number>(8192 - 16).fill(0xa5)],
    ],
  ])('quarantines %s and installs the seed in its place', async (_case, openFailed, bytes) => {
    const app = await databasePage(await phone());
    // The file is put in place before the first open, under the name the app uses, so the open
    // meets it as if it were an earlier database.
    await app.page.evaluate((content) => window.databasePage.writeFile('tolva_cook.db', content), bytes());
    const outcome = await app.openDatabase();
    expect(outcome).toMatchObject({ ok: true, recipes: ['seed-1'] });
    // Exactly one quarantined file: the damaged one is kept under a numbered name, and the move
    // happened once.
    expect(outcome.files?.filter((name) => /^tolva_cook\.db\.corrupt\.\d+$/.test(name))).toHaveLength(1);
    // No write-ahead log in the pool: recovery skips the checkpoint and goes on to the check.
    const sources = outcome.reports?.map((report) => report.split(':')[0]);
    expect(sources).toEqual(openFailed ? ['AppDatabase.openCorruptRecovery'] : []);
  });

  test('a damaged page of the meta table is found, the file moved aside and the plans carried over', async () => {
    const app = await databasePage(await phone());
    expect(await app.openDatabase()).toMatchObject({ ok: true });
    await app.page.evaluate(() => window.databasePage.addPlan('晚餐计划'));
    // The page number has to be read while the file is still sound; it stays valid after the
    // reload because nothing rewrites the file in between.
    const page = await app.page.evaluate(() => window.databasePage.rootPage('recipe_db_meta'));

    // The reload ends the page that held the connection, so the damage is written to a closed file
    // and the next open reads it from storage.
    await app.reload();
    await waitForTestPage(app.page);
    await app.page.evaluate((damaged) => window.databasePage.damagePage('tolva_cook.db', damaged), page);
    const outcome = await app.openDatabase();
    expect(outcome).toMatchObject({ ok: true, plans: ['晚餐计划'], recipes: ['seed-1'] });
    // The fresh seed's value, the same as after a first install, although the plans came from the
    // damaged file.
    expect(outcome.meta?.discover_catalog_baseline_initialized_v1).toBe('0');
    expect(outcome.files?.filter((name) => /^tolva_cook\.db\.corrupt\.\d+$/.test(name))).toHaveLength(1);
    expect(outcome.reports?.map((report) => report.split(':')[0])).toEqual([
      'AppDatabase.openCorruptRecovery',
    ]);
  });

  // The grown count picks the path: 0 leaves the small seed, 2,000 more recipes make the file
  // large enough to be copied in parts. The pattern is the wording the log must use for that path.
  test.each([
    [
      'a small file copied in one piece and checked beside it',
      0,
      /read in one piece \(\d+ ms\) and checked beside the file/,
    ],
    [
      'a large file copied in parts and checked in a worker of its own',
      2_000,
      /read in \d+ parts \(.*\) and checked in a worker of its own/,
    ],
  ])(
    'a page damaged where no start-up read goes is found by the background check and repaired as the page runs: %s',
    async (_case, grown, checked) => {
      const app = await databasePage(await phone());
      expect(await app.openDatabase()).toMatchObject({ ok: true });
      if (grown > 0) await app.page.evaluate((recipes) => window.databasePage.growCatalogue(recipes), grown);
      // One row goes into the table that is damaged below and one into a table left sound, so the
      // repair shows both what is lost and what is carried over.
      await app.page.evaluate(async () => {
        await window.databasePage.addPlan('晚餐计划');
        await window.databasePage.execute('INSERT INTO search_history (keyword, updated_at) VALUES (?, ?)', [
          '番茄',
          1,
        ]);
      });
      const page = await app.page.evaluate(() => window.databasePage.rootPage('plans'));

      await app.reload();
      await waitForTestPage(app.page);
      await app.page.evaluate((damaged) => window.databasePage.damagePage('tolva_cook.db', damaged), page);
      // The reload discarded the page's state, so this is called again on the new page, and before
      // the open it is meant to affect.
      await app.page.evaluate(() => window.databasePage.asTheAppRuns());
      // The open reads nothing of the plans: it opens the damaged file as it is.
      const opened = await app.openDatabase();
      expect(opened).toMatchObject({ ok: true });
      // The seed's one recipe plus the grown ones: 1 or 2,001.
      expect(opened.recipes).toHaveLength(grown + 1);
      const after = await app.page.evaluate(() => window.databasePage.upkeepSettled());
      // The plan is gone because the root page of its table was the damaged one, while the search
      // keyword came across to the new file.
      expect(after).toMatchObject({ replacements: 1, integrity: 'ok', plans: [], searched: ['番茄'] });
      expect(after.files.filter((name) => /^tolva_cook\.db\.corrupt\.\d+$/.test(name))).toHaveLength(1);
      expect(after.files).not.toContain('tolva_cook.db.damaged');
      // The check ran in slices, a table at a time, on a copy of the file, and named the damaged
      // page.
      expect(after.logs).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^Background check of the database: \\d+ slices in \\d+ ms on a copy of [\\d.]+ MiB ${checked.source}, .*damage found in plans \\(pages ${page}\\)`,
          ),
        ),
      );
      expect(after.logs).toContainEqual(
        expect.stringMatching(/^Rows carried over .*search_history 1 carried/),
      );
    },
  );

  test('a tap that reads the catalogue while the background check looks at a large database is answered before the check is through the recipes', async () => {
    const app = await databasePage(await phone());
    expect(await app.openDatabase()).toMatchObject({ ok: true });
    const bytes = await app.page.evaluate(() => window.databasePage.growCatalogue(10_000));
    // `8 << 20` is 8,388,608 bytes. This guards the premise of the test: with a smaller file the
    // check might not take the path for large ones.
    expect(bytes).toBeGreaterThan(8 << 20);

    await app.reload();
    await waitForTestPage(app.page);
    // A tap comes right behind each step the check takes on the database worker.
    await app.page.evaluate(() => window.databasePage.asTheAppRuns({ tapBehindTheCheck: true }));
    expect(await app.openDatabase()).toMatchObject({ ok: true });
    const after = await app.page.evaluate(() => window.databasePage.upkeepSettled());
    const events = await app.page.evaluate(() => window.databasePage.checkEvents());
    // Without at least one tap the comparisons below would hold for an empty set and show nothing.
    expect(events.filter((event) => event === 'tap').length).toBeGreaterThan(0);
    // Every tap was answered while the check had yet to get through the recipes table.
    const recipesChecked = events.indexOf('recipes checked');
    // `indexOf` gives -1 when the event is missing, so this also proves that the recipes were
    // checked at all.
    expect(recipesChecked).toBeGreaterThan(0);
    // Nothing may follow the event. For tap, tap answered, recipes checked the index is 2 and the
    // slice holds one entry; a late answer would make it longer.
    expect(events.slice(recipesChecked)).toEqual(['recipes checked']);
    expect(events.filter((event) => event === 'tap answered')).toHaveLength(
      events.filter((event) => event === 'tap').length,
    );
    // The check found the large file sound, on a copy checked apart, and nothing was repaired.
    expect(after.replacements).toBe(0);
    expect(after.logs).toContainEqual(
      expect.stringMatching(
        /^Background check of the database: \d+ slices in \d+ ms on a copy of [\d.]+ MiB read in \d+ parts \(.*\) and checked in a worker of its own, .*; sound$/,
      ),
    );
  });

  test("an app read while the check of a large database's copy is under way is answered before the check's verdict", async () => {
    const app = await databasePage(await phone());
    expect(await app.openDatabase()).toMatchObject({ ok: true });
    await app.page.evaluate(() => window.databasePage.addPlan('晚餐计划'));
    expect(await app.page.evaluate(() => window.databasePage.growCatalogue(2_000))).toBeGreaterThan(2 << 20);

    await app.reload();
    await waitForTestPage(app.page);
    // The check worker's answer to the check's first statement is held until the app's reads
    // have answered: were the reads to wait for the check, they would never answer.
    await app.page.evaluate(() => window.databasePage.asTheAppRuns({ holdTheCheck: true }));
    expect(await app.openDatabase()).toMatchObject({ ok: true });
    expect(await app.page.evaluate(() => window.databasePage.readWhileTheCheckIsHeld())).toEqual({
      recipe: '番茄炒蛋7',
      plans: 1,
      recipes: 2_001,
    });
    const after = await app.page.evaluate(() => window.databasePage.upkeepSettled());
    // The whole order is compared: the read is answered between the start of the held check and
    // its answer.
    expect(await app.page.evaluate(() => window.databasePage.checkEvents())).toEqual([
      'check under way',
      'read answered',
      'check answered',
      'recipes checked',
    ]);
    // Once let through, the check went on through the recipes to its end on the copy, checked
    // apart: sound.
    expect(after.replacements).toBe(0);
    expect(after.logs).toContainEqual(
      expect.stringMatching(
        /^Background check of the database: \d+ slices in \d+ ms on a copy of [\d.]+ MiB read in \d+ parts \(.*\) and checked in a worker of its own, .*; sound$/,
      ),
    );
  });

  test.each([
    ['the app', 'taken again'],
    ['a connection that attached the file', 'taken again'],
    ['a connection on another file', 'kept'],
  ] as const)('a write by %s while the copy of the file is read: the copy %s', async (writer, copy) => {
    const app = await databasePage(await phone());
    expect(await app.openDatabase()).toMatchObject({ ok: true });
    expect(await app.page.evaluate(() => window.databasePage.growCatalogue(2_000))).toBeGreaterThan(2 << 20);

    await app.reload();
    await waitForTestPage(app.page);
    // `writer` keeps its literal type through the `as const` on the table, and here it chooses
    // which connection writes during the copy.
    await app.page.evaluate((by) => window.databasePage.asTheAppRuns({ writeWhileCopying: by }), writer);
    expect(await app.openDatabase()).toMatchObject({ ok: true });
    const after = await app.page.evaluate(() => window.databasePage.upkeepSettled());
    // The parts read before a write of the file are of another moment than those after it: all
    // are read again, and the copy of one moment is sound. A write elsewhere changes nothing.
    const checked = after.logs.filter((line) => line.startsWith('Background check of the database:'));
    // One expected entry also means one logged check. The pattern for a kept copy closes the
    // bracket right after the longest time, so a line with "taken again once" cannot match it.
    expect(checked).toEqual([
      expect.stringMatching(
        copy === 'taken again'
          ? /on a copy of .* read in \d+ parts \(the longest \d+ ms, taken again once\) .*; sound$/
          : /on a copy of .* read in \d+ parts \(the longest \d+ ms\) .*; sound$/,
      ),
    ]);
    // The keyword shows that the write reached the app's file, directly or through the attached
    // connection; a write to another file leaves the searches empty.
    expect(after).toMatchObject({
      replacements: 0,
      searched: writer === 'a connection on another file' ? [] : ['豆腐'],
    });
  });

  test('the worker refuses to delete, move or write over a file an open connection or ATTACH uses', async () => {
    const app = await databasePage(await phone());
    expect(await app.openDatabase()).toMatchObject({ ok: true });
    // Outcomes come back in the order of the operations. `other.db` is written first because the
    // later rename and copy need a source, and as that rename is refused, it is still there for
    // the ATTACH below.
    const refused = await app.page.evaluate(() =>
      window.databasePage.fileOperations([
        ['write-database', 'other.db'],
        ['delete', 'tolva_cook.db'],
        ['write-database', 'tolva_cook.db'],
        ['write-text', 'tolva_cook.db'],
        ['append', 'tolva_cook.db'],
        ['rename', 'tolva_cook.db', 'moved.db'],
        ['rename', 'other.db', 'tolva_cook.db'],
        ['copy', 'other.db', 'tolva_cook.db'],
        ['delete', 'tolva_cook.db-journal'],
        // Beside it, reads and files nobody uses go on as before.
        ['copy', 'tolva_cook.db', 'copy.db'],
        ['write-text', 'tolva_cook.db.damaged'],
        ['delete', 'tolva_cook.db.damaged'],
      ]),
    );
    expect(refused).toEqual(['ok', ...new Array<string>(8).fill('DatabaseFileInUseError'), 'ok', 'ok', 'ok']);
    // Attaching alone puts `other.db` in use: its delete is refused now and goes through once
    // `attach(null)` has let it go.
    await app.page.evaluate(() => window.databasePage.attach('other.db'));
    expect(
      await app.page.evaluate(() => window.databasePage.fileOperations([['delete', 'other.db']])),
    ).toEqual(['DatabaseFileInUseError']);
    await app.page.evaluate(() => window.databasePage.attach(null));
    expect(
      await app.page.evaluate(() => window.databasePage.fileOperations([['delete', 'other.db']])),
    ).toEqual(['ok']);
    // The connection still reads the file it opened.
    expect(await app.openDatabase()).toMatchObject({ ok: true, recipes: ['seed-1'] });
    const state = await app.page.evaluate(() => window.databasePage.describeStorage());
    expect(state).toMatch(/^pool: \d+ of \d+ files: .*\/tolva_cook\.db/);
    expect(state).toMatch(/connection #\d+ tolva_cook\.db \(c\): tolva_cook\.db/);
    expect(state).toMatch(/refused delete tolva_cook\.db: in use by #\d+/);
    expect(state).toMatch(/#\d+ ATTACH DATABASE \? AS \/other\.db/);
  });

  test("a connection that meets a database without the app's tables is opened again and the read gives its rows", async () => {
    const app = await databasePage(await phone());
    await app.page.evaluate(() => window.databasePage.asTheAppRuns());
    expect(await app.openDatabase()).toMatchObject({ ok: true, recipes: ['seed-1'] });
    await app.page.evaluate(() => window.databasePage.addPlan('晚餐计划'));
    // The upkeep of the first open is finished before the connection is cut, so the two do not
    // overlap.
    await app.page.evaluate(() => window.databasePage.upkeepSettled());
    await app.page.evaluate(() => window.databasePage.cutConnection());
    // The reads that meet "no such table" are given their rows from the file opened again.
    expect(await app.openDatabase()).toMatchObject({ ok: true, recipes: ['seed-1'], plans: ['晚餐计划'] });
    const after = await app.page.evaluate(() => window.databasePage.upkeepSettled());
    // The file itself was sound, so opening it again was enough and no new file took its place.
    expect(after.replacements).toBe(0);
    expect(after.logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^The connection met no table recipe_db_meta: the file is checked$/),
        expect.stringMatching(/^Database storage: pool: .*connection #\d+ tolva_cook\.db/s),
        'The file holds table recipe_db_meta: the connection was opened again',
      ]),
    );
  });

  test('a seed damaged in the package is refused by the check of the file as written', async () => {
    // A copy, because `seed` is shared: zeroing it in place would damage the seed of every later
    // test.
    const damaged = seed.slice();
    // Clears bytes 4096 to 8191, the end being exclusive, and leaves the file header at the start
    // intact.
    damaged.fill(0, 4096, 2 * 4096);
    const app = await databasePage(await phone({ seed: damaged, summary: null }));
    const outcome = await app.openDatabase();
    expect(outcome).toMatchObject({
      ok: false,
      error: { name: 'StateError', message: 'Bundled seed database failed integrity check' },
    });
    // Nothing is left of the attempts: no temporary copy, no database.
    expect(await app.page.evaluate(() => window.databasePage.listFiles())).toEqual([]);
  });

  test('a second tab is told in Chinese that the database is in use', async () => {
    // Both tabs must share one context, since the lock is only met on the same storage, and the
    // first tab stays open while the second tries.
    const context = await phone();
    const first = await databasePage(context);
    expect(await first.openDatabase()).toMatchObject({ ok: true });
    const second = await databasePage(context);
    const outcome = await second.openDatabase();
    expect(outcome).toMatchObject({ ok: false, error: { name: 'DatabaseLockedError' } });
    expect(await second.message()).toBe('数据库正被另一个标签页使用，请关闭其他标签页后重试');
  });
});
