/*
 * Exercises the full-text sync against a real SQLite fixture, and the text preparation that feeds
 * it. A typical test inserts recipes, marks the catalogue as changed, runs the sync and then reads
 * back the index rows, the meta keys and the list of tables. `fixture` and `db` are module
 * variables replaced before each test, so tests share no rows; wrappers around the connection
 * count queries or make one fail. Inserting recipes does not make the index stale by itself:
 * without a mark or another stale meta value, a sync after the first one returns at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markCatalogueSourceChanged } from '../../foundation/catalog/catalogue_change_marks.ts';
import { failingExecutor } from '../../foundation/database/test_support.ts';
import { NodeWorkerRunner } from '../../platform/node/worker_runner.ts';
import type { SqlRow, SqlTransaction, SqlValue } from '../../platform/sqlite.ts';
import { type CatalogueFixture, openCatalogueFixture } from '../catalogue_test_support.ts';
import { recipeWorkerStarts, setRecipeWorkerRunner, workerRecipeBackground } from '../steps_worker_client.ts';
import {
  FTS_PAGE_SIZE,
  type FtsDatabase,
  isFtsIndexReady,
  syncRecipesToFtsIncremental,
} from './fts_index.ts';
import { prepareRecipesFtsPageWire, prepareRecipesFtsRowsWire } from './fts_rows.ts';
import { ftsMeta, insertIngredients, insertLines, insertPinyinRecipes } from './search_test_support.ts';

let fixture: CatalogueFixture;
let db: FtsDatabase;

beforeEach(async () => {
  fixture = await openCatalogueFixture();
  // `ftsAvailable` is set by hand here, so a sync gets past its first check and goes on to look
  // for the table itself.
  db = { database: fixture.connection, ftsAvailable: true };
});
afterEach(() => fixture.dispose());

/**
 * The table name is pasted into the SQL because an identifier cannot be bound as a parameter.
 * Ordering by id lets callers compare whole arrays.
 */
function indexRows(on: SqlTransaction = fixture.connection, table = 'recipes_fts') {
  return on.query<{ id: string; name: string; ingredients: string }>(
    `SELECT id, name, ingredients FROM ${table} ORDER BY id`,
  );
}

/**
 * Shows whether a rebuild left anything behind. FTS5 keeps its data in ordinary shadow tables,
 * whose SQL starts with plain CREATE TABLE, so the LIKE filter drops them and each full-text table
 * counts once. A leftover build table would therefore appear as a second entry.
 */
async function tables(): Promise<string[]> {
  const rows = await fixture.connection.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name",
  );
  // Temporary tables are listed in a schema table of their own, so a side table created as TEMP
  // would escape the query above.
  const temp = await fixture.connection.query<{ name: string }>(
    "SELECT name FROM sqlite_temp_master WHERE type = 'table'",
  );
  return [...rows.map((row) => row.name), ...temp.map((row) => row.name)];
}

/** The connection, counting the page queries of a rebuild. */
function countingPages(inner: SqlTransaction): { db: FtsDatabase; pages: () => number } {
  let pages = 0;
  const wrapped: SqlTransaction = {
    execute: (sql, params) => inner.execute(sql, params),
    query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
      // Of the statements a sync sends, only the page query contains this function name. It occurs
      // there twice, but `includes` adds one per query, so the count equals the pages read.
      if (sql.includes('json_group_array')) pages += 1;
      return inner.query<T>(sql, params);
    },
    batch: (statements) => inner.batch(statements),
    // The body receives the inner transaction, so queries made inside it are not counted. That
    // loses nothing, because a rebuild reads its pages outside any transaction.
    transaction: (body) => inner.transaction(body),
  };
  return { db: { database: wrapped, ftsAvailable: true }, pages: () => pages };
}

describe('full-text sync', () => {
  it('marks a fresh database at its first sync, rebuilds and becomes ready', async () => {
    await insertPinyinRecipes(fixture.connection, [['fanqie_chao_dan', '番茄炒蛋', 'fanqiechaodan,fqcd']]);
    await insertIngredients(fixture.connection, [
      {
        unique_name: '番茄',
        aliases: '西红柿,洋柿子',
        dora_name: '番茄',
        name_pin: 'fanqie,fq',
        // Spaces inside the alias object: each line is expanded on its own, so it still counts.
        aliases_pinyin: '{"西红柿": "xihongshi,xhs", "洋柿子": " yangshizi "}',
      },
      { unique_name: '鸡蛋', aliases_pinyin: 'not json' },
    ]);
    await insertLines(fixture.connection, [
      ['fanqie_chao_dan', '番茄'],
      ['fanqie_chao_dan', '鸡蛋'],
      ['fanqie_chao_dan', '葱花'],
    ]);
    // No source revision has been recorded yet, and a missing dirty key reads as dirty, so the
    // index is not ready even though its table exists.
    expect(await isFtsIndexReady(db)).toBe(false);

    await syncRecipesToFtsIncremental(db);

    // The ingredient count is 3 because it counts recipe lines, not the two rows of the ingredient
    // table. Both revisions are 1: the sync found none, marked the source itself and then applied
    // that mark.
    expect(await ftsMeta(fixture.connection)).toEqual({
      fts_applied_revision: '1',
      fts_dirty: '0',
      fts_ingredient_count: '3',
      fts_recipe_count: '1',
      fts_schema_version: '3',
      fts_source_revision: '1',
    });
    const [row] = await indexRows();
    // Each ideograph keeps its own space, so the pinyin follows after two.
    expect(row?.name).toBe('番 茄 炒 蛋  fanqiechaodan fqcd');
    // Sorting makes the check independent of order and spacing. 番茄 is expected twice, from
    // `unique_name` and `dora_name`. 鸡蛋 adds only its name, since its alias pinyin is not JSON,
    // and 葱花 has no ingredient row and stands for itself. The commas stay in the stored text; the
    // tokenizer splits on them, so `xihongshi` is found below.
    expect(row?.ingredients.split(/\s+/).sort()).toEqual(
      [
        ...[
          '番',
          '茄',
          '西',
          '红',
          '柿',
          '洋',
          '柿',
          '子',
          '番',
          '茄',
          'fanqie,fq',
          'xihongshi,xhs',
          'yangshizi',
        ],
        ...['鸡', '蛋', '葱', '花'],
      ].sort(),
    );
    expect(await isFtsIndexReady(db)).toBe(true);
    // The index is searchable by ideograph and by alias pinyin.
    const hits = await fixture.connection.query(
      "SELECT id FROM recipes_fts WHERE recipes_fts MATCH 'xihongshi'",
    );
    expect(hits).toEqual([{ id: 'fanqie_chao_dan' }]);
  });

  it('does nothing while current, and rebuilds after a mark or for an older row format', async () => {
    await insertPinyinRecipes(fixture.connection, [['a', '米饭']]);
    await syncRecipesToFtsIncremental(db);
    const counted = countingPages(fixture.connection);
    await syncRecipesToFtsIncremental(counted.db);
    // A current index returns before any page is read, so the counter, created after the first
    // sync, stays at 0.
    expect(counted.pages()).toBe(0);

    // This insert marks nothing, so the revisions still agree at 1 and dirty is 0. The lowered
    // schema version is the one thing that makes the index stale.
    await insertPinyinRecipes(fixture.connection, [['b', '面条']]);
    await fixture.connection.execute(
      "UPDATE recipe_db_meta SET value = '2' WHERE key = 'fts_schema_version'",
    );
    expect(await isFtsIndexReady(db)).toBe(false);
    await syncRecipesToFtsIncremental(counted.db);
    expect(counted.pages()).toBe(1);
    expect((await indexRows()).map((row) => row.id)).toEqual(['a', 'b']);

    // Two marks raise the revision from 1 to 3. A single sync then applies 3 directly, because a
    // rebuild reads the whole catalogue and needs no step per mark.
    await fixture.connection.transaction((tx) => markCatalogueSourceChanged(tx));
    await fixture.connection.transaction((tx) => markCatalogueSourceChanged(tx));
    expect(await ftsMeta(fixture.connection)).toMatchObject({ fts_source_revision: '3', fts_dirty: '1' });
    await syncRecipesToFtsIncremental(db);
    expect(await ftsMeta(fixture.connection)).toMatchObject({ fts_applied_revision: '3', fts_dirty: '0' });
  });

  // A page shorter than the page size ends the reading. With 0 recipes the first read still
  // happens and finds nothing. Exactly 1000 fill a page, so a second, empty read is needed to see
  // the end; 1001 also take two, the second holding one recipe. 2050 give pages of 1000, 1000 and
  // 50.
  it.each([
    [0, 1],
    [FTS_PAGE_SIZE, 2],
    [FTS_PAGE_SIZE + 1, 2],
    [2 * FTS_PAGE_SIZE + 50, 3],
  ])('%i recipes are read in %i page queries, every one indexed once', async (count, pages) => {
    const rows: [string, string][] = [];
    // Pages continue after the last id in text order. Padding to four digits makes that order
    // equal the numeric one; unpadded, `r10` would sort before `r2`.
    for (let i = 0; i < count; i++) rows.push([`r${String(i).padStart(4, '0')}`, `菜${i}`]);
    await insertPinyinRecipes(fixture.connection, rows);
    const counted = countingPages(fixture.connection);
    await syncRecipesToFtsIncremental(counted.db);
    expect(counted.pages()).toBe(pages);
    const indexed = await indexRows();
    // Comparing the full ordered list catches a recipe skipped or read twice at a page boundary,
    // which a count alone could miss.
    expect(indexed.map((row) => row.id)).toEqual(rows.map(([id]) => id));
    expect(await ftsMeta(fixture.connection)).toMatchObject({
      fts_recipe_count: String(count),
      fts_ingredient_count: '0',
      fts_dirty: '0',
    });
  });

  it('refuses the swap when the catalogue changed during the rebuild and keeps the old index', async () => {
    await insertPinyinRecipes(fixture.connection, [['old', '旧菜']]);
    await syncRecipesToFtsIncremental(db);
    await insertPinyinRecipes(fixture.connection, [['new', '新菜']]);
    await fixture.connection.transaction((tx) => markCatalogueSourceChanged(tx));

    // Limits the extra mark to the first prepared page, so the revision ends at exactly 3.
    let marked = false;
    await syncRecipesToFtsIncremental(db, {
      async prepareRecipesFtsPageWire(page) {
        // An install commits between the page read and its append.
        if (!marked) await fixture.connection.transaction((tx) => markCatalogueSourceChanged(tx));
        marked = true;
        return prepareRecipesFtsPageWire(page);
      },
    });

    // The rebuild started from revision 2, but its swap transaction finds 3 and gives up. The
    // build table is dropped, the applied revision stays 1 and dirty stays 1, so the next sync
    // knows it has work to do.
    expect((await indexRows()).map((row) => row.id)).toEqual(['old']);
    expect(await tables()).toEqual(['recipes_fts']);
    expect(await ftsMeta(fixture.connection)).toMatchObject({
      fts_source_revision: '3',
      fts_applied_revision: '1',
      fts_dirty: '1',
    });
    expect(await isFtsIndexReady(db)).toBe(false);

    // With no mark arriving in between, this run starts and ends at revision 3, so its swap goes
    // through.
    await syncRecipesToFtsIncremental(db);
    expect((await indexRows()).map((row) => row.id)).toEqual(['new', 'old']);
  });

  // Each pattern selects the failing statement by its SQL text. In the swap, the live table is
  // dropped just before the rename within one transaction, so the old index relies on both being
  // undone together.
  it.each([
    ['the page append', /INSERT INTO recipes_fts_build/],
    ['the swap', /RENAME TO/],
  ])('a failure in %s leaves no side table and the old index live', async (_label, failing) => {
    await insertPinyinRecipes(fixture.connection, [['old', '旧菜']]);
    await syncRecipesToFtsIncremental(db);
    // Without this mark the index would count as current, and the sync would return before
    // reaching the failing statement.
    await fixture.connection.transaction((tx) => markCatalogueSourceChanged(tx));
    // Neither pattern matches the DROP of the build table, so the rebuild's cleanup still works
    // through this executor before the error is passed on.
    const broken: FtsDatabase = {
      database: failingExecutor(fixture.connection, failing, () => new Error('disk I/O error')),
      ftsAvailable: true,
    };
    await expect(syncRecipesToFtsIncremental(broken)).rejects.toThrow('disk I/O error');
    expect(await tables()).toEqual(['recipes_fts']);
    expect((await indexRows()).map((row) => row.id)).toEqual(['old']);
    expect(await ftsMeta(fixture.connection)).toMatchObject({ fts_applied_revision: '1', fts_dirty: '1' });
  });

  it('a page that fails to prepare while the next one is read ends the rebuild cleanly', async () => {
    const rows: [string, string][] = [];
    // One recipe more than a page holds forces a second page, and with it a second call to the
    // preparation.
    for (let i = 0; i < FTS_PAGE_SIZE + 1; i++) rows.push([`r${String(i).padStart(4, '0')}`, `菜${i}`]);
    // Only `r0000` is indexed at first, so the old index is easy to tell from a partly built one,
    // which would hold the 1000 recipes of the first page.
    await insertPinyinRecipes(fixture.connection, rows.slice(0, 1));
    await syncRecipesToFtsIncremental(db);
    await insertPinyinRecipes(fixture.connection, rows.slice(1));
    await fixture.connection.transaction((tx) => markCatalogueSourceChanged(tx));
    let calls = 0;
    const failing = {
      async prepareRecipesFtsPageWire(page: string) {
        calls += 1;
        // The second page fails while the first is still being appended.
        if (calls === 2) throw new Error('worker gone');
        return prepareRecipesFtsPageWire(page);
      },
    };
    // The second promise rejects before the loop awaits it. The rebuild attaches a handler early,
    // so this does not surface as an unhandled rejection, and the error arrives here once the loop
    // gets to that page.
    await expect(syncRecipesToFtsIncremental(db, failing)).rejects.toThrow('worker gone');
    expect(calls).toBe(2);
    expect(await tables()).toEqual(['recipes_fts']);
    expect((await indexRows()).map((row) => row.id)).toEqual(['r0000']);
    expect(await ftsMeta(fixture.connection)).toMatchObject({ fts_applied_revision: '1', fts_dirty: '1' });
  });

  it('is a no-op without the full-text table, and readiness is false', async () => {
    await fixture.connection.execute('DROP TABLE recipes_fts');
    const none: FtsDatabase = { database: fixture.connection, ftsAvailable: false };
    await syncRecipesToFtsIncremental(none);
    // The sync returns before it touches the meta table, so not even the first source mark is
    // written.
    expect(await ftsMeta(fixture.connection)).toEqual({});
    expect(await isFtsIndexReady(none)).toBe(false);
  });

  it('creates the revision with "1" on a meta table that lacks it', async () => {
    await fixture.connection.execute('DROP TABLE recipe_db_meta');
    // The table is gone at this point, so the mark has to create it as well as fill it. Dirty is 1
    // from the start, which makes the next sync rebuild.
    await fixture.connection.transaction((tx) => markCatalogueSourceChanged(tx));
    expect(await ftsMeta(fixture.connection)).toEqual({ fts_dirty: '1', fts_source_revision: '1' });
  });
});

describe('row preparation', () => {
  // Ids and names are trimmed before the blank check, so ' r ' becomes 'r'. The null line is
  // skipped, 黄瓜 has no entry and stays as its name, and 蒜 expands to name, aliases, pinyin and
  // alias pinyin in that order. Missing or unreadable lines empty the ingredients but keep the
  // recipe findable by name.
  it('skips rows without id or name and keeps lines that match no ingredient as their name', () => {
    expect(
      prepareRecipesFtsRowsWire(
        [
          { id: ' ', standard_name: '无名' },
          { id: 'x', standard_name: '  ' },
          {
            id: ' r ',
            standard_name: ' 拍黄瓜 ',
            dish_name_pinyin: null,
            line_names: '["黄瓜", null, "蒜"]',
          },
          { id: 'e', standard_name: 'Soup', line_names: null },
          { id: 'm', standard_name: '坏行', line_names: 'not json' },
        ],
        [['蒜', '大蒜,蒜头', null, 'suan,s', '{"大蒜": "dasuan"}']],
      ),
    ).toEqual([
      { id: 'r', name: '拍 黄 瓜', ingredients: '黄 瓜  蒜  大 蒜  蒜 头  suan,s dasuan' },
      { id: 'e', name: 'Soup', ingredients: '' },
      { id: 'm', name: '坏 行', ingredients: '' },
    ]);
  });

  it('runs in the recipe worker on a page as JSON with the same answer', async () => {
    const rows = [{ id: 'a', standard_name: '番茄炒蛋', line_names: '["番茄","鸡蛋"]' }];
    const ingredients = [['番茄', '西红柿', null, 'fanqie', '']] as const;
    const background = workerRecipeBackground(new NodeWorkerRunner());
    const prepared = prepareRecipesFtsRowsWire(rows, ingredients);
    expect(prepared[0]?.ingredients).toBe('番 茄  西 红 柿  fanqie 鸡 蛋');
    // The page form carries the line names as a nested array, where the row form above holds them
    // as JSON text. The answer is an array per row, whose positions 0, 1 and 2 the append
    // statement reads as id, name and ingredients.
    const page = JSON.stringify([['a', '番茄炒蛋', null, ['番茄', '鸡蛋']]]);
    expect(JSON.parse(await background.prepareRecipesFtsPageWire(page, [...ingredients]))).toEqual(
      prepared.map((row) => [row.id, row.name, row.ingredients]),
    );
  });

  // Text that is no JSON array gives an empty page instead of an error. In the last case the
  // number, the string and the null are no rows, `["a"]` lacks a name and the blank id is dropped;
  // only `b` remains, its unusable lines read as none.
  it.each([
    ['not json', '[]'],
    ['{"a": 1}', '[]'],
    ['[1, "x", null, ["a"], [" ", "无名"], ["b", "菜", null, "not an array"]]', '[["b","菜",""]]'],
  ])('reads the page %s as %s', (page, rows) => {
    expect(prepareRecipesFtsPageWire(page)).toBe(rows);
  });

  it('indexes exactly the rows that the row form prepares from the same recipes', async () => {
    // Texts that JSON escapes or the page query must carry as they are.
    const recipes: [string, string | null, string | null][] = [
      ['a"quote', '引号"与\\反斜杠', 'yinhao,yh'],
      ['b\tab', '制表\t与换行\n菜', null],
      ['c emoji', '🍅番茄炒蛋😀', 'fanqiechaodan,fqcd'],
      ['d blank', '   ', 'kong,k'],
      ['e lines', '什锦拼盘', ''],
      ['f 无', '无料菜', 'wuliaocai,wlc'],
    ];
    await fixture.connection.batch(
      recipes.map(([id, name, pinyin]) => ({
        sql: "INSERT INTO recipes (id, standard_name, dish_name_pinyin, steps_json) VALUES (?, ?, ?, '[]')",
        params: [id, name ?? '', pinyin],
      })),
    );
    // A blob holds no text to index, whichever way the page crosses.
    await fixture.connection.execute("UPDATE recipes SET dish_name_pinyin = x'6869' WHERE id = 'f 无'");
    await insertIngredients(fixture.connection, [
      {
        unique_name: '番茄',
        aliases: '西红柿',
        name_pin: 'fanqie,fq',
        aliases_pinyin: '{"西红柿": "xihongshi"}',
      },
      { unique_name: '葱"花', aliases: 'a\\b' },
    ]);
    // The lines are not grouped by recipe, and 番茄 occurs twice in one of them, so the page query
    // has to collect each recipe's names in the order given here.
    const lines: [string, string][] = [
      ['c emoji', '番茄'],
      ['c emoji', '葱"花'],
      ['c emoji', '番茄'],
      ['e lines', '无此料'],
      ['e lines', '葱"花'],
      ['a"quote', '番茄'],
    ];
    await insertLines(fixture.connection, lines);

    await syncRecipesToFtsIncremental(db);

    const dictionary = (
      await fixture.connection.query(
        'SELECT unique_name, aliases, dora_name, name_pin, aliases_pinyin FROM ingredients',
      )
    ).map((row) => [row.unique_name, row.aliases, row.dora_name, row.name_pin, row.aliases_pinyin] as const);
    // The sort compares as JavaScript does, while the index is read in SQLite's order. The two
    // agree because each id starts with a different ASCII letter.
    const expected = prepareRecipesFtsRowsWire(
      [...recipes]
        .sort(([x], [y]) => (x < y ? -1 : 1))
        .map(([id, name, pinyin]) => ({
          id,
          standard_name: name ?? '',
          dish_name_pinyin: id === 'f 无' ? null : pinyin,
          line_names: JSON.stringify(lines.filter(([recipe]) => recipe === id).map(([, line]) => line)),
        })),
      dictionary,
    );
    // Pins down the expected side as well: six recipes give five rows, as the one with a blank
    // name is left out even though it has pinyin.
    expect(expected.map((row) => row.id)).toEqual(['a"quote', 'b\tab', 'c emoji', 'e lines', 'f 无']);
    expect(await indexRows()).toEqual(expected);
    // The live table merges its segments as FTS5 does by default again, and is the only one.
    expect(await fixture.connection.query("SELECT v FROM recipes_fts_config WHERE k = 'automerge'")).toEqual([
      { v: 4 },
    ]);
    expect(await tables()).toEqual(['recipes_fts']);
  });

  it('a rebuild of many pages and the syncs after it share the one kept recipe worker', async () => {
    const rows: [string, string][] = [];
    for (let i = 0; i < FTS_PAGE_SIZE + 50; i++) rows.push([`r${String(i).padStart(4, '0')}`, `红烧菜${i}`]);
    await insertPinyinRecipes(fixture.connection, rows);
    setRecipeWorkerRunner(new NodeWorkerRunner());
    try {
      await syncRecipesToFtsIncremental(db);
      // Makes the second sync rebuild again. Each run prepares two pages, 1000 and 50 recipes, so
      // four preparations have to share one worker start.
      await fixture.connection.transaction((tx) => markCatalogueSourceChanged(tx));
      await syncRecipesToFtsIncremental(db);
      expect(await isFtsIndexReady(db)).toBe(true);
      expect((await indexRows()).length).toBe(FTS_PAGE_SIZE + 50);
      expect(recipeWorkerStarts()).toBe(1);
    } finally {
      // The runner is module state that outlives the test, so it is reset even when an expectation
      // fails.
      setRecipeWorkerRunner(undefined);
    }
  });
});
