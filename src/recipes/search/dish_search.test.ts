/*
 * Runs recipe search and search suggestions against real databases, one with the shipped seed and
 * otherwise small fixtures filled by each test. A test usually inserts rows, builds the full-text
 * index with syncRecipesToFtsIncremental and then searches; the last argument of searchRecipes
 * says whether the index counts as ready. Many tests ask the same question with and without the
 * index, and the index-free pass has to come first where the sync sits inside the loop. Rows
 * written after the sync are left out of the index on purpose, to show what search still finds or
 * has to notice.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { markCatalogueSourceChanged } from '../../foundation/catalog/catalogue_change_marks.ts';
import { schemaMigrations } from '../../foundation/database/migrations.ts';
import { failingExecutor } from '../../foundation/database/test_support.ts';
import { type CatalogueFixture, openCatalogueFixture } from '../catalogue_test_support.ts';
import { fetchSearchSuggestions, searchRecipes, warmSearchSnapshots } from './dish_search.ts';
import type { SearchDatabase } from './dish_search_keywords.ts';
import { isFtsIndexReady, syncRecipesToFtsIncremental } from './fts_index.ts';
import { recordSearchKeyword } from './search_history.ts';
import {
  insertIngredients,
  insertLines,
  insertPinyinRecipes,
  openShippedDatabase,
  type ShippedDatabase,
} from './search_test_support.ts';
import { HOSTILE_QUERIES, LITERAL_QUERIES, SHIPPED_SEARCH_CASES } from './shipped_search_cases.ts';

/**
 * Keeps the order of the result, so comparing with toEqual checks the ranking too, unless a test
 * sorts first.
 */
const ids = (dishes: readonly { recipeId: string }[]) => dishes.map((dish) => dish.recipeId);

describe('search on the shipped seed', () => {
  let shipped: ShippedDatabase;
  beforeAll(async () => {
    shipped = await openShippedDatabase();
  });
  afterAll(() => shipped.dispose());

  // Both groups share the one database opened above, and their order matters: the second builds
  // the index in it, after which the state of the first group can no longer be had.
  describe.each([
    ['before the index is ready', false],
    ['with the index ready', true],
  ])('%s', (_label, ready) => {
    beforeAll(async () => {
      if (ready) await syncRecipesToFtsIncremental(shipped.database);
      // Confirms the starting state, so the first group cannot quietly run against an index that
      // is already there.
      expect(await isFtsIndexReady(shipped.database)).toBe(ready);
    });

    it.each(SHIPPED_SEARCH_CASES)('%s: %s', async (_name, query, expected, first) => {
      const found = ids(await searchRecipes(shipped.database, query, ready));
      // The expected list fixes which recipes are found, not their order, hence the two sorted
      // copies. Where the order matters, a case names the recipe that must come first.
      expect([...found].sort()).toEqual([...expected].sort());
      if (first !== undefined) expect(found[0]).toBe(first);
    });

    it.each(HOSTILE_QUERIES)('the hostile query %j answers without an SQL error', async (query) => {
      const found = await searchRecipes(shipped.database, query, ready);
      expect(Array.isArray(found)).toBe(true);
      expect(await fetchSearchSuggestions(shipped.database, query)).toBeInstanceOf(Array);
      // Counting the recipes after every query shows that the text was not run as SQL: the table
      // still exists and still has its 20 rows.
      expect(await shipped.database.database.query('SELECT COUNT(*) AS c FROM recipes')).toEqual([{ c: 20 }]);
    });

    it.each(LITERAL_QUERIES)(
      '%j is matched as written, wildcards and quotes included',
      async (query, expected) => {
        // Unlike the shipped cases, these compare unsorted, so the order of the results is part of
        // the expectation.
        expect(ids(await searchRecipes(shipped.database, query, ready))).toEqual(expected);
      },
    );
  });
});

describe('search layers', () => {
  let fixture: CatalogueFixture;
  let db: SearchDatabase;

  beforeEach(async () => {
    fixture = await openCatalogueFixture();
    // Goes straight to the connection. Tests that look at the statements use `fixture.db.database`
    // instead, which is what fills `fixture.queries`.
    db = { database: fixture.connection, ftsAvailable: true };
  });
  afterEach(() => fixture.dispose());

  it('a blank query answers at once and runs no query', async () => {
    const counted = { database: fixture.db.database as never, ftsAvailable: true };
    // Clears what was recorded so far, so the empty list at the end speaks for these two calls
    // alone.
    fixture.resetQueries();
    expect(await searchRecipes(counted, ' \t ', true)).toEqual([]);
    expect(await fetchSearchSuggestions(counted, '  ')).toEqual([]);
    expect(fixture.queries).toEqual([]);
  });

  it('a warm-up reads the snapshots, so the first search after it is one statement', async () => {
    // Each row is an id, a name and optionally the pinyin, given as the full spelling and the
    // initials with a comma between them.
    await insertPinyinRecipes(fixture.connection, [
      ['a', '红烧肉', 'hongshaorou,hsr'],
      ['b', '番茄炒蛋', 'fanqiechaodan,fqcd'],
    ]);
    await syncRecipesToFtsIncremental(db);
    const counted = { database: fixture.db.database as never, ftsAvailable: true };
    await warmSearchSnapshots(counted);
    // The reads of the warm-up are dropped from the record here; what follows counts the search
    // alone.
    fixture.resetQueries();
    expect(ids(await searchRecipes(counted, 'hongshao', true))).toEqual(['a']);
    expect(fixture.queries).toHaveLength(1);
    // A write elsewhere (the submitted keyword kept in the history) has the same statement count
    // the tables, instead of a second statement.
    await recordSearchKeyword(db, 'hongshao', 1);
    fixture.resetQueries();
    // A different keyword from the one before, so the single statement cannot come from a
    // remembered answer to the same query.
    expect(ids(await searchRecipes(counted, 'fqcd', true))).toEqual(['b']);
    expect(fixture.queries).toHaveLength(1);
  });

  // 番茄鸡蛋 can be cut into 番茄 + 鸡蛋 or into 番茄 + 鸡 + 蛋. The two-term cut wins, and a recipe must have
  // lines for all of its terms.
  it('splits into the fewest ingredient names and puts those recipes right after the ranked layers', async () => {
    await insertIngredients(fixture.connection, [
      { unique_name: '番茄' },
      { unique_name: '鸡蛋' },
      { unique_name: '鸡' },
      { unique_name: '蛋' },
    ]);
    await insertPinyinRecipes(fixture.connection, [
      ['both', '家常小炒'],
      ['only_egg', '蛋羹'],
      ['three', '番茄鸡蛋汤'],
      ['split_three', '小鸡炖番茄蛋'],
    ]);
    await insertLines(fixture.connection, [
      ['both', '番茄'],
      ['both', '鸡蛋'],
      ['only_egg', '鸡蛋'],
      // Reached only by the three-term split, which is not taken.
      ['split_three', '番茄'],
      ['split_three', '鸡'],
      ['split_three', '蛋'],
    ]);
    // Without the index, `both` comes from the split, and `three` follows because its name holds
    // the keyword. `only_egg` has no 番茄 line, and `split_three` has 鸡 and 蛋 but no 鸡蛋.
    expect(ids(await searchRecipes(db, '番茄鸡蛋', false))).toEqual(['both', 'three']);
    await syncRecipesToFtsIncremental(db);
    // The full-text phrase ranks the name match first; it also meets the ingredient names where
    // the lines follow each other in the index text.
    expect(ids(await searchRecipes(db, '番茄鸡蛋', true))).toEqual(['three', 'both', 'split_three']);
  });

  // The recipe `tomato` is the control: it uses 番茄, the beginning of both keywords, and would turn
  // up if covering part of a keyword were enough.
  it('a keyword that is itself an ingredient, or that one term covers, is not split', async () => {
    await insertIngredients(fixture.connection, [{ unique_name: '番茄' }, { unique_name: '番茄酱' }]);
    await insertPinyinRecipes(fixture.connection, [
      ['sauce', '薯条'],
      ['tomato', '凉拌'],
    ]);
    await insertLines(fixture.connection, [
      ['sauce', '番茄酱'],
      ['tomato', '番茄'],
    ]);
    for (const ready of [false, true]) {
      if (ready) await syncRecipesToFtsIncremental(db);
      // 番茄酱 is no term of its own split, and 番茄 alone covers neither keyword.
      expect(ids(await searchRecipes(db, '番茄酱', ready))).toEqual(['sauce']);
      // 番茄 covers the first two characters and no ingredient covers 汁, so there is no full split
      // and nothing is found.
      expect(ids(await searchRecipes(db, '番茄汁', ready))).toEqual([]);
    }
  });

  it('two keywords are not split; their characters are looked for in order, joined', async () => {
    await insertIngredients(fixture.connection, [{ unique_name: '番茄' }, { unique_name: '鸡蛋' }]);
    await insertPinyinRecipes(fixture.connection, [['a', '番茄焖鸡蛋饼']]);
    fixture.resetQueries();
    const recorded = { database: fixture.db.database as never, ftsAvailable: true };
    // The third word repeats the first. The pattern expected below, %番%茄%鸡%蛋%, holds 番茄 once, so
    // the repeat is dropped before the characters are joined; 焖 in the name falls into one of its
    // gaps.
    expect(ids(await searchRecipes(recorded, '番茄 鸡蛋 番茄', false))).toEqual(['a']);
    // The read of ingredient names for splitting is recognised by the beginning of its SQL, so
    // this text has to follow that statement when its column list changes.
    expect(fixture.queries.some((q) => q.sql.startsWith('SELECT unique_name, aliases, dora_name FROM'))).toBe(
      false,
    );
    expect(fixture.queries.some((q) => q.params?.includes('%番%茄%鸡%蛋%'))).toBe(true);
  });

  it('finds an ingredient through its cook name, alias or pinyin, and in-order characters of a name', async () => {
    // Every way to the ingredient sits in its own column: cook name, alias, and pinyin as spelling
    // and initials. For 番茄 the pinyin belongs to an alias, in a JSON object keyed by that alias.
    await insertIngredients(fixture.connection, [
      { unique_name: '上海青', dora_name: '小青菜', aliases: '油菜', name_pin: 'shanghaiqing,shq' },
      { unique_name: '番茄', aliases_pinyin: '{"西红柿": "xihongshi,xhs"}' },
    ]);
    // The names share nothing with the ingredient queries and no pinyin is given, so those finds
    // can only come through the ingredient lines.
    await insertPinyinRecipes(fixture.connection, [
      ['greens', '清炒时蔬'],
      ['tomato', '凉拌'],
    ]);
    await insertLines(fixture.connection, [
      ['greens', '上海青'],
      ['tomato', '番茄'],
    ]);
    for (const ready of [false, true]) {
      if (ready) await syncRecipesToFtsIncremental(db);
      for (const query of ['小青菜', '油菜', 'shq', 'shanghai']) {
        // The second argument of expect is a message, so a failure inside the loop names the query
        // that caused it.
        expect(ids(await searchRecipes(db, query, ready)), query).toEqual(['greens']);
      }
      expect(ids(await searchRecipes(db, 'xhs', ready))).toEqual(['tomato']);
      // 清 and 蔬 with other characters between them.
      expect(ids(await searchRecipes(db, '清蔬', ready))).toEqual(['greens']);
    }
  });

  it('finds names in order with the index ready that the index reads differently', async () => {
    // The search indexes that every open adds, so the index-backed form of the layer runs.
    await schemaMigrations.ensureFullTextTable(fixture.connection);
    await insertPinyinRecipes(fixture.connection, [
      ['plain', '番茄炒饭'],
      // "x茄" is one word to the tokenizer, and the index holds the id trimmed.
      ['glued', '番x茄'],
      ['spaced ', '番汁焖茄'],
      ['reversed', '茄汁番薯'],
    ]);
    // The answer without the index serves as the reference. `reversed` is missing from it because
    // 茄 comes before 番 there, and the id stored as 'spaced ' is returned without its trailing
    // space.
    const before = ids(await searchRecipes(db, '番茄', false));
    expect([...before].sort()).toEqual(['glued', 'plain', 'spaced']);
    await syncRecipesToFtsIncremental(db);
    // Both sides are sorted: the index may rank the recipes differently, but it must neither lose
    // nor add one.
    expect(ids(await searchRecipes(db, '番茄', true)).sort()).toEqual([...before].sort());
    // Chinese keywords never read the pinyin of the whole table, and still match pinyin that
    // holds them.
    await insertPinyinRecipes(fixture.connection, [['odd', '炒饭', 'chao番茄fan']]);
    await syncRecipesToFtsIncremental(db);
    // The name 炒饭 has neither character of the keyword, so `odd` can only be found through its
    // pinyin text.
    expect(ids(await searchRecipes(db, '番茄', true))).toContain('odd');
  });

  it('never lists a recipe twice and stops at 50', async () => {
    const rows: [string, string, string][] = [];
    // 70 matching recipes exceed the limit of 50. Each name holds 红烧 as a phrase, which also
    // satisfies the looser in-order match, so several layers can offer the same recipe.
    for (let i = 0; i < 70; i++)
      rows.push([`r${String(i).padStart(2, '0')}`, `红烧菜${i}`, `hongshaocai${i}`]);
    await insertPinyinRecipes(fixture.connection, rows);
    for (const ready of [false, true]) {
      if (ready) await syncRecipesToFtsIncremental(db);
      const found = ids(await searchRecipes(db, '红烧', ready));
      expect(found).toHaveLength(50);
      expect(new Set(found).size).toBe(50);
    }
  });

  it('lists pinyin and in-order finds in the order and cut of the plain statements, ties included', async () => {
    // Names that tie on length and text, names beyond the BMP (one character, two code units)
    // and a NUL, which ends the text for LENGTH and LIKE; ids out of table order.
    const names = ['同名菜', '同名汤', '\u{20000}名菜', '同名', '同名菜\u0000x', '同\u{20000}名菜'];
    const rows: [string, string, string][] = [];
    // 37 and 80 have no common factor, so i * 37 % 80 hits every number from 0 to 79 once: t00,
    // t37, t74, t31 and so on. The ids are unique but do not follow the insertion order.
    for (let i = 0; i < 80; i++) {
      rows.push([
        `t${String((i * 37) % 80).padStart(2, '0')}`,
        names[i % names.length]!,
        `tongmingcai${i % 3}`,
      ]);
    }
    await insertPinyinRecipes(fixture.connection, rows);
    await syncRecipesToFtsIncremental(db);
    // The reference answer: one statement over the whole table, sorted by length and then by name,
    // cut at 50. The id is not in the ORDER BY, so for equal names the statement's own row order
    // is what search has to reproduce.
    const plain = async (test: string, value: string) =>
      (
        await fixture.connection.query<{ id: string }>(
          `SELECT id FROM recipes WHERE ${test} ORDER BY LENGTH(standard_name), standard_name LIMIT 50`,
          [value],
        )
      ).map((row) => row.id);
    // 'mingcai1' fits every third row, 27 of the 80, and shows the order without a cut. 'ming'
    // fits all 80, so there the cut at 50 falls among tied names as well.
    for (const [query, test, value] of [
      ['mingcai1', 'LOWER(dish_name_pinyin) LIKE ?', '%mingcai1%'],
      ['ming', 'LOWER(dish_name_pinyin) LIKE ?', '%ming%'],
    ]) {
      expect(ids(await searchRecipes(db, query!, true)), query).toEqual(await plain(test!, value!));
    }
    // No name holds 同菜 as a phrase: the in-order layer alone answers.
    expect(ids(await searchRecipes(db, '同菜', true))).toEqual(
      await plain('standard_name LIKE ?', '%同%菜%'),
    );
  });

  it('looks pinyin up in what it keeps of the recipes with the answers of the plain scan', async () => {
    await insertPinyinRecipes(fixture.connection, [
      ['a', '番茄炒蛋', 'fanqiechaodan,fqcd'],
      ['b', '番茄汤', 'FanQieTang,FQT'],
      ['c', '茄子', 'qiezi,qz'],
      ['d', '白饭'],
      ['e', '怪名', 'x%y_z,xyz'],
      // Pinyin beyond ASCII, which LOWER and LIKE leave as it is.
      ['f', '绿豆汤', 'lǜdoutang,ldt'],
    ]);
    await syncRecipesToFtsIncremental(db);
    const recorded = { database: fixture.db.database as never, ftsAvailable: true };
    // Finds are sorted by name length: 'qi' gives 茄子, 番茄汤, 番茄炒蛋. 'n,fq' reaches across the comma,
    // so a match runs over the whole stored text and not over one form; it fits `a` alone, since
    // `b` has a g before its comma. % and _ stand for themselves: as a wildcard, '_z' would also
    // find 茄子 through "ezi".
    const cases: [string, string[]][] = [
      ['anqie', ['b', 'a']],
      ['QIEt', ['b']],
      ['n,fq', ['a']],
      ['qi', ['c', 'b', 'a']],
      ['x%y', ['e']],
      ['_z', ['e']],
      ['zzz', []],
      ['LǜDou', ['f']],
      ['dout', ['f']],
      ['qie tang', ['b']],
    ];
    for (const [query, expected] of cases) {
      expect(ids(await searchRecipes(recorded, query, true)), query).toEqual(expected);
    }
    // Another connection object keeps its own copy of the recipes, and answers the same.
    const connection = fixture.connection;
    // A new object that forwards to the same connection. The data is identical, so what differs is
    // anything search keeps per database object, which has to be read anew here.
    const elsewhere: SearchDatabase = {
      database: {
        execute: (sql, params) => connection.execute(sql, params),
        query: (sql, params) => connection.query(sql, params),
        batch: (statements) => connection.batch(statements),
        transaction: (body) => connection.transaction(body),
      },
      ftsAvailable: true,
    };
    for (const [query, expected] of cases) {
      expect(ids(await searchRecipes(elsewhere, query, true)), query).toEqual(expected);
    }
    // A recipe written after search read the recipes, without a mark: the table's stamp tells.
    await insertPinyinRecipes(fixture.connection, [['g', '茄汁面', 'qiezhimian,qzm']]);
    // No sync follows the insert, so the index does not know this recipe and the answer has to
    // come from a fresh look at the table.
    expect(ids(await searchRecipes(recorded, 'qzm', true))).toEqual(['g']);
    // A catalogue change rewrites a row in place; its mark drops what search kept.
    await fixture.connection.transaction(async (tx) => {
      // The update and its mark share a transaction, so the change is not committed without its
      // mark. The old pinyin ended in "qzm", so a stale copy would find nothing for 'qzmt'.
      await tx.execute("UPDATE recipes SET dish_name_pinyin = 'qiezhimiantiao,qzmt' WHERE id = 'g'");
      await markCatalogueSourceChanged(tx);
    });
    expect(ids(await searchRecipes(recorded, 'qzmt', true))).toEqual(['g']);
  });

  // Each case gives a label, a write to make behind search's back, the keyword to ask afterwards
  // and the ids expected then.
  it.each([
    [
      'a row this connection writes',
      (f: CatalogueFixture) => insertPinyinRecipes(f.connection, [['g', '茄汁面', 'qiezhimian,qzm']]),
      'qzm',
      ['g'],
    ],
    [
      'a row another connection commits',
      async (f: CatalogueFixture) =>
        insertPinyinRecipes(await f.dir.open(), [['g', '茄汁面', 'qiezhimian,qzm']]),
      'qzm',
      ['g'],
    ],
    [
      // No row is written: only the schema tells.
      'the table replaced by a copy without a row',
      async (f: CatalogueFixture) => {
        await f.connection.execute('ALTER TABLE recipes RENAME TO recipes_before');
        // The new table lacks `a`, so a kept copy would still answer 'fqcd' with it. The right
        // answer is an empty list.
        await f.connection.execute("CREATE TABLE recipes AS SELECT * FROM recipes_before WHERE id <> 'a'");
      },
      'fqcd',
      [],
    ],
  ])(
    'sees %s after it last found its copy of the recipes current, unmarked',
    async (_label, write, query, expected) => {
      await insertPinyinRecipes(fixture.connection, [
        ['a', '番茄炒蛋', 'fanqiechaodan,fqcd'],
        ['b', '茄子', 'qiezi,qz'],
      ]);
      await syncRecipesToFtsIncremental(db);
      // Searches twice: the first run reads the recipes, the second meets a copy that is still
      // current. Only then does the write happen, with no sync after it.
      for (let i = 0; i < 2; i++) expect(ids(await searchRecipes(db, 'fqcd', true))).toEqual(['a']);
      await write(fixture);
      expect(ids(await searchRecipes(db, query, true))).toEqual(expected);
    },
  );

  it('sees ingredients written after it read them, marked or not', async () => {
    await insertIngredients(fixture.connection, [{ unique_name: '上海青' }]);
    await insertPinyinRecipes(fixture.connection, [
      ['greens', '清炒时蔬'],
      ['stew', '乱炖'],
    ]);
    await insertLines(fixture.connection, [
      ['greens', '上海青'],
      ['stew', '冬瓜'],
    ]);
    await syncRecipesToFtsIncremental(db);
    for (const ready of [true, false]) {
      expect(ids(await searchRecipes(db, '上海青', ready))).toEqual(['greens']);
      // The recipe `stew` has a 冬瓜 line from the start, but no ingredient row yet says that 枕瓜
      // means 冬瓜. This search also makes sure the ingredients were read before the next write.
      expect(ids(await searchRecipes(db, '枕瓜', ready))).toEqual([]);
    }
    // A write without a mark, as a tool would make it: a new row.
    await insertIngredients(fixture.connection, [{ unique_name: '冬瓜', aliases: '枕瓜' }]);
    for (const ready of [true, false]) expect(ids(await searchRecipes(db, '枕瓜', ready))).toEqual(['stew']);
    // A catalogue change rewrites a row in place; its mark drops what search kept.
    await fixture.connection.transaction(async (tx) => {
      await tx.execute("UPDATE ingredients SET aliases = '白瓜' WHERE unique_name = '冬瓜'");
      await markCatalogueSourceChanged(tx);
    });
    // The mark leaves the index out of date, so it is rebuilt before the searches that are told it
    // is ready.
    await syncRecipesToFtsIncremental(db);
    for (const ready of [true, false]) {
      expect(ids(await searchRecipes(db, '白瓜', ready))).toEqual(['stew']);
      // The replaced alias has to stop working as well: finding the new one would not show that
      // the old reading is gone.
      expect(ids(await searchRecipes(db, '枕瓜', ready))).toEqual([]);
    }
  });

  it('a full list of index rows with gaps is answered as the join before the ranking would', async () => {
    const rows: [string, string][] = [];
    // 60 recipes, of which three are deleted after indexing, leave 57, still enough for a full
    // list of 50. Taking the best 50 index rows first and then dropping the deleted ones could
    // come out as low as 47.
    for (let i = 0; i < 60; i++) rows.push([`r${String(i).padStart(2, '0')}`, `红烧菜${i}`]);
    await insertPinyinRecipes(fixture.connection, rows);
    await syncRecipesToFtsIncremental(db);
    // Recipes gone without a mark: the index still ranks them.
    await fixture.connection.execute("DELETE FROM recipes WHERE id IN ('r03', 'r17', 'r41')");
    // The reference joins before it sorts and cuts, so deleted recipes take up no place in the 50.
    // The phrase has a blank between its characters to match one token after the other.
    const joined = await fixture.connection.query<{ id: string }>(
      `SELECT r.id AS id FROM recipes_fts JOIN recipes r ON r.id = recipes_fts.id WHERE recipes_fts MATCH '"红 烧"'
       ORDER BY bm25(recipes_fts, 0.0, 5.0, 1.0) LIMIT 50`,
    );
    // Makes sure the reference itself is a full list, since the gaps matter only when the limit is
    // reached.
    expect(joined).toHaveLength(50);
    expect(ids(await searchRecipes(db, '红烧', true))).toEqual(joined.map((row) => row.id));
  });

  it('takes the later layers when the ranked list repeats a recipe', async () => {
    // 30 recipes hold the phrase and 5 more only its characters in order, 35 in all and so below
    // the limit. Doubling the index rows gives 60 phrase matches; if the 50 ranked rows counted as
    // a full answer, the 5 would be missing.
    const rows: [string, string][] = [];
    for (let i = 0; i < 30; i++) rows.push([`r${String(i).padStart(2, '0')}`, `红烧菜${i}`]);
    // Only the in-order layer finds these: 红 and 烧 with other characters between them.
    for (let i = 0; i < 5; i++) rows.push([`o${i}`, `红色烧饼${i}`]);
    await insertPinyinRecipes(fixture.connection, rows);
    await syncRecipesToFtsIncremental(db);
    // Every phrase match twice in the index: 50 ranked rows, fewer recipes.
    await fixture.connection.execute(
      "INSERT INTO recipes_fts (id, name, ingredients) SELECT id, name, ingredients FROM recipes_fts WHERE id LIKE 'r%'",
    );
    const found = ids(await searchRecipes(db, '红烧', true));
    expect(new Set(found).size).toBe(found.length);
    // All 35 ids must be there, so the repeats may neither show in the list nor use up its places.
    expect([...found].sort()).toEqual(rows.map(([id]) => id).sort());
  });

  it('answers from the LIKE layers when the full-text layer fails', async () => {
    await insertPinyinRecipes(fixture.connection, [['a', '蒜蓉西兰花', 'suanrongxilanhua,srxlh']]);
    await syncRecipesToFtsIncremental(db);
    const broken = {
      database: failingExecutor(fixture.connection, /MATCH/, () => new Error('fts5: syntax error')),
      ftsAvailable: true,
    };
    expect(ids(await searchRecipes(broken, '西兰花', true))).toEqual(['a']);
    expect(await fetchSearchSuggestions(broken, 'srx')).toEqual(['蒜蓉西兰花']);
  });

  it('searches the old index while a change is marked and not yet rebuilt', async () => {
    await insertPinyinRecipes(fixture.connection, [['a', '白灼虾']]);
    await syncRecipesToFtsIncremental(db);
    await fixture.connection.transaction(async (tx) => {
      // Written with plain SQL and marked in the same transaction, but not synced, so the index
      // knows `a` alone.
      await tx.execute("INSERT INTO recipes (id, standard_name, steps_json) VALUES ('b', '油焖大虾', '[]')");
      await markCatalogueSourceChanged(tx);
    });
    expect(await isFtsIndexReady(db)).toBe(false);
    // Passes false, in line with the readiness just checked. `b` has no index entry yet and is
    // found through the tables.
    expect(ids(await searchRecipes(db, '虾', false)).sort()).toEqual(['a', 'b']);
  });
});

describe('suggestions', () => {
  let fixture: CatalogueFixture;
  let db: SearchDatabase;

  beforeEach(async () => {
    fixture = await openCatalogueFixture();
    db = { database: fixture.connection, ftsAvailable: true };
  });
  afterEach(() => fixture.dispose());

  it('ranks names that start with the prefix before full-text and pinyin finds, shorter first', async () => {
    // 青椒土豆丝 holds the prefix in the middle, in its name as well as its pinyin, and so separates
    // starting with the text from containing it. 酸辣藕丁 matches none of the queries and must not
    // appear.
    await insertPinyinRecipes(fixture.connection, [
      ['a', '土豆烧牛肉', 'tudoushaoniurou,tdsnr'],
      ['b', '土豆丝', 'tudousi,tds'],
      ['c', '青椒土豆丝', 'qingjiaotudousi,qjtds'],
      ['d', '酸辣藕丁', 'suanlaouding,slod'],
    ]);
    await insertIngredients(fixture.connection, [{ unique_name: '土豆', name_pin: 'tudou,td' }]);
    // Pinyin prefix suggestions before the index is ready: prefix of a form only.
    expect(await fetchSearchSuggestions(db, '土豆')).toEqual(['土豆丝', '土豆烧牛肉', '土豆']);
    expect(await fetchSearchSuggestions(db, 'tud')).toEqual(['土豆丝', '土豆烧牛肉', '土豆']);
    await syncRecipesToFtsIncremental(db);
    // The index adds 青椒土豆丝, which holds the word but does not start with it. It comes after both
    // prefix matches, although it is no longer than 土豆烧牛肉, and ahead of the ingredient term.
    expect(await fetchSearchSuggestions(db, '土豆')).toEqual(['土豆丝', '土豆烧牛肉', '青椒土豆丝', '土豆']);
    // Full-text prefix of the initials (rank 1), then the ingredient by its pinyin.
    expect(await fetchSearchSuggestions(db, 'TD ')).toEqual(['土豆丝', '土豆烧牛肉', '土豆']);
  });

  it('never exceeds ten: ten dish names leave no room for ingredient terms', async () => {
    const rows: [string, string][] = [];
    // Twelve names, each one 饼 longer than the one before, so the first row is the shortest and
    // must lead the list. Two of them have to fall to the limit.
    for (let i = 0; i < 12; i++) rows.push([`r${i}`, `鸡蛋${'饼'.repeat(i + 1)}`]);
    await insertPinyinRecipes(fixture.connection, rows);
    await insertIngredients(fixture.connection, [{ unique_name: '鸡蛋' }]);
    const list = await fetchSearchSuggestions(db, '鸡蛋');
    expect(list).toHaveLength(10);
    expect(list).not.toContain('鸡蛋');
    expect(list[0]).toBe('鸡蛋饼');
  });

  it('adds no ingredient term that equals a dish name apart from letter case', async () => {
    await insertPinyinRecipes(fixture.connection, [['a', 'Pasta']]);
    await insertIngredients(fixture.connection, [{ unique_name: 'pasta' }, { unique_name: 'pastasauce' }]);
    // The prefix finds 'Pasta' despite its capital. The ingredient 'pasta' would repeat it and is
    // dropped, while 'pastasauce' is a different term and follows the dish.
    expect(await fetchSearchSuggestions(db, 'pas')).toEqual(['Pasta', 'pastasauce']);
  });
});

describe('without FTS5', () => {
  it('searches and suggests through the LIKE layers, even when told the index is ready', async () => {
    const fixture = await openCatalogueFixture();
    try {
      // With the table gone, a statement that names it would fail, so a passing test means the
      // index was left alone or its failure was absorbed.
      await fixture.connection.execute('DROP TABLE recipes_fts');
      await insertPinyinRecipes(fixture.connection, [['a', '可乐鸡翅', 'kelejichi,kljc']]);
      const db = { database: fixture.connection, ftsAvailable: false };
      // The sync must finish without an error although there is nothing to write to, and the
      // readiness check after it must answer false.
      await syncRecipesToFtsIncremental(db);
      expect(await isFtsIndexReady(db)).toBe(false);
      // The pass with true contradicts the check above on purpose: `ftsAvailable: false` has to
      // outweigh what the caller says about the index.
      for (const ready of [false, true]) {
        expect(ids(await searchRecipes(db, '鸡翅', ready))).toEqual(['a']);
        expect(ids(await searchRecipes(db, 'klj', ready))).toEqual(['a']);
      }
      expect(await fetchSearchSuggestions(db, 'kele')).toEqual(['可乐鸡翅']);
    } finally {
      // This block has no afterEach, so the fixture is released here, also when an expectation
      // fails.
      await fixture.dispose();
    }
  });
});
