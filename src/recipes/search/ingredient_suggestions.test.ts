/*
 * Runs typed keywords against a small ingredient table and checks which names are suggested, in
 * what order, and when the list is read again. Every test begins with an empty process-wide cache
 * and a new database holding the same five ingredients. Expected lists are ordered by rank first
 * (unique name 0, cook name or alias 1, pinyin 2, a canonical name one behind its match), then by
 * length.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markCatalogueSourceChanged } from '../../foundation/catalog/catalogue_change_marks.ts';
import { failingExecutor } from '../../foundation/database/test_support.ts';
import { type CatalogueFixture, openCatalogueFixture } from '../catalogue_test_support.ts';
import { IngredientSuggestionCatalog } from './ingredient_suggestions.ts';
import { insertIngredients } from './search_test_support.ts';

let fixture: CatalogueFixture;

beforeEach(async () => {
  // The cached list belongs to the module and outlives a fixture, so it is dropped before the new
  // database is filled.
  IngredientSuggestionCatalog.dropCached();
  fixture = await openCatalogueFixture();
  await insertIngredients(fixture.connection, [
    { unique_name: '番茄', aliases: '西红柿,洋柿子', dora_name: '番茄', name_pin: 'fanqie,fq' },
    {
      unique_name: '上海青',
      aliases: '小油菜, 青菜',
      name_pin: 'shanghaiqing,shq',
      aliases_pinyin: '{"小油菜": "xiaoyoucai", "青菜": "qingcai"}',
    },
    { unique_name: '鸡胸肉', dora_name: '鸡脯肉', name_pin: 'jixiongrou,jxr', aliases_pinyin: '{bad json' },
    { unique_name: '鸡腿', name_pin: 'jitui,jt' },
    { unique_name: '青椒', aliases: '菜椒', name_pin: 'qingjiao,qj' },
  ]);
});
afterEach(() => fixture.dispose());

/**
 * Obtains the list anew on each call, so a stamp changed between two calls of one test is noticed.
 */
const terms = async (keyword: string) =>
  (await IngredientSuggestionCatalog.obtain({ database: fixture.connection })).suggestionTerms(keyword);

describe('ingredient suggestion terms', () => {
  // For 西红 the unique name 番茄 does not match; its alias 西红柿 does at rank 1, and 番茄 follows as
  // canonical name at rank 2.
  it.each([
    ['blank', '  ', []],
    ['an alias comes before its unique name', '西红', ['西红柿', '番茄']],
    ['a cook name', '鸡脯', ['鸡脯肉', '鸡胸肉']],
    ['ideographs in order with others between', '鸡肉', ['鸡胸肉']],
    ['the same two in the opposite order', '肉鸡', []],
    // The unique name matches first, so the cook name of 鸡胸肉 is not offered as well.
    ['a single ideograph only by containment', '鸡', ['鸡腿', '鸡胸肉']],
    ['name pinyin suggests the name', 'fanq', ['番茄']],
    ['alias pinyin suggests the name', 'xiaoyou', ['上海青']],
    ['initials in capitals', 'QJ', ['青椒']],
  ])('%s', async (_label, keyword, expected) => {
    expect(await terms(keyword)).toEqual(expected);
  });

  it('keeps the best rank of a term reached through several ingredients', async () => {
    await insertIngredients(fixture.connection, [
      { unique_name: '朝天椒', dora_name: '辣椒' },
      { unique_name: '辣椒' },
      { unique_name: '辣椒面' },
    ]);
    // 朝天椒 offers its cook name 辣椒 at rank 1 and itself at 2; the ingredient 辣椒 then lowers that
    // term to 0, level with the longer 辣椒面.
    expect(await terms('辣椒')).toEqual(['辣椒', '辣椒面', '朝天椒']);
  });

  it('gives the ten best of more matching terms, shorter first among equal ranks', async () => {
    // Lengths run from 13 down to 2, so insertion order is the reverse of the expected one; the
    // cut drops 12 and 13.
    await insertIngredients(
      fixture.connection,
      Array.from({ length: 12 }, (_, i) => ({ unique_name: `豆${'腐'.repeat(12 - i)}` })),
    );
    const found = await terms('豆');
    expect(found).toHaveLength(10);
    expect(found.map((term) => term.length)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('is read once per catalogue stamp and rebuilt after a catalogue install', async () => {
    const first = await IngredientSuggestionCatalog.obtain({ database: fixture.connection });
    expect(await IngredientSuggestionCatalog.obtain({ database: fixture.connection })).toBe(first);
    await fixture.connection.transaction(async (tx) => {
      // An update leaves the ingredient count as it was, so the rebuild rests on the mark.
      await tx.execute("UPDATE ingredients SET aliases = '洋茄子' WHERE unique_name = '番茄'");
      await markCatalogueSourceChanged(tx);
    });
    expect(await terms('洋茄')).toEqual(['洋茄子', '番茄']);
    // A new ingredient changes the stamp by itself.
    await insertIngredients(fixture.connection, [{ unique_name: '茄子' }]);
    expect(await terms('茄子')).toEqual(['茄子', '洋茄子', '番茄']);
  });

  it('a failing ingredient query fails the request and keeps the cached list', async () => {
    const cached = await IngredientSuggestionCatalog.obtain({ database: fixture.connection });
    await insertIngredients(fixture.connection, [{ unique_name: '茄子' }]);
    // The pattern fits the count query as well as the list query: the stamp becomes "unavailable",
    // and the list query then raises the error the caller sees.
    const broken = failingExecutor(
      fixture.connection,
      /FROM ingredients$/,
      () => new Error('disk I/O error'),
    );
    await expect(IngredientSuggestionCatalog.obtain({ database: broken })).rejects.toThrow('disk I/O error');
    // The insert changed the count, so the stamp differs from that of `cached` and the working
    // connection builds a new list.
    expect(await IngredientSuggestionCatalog.obtain({ database: fixture.connection })).not.toBe(cached);
  });
});
