/*
 * Runs the plan reads and shopping writes of GatheringPlanRepository against a real SQLite fixture
 * and checks exact results. The recipes and their ingredient lines are set up once and shared,
 * while plans are reset before each test, so every test inserts and links the plans it needs. The
 * expected prices, amounts and names all derive from the shared recipes, so a change there shifts
 * results in several tests. Fixture queries and repository log messages are recorded, which lets
 * tests count queries and check how broken stored text is reported.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { insertIngredientLines, insertRecipes } from '../recipes/catalogue_test_support.ts';
import { GatheringPlanRecord } from './gathering_plan_record.ts';
import { GatheringPlanRepository } from './gathering_plan_repository.ts';
import {
  insertPlans,
  linkRecipes,
  openPlanFixture,
  type PlanFixture,
  syncStateOf,
} from './plan_test_support.ts';

let fx: PlanFixture;
const logs: { name: string; message: string }[] = [];
// 23 Dec 2026, 15:30 local time.
const now = new Date(2026, 11, 23, 15, 30);
/**
 * Local midnight of a day in December 2026, the form in which these tests store plan dates.
 */
const day = (d: number) => new Date(2026, 11, d).getTime();

/**
 * The default anchor is 15:30, yet plans stored at midnight of the 23rd must still count as today,
 * so the time of day in the anchor may not matter.
 */
function repository(anchor: Date = now) {
  return new GatheringPlanRepository(fx.db, anchor, { log: (name, message) => logs.push({ name, message }) });
}

beforeAll(async () => {
  fx = await openPlanFixture();
  // The prices cover a normal value, a negative one and a missing one, and one name is padded. The
  // list tests sum these prices and the shopping tests show the names as source dishes.
  await insertRecipes(fx.connection, [
    { id: 'r1', standard_name: '土豆丝', money: 8.5 },
    { id: 'r2', standard_name: ' 炖牛肉 ', money: 30 },
    { id: 'r3', standard_name: '拍黄瓜', money: -2 },
    { id: 'r4', standard_name: '白粥', money: null },
  ]);
  // 土豆 appears in two recipes with different units, so merging has to convert. The padded 盐 must
  // come out trimmed, and the line with a blank name must never become an item.
  await insertIngredientLines(fx.connection, [
    ['r1', '土豆', '300', 'g'],
    ['r1', ' 盐 ', '2', 'g'],
    ['r1', '  ', '1', 'g'],
    ['r2', '土豆', '1', '斤'],
    ['r2', '牛肉', '500', 'g'],
    ['r3', '黄瓜', '2', '根'],
    ['r4', '大米', '100', 'g'],
  ]);
  // The upper-case label must still make 黄瓜 optional in the shopping list.
  await fx.connection.execute("UPDATE recipe_ingredients SET label = 'OPTIONAL' WHERE name = '黄瓜'");
});
afterAll(() => fx.dispose());
// Emptying the plans also keeps the whole-table counts in the deletion test exact. The log array
// is emptied in place because the repositories' log callback pushes into this same array.
beforeEach(async () => {
  await fx.resetPlans();
  logs.length = 0;
});

describe('plan lists', () => {
  beforeEach(async () => {
    // Creation times run against the meal order on the 23rd, so sorting by time alone would fail.
    // On the 24th the two plans created at 7 can be told apart only by id, and they are inserted
    // in the wrong order on purpose.
    await insertPlans(fx.connection, [
      { id: 'yesterday', date_ms: day(22), plan_type: '晚餐' },
      { id: 'd-dinner', date_ms: day(23), plan_type: '晚餐', created_at: 5 },
      { id: 'd-party', date_ms: day(23), plan_type: '生日', created_at: 1 },
      { id: 'd-lunch', date_ms: day(23), plan_type: '午餐', created_at: 9 },
      { id: 'b-second', date_ms: day(24), plan_type: '晚餐', created_at: 7 },
      { id: 'a-second', date_ms: day(24), plan_type: '晚餐', created_at: 7 },
      {
        id: 'first',
        date_ms: day(24),
        plan_type: '晚餐',
        created_at: 3,
        family_id: '  ',
        initiator_user_id: ' u1 ',
      },
      { id: 'empty', date_ms: day(25), plan_type: '聚餐' },
      { id: 'far', date_ms: day(31), plan_type: '纪念日' },
    ]);
    // The plan named empty gets no dishes, which is what separates the two lists below.
    for (const id of ['yesterday', 'd-party', 'd-lunch', 'b-second', 'a-second', 'first', 'far']) {
      await linkRecipes(fx.connection, id, ['r1']);
    }
    // The price is 8.5 + 30 = 38.5. The negative price, the missing price and the link to a recipe
    // that does not exist add nothing; counting -2 would give 36.5.
    await linkRecipes(fx.connection, 'd-dinner', ['r1', 'r2', 'r3', 'r4', 'gone']);
  });

  test('generated plans: from today on, with dishes, in display order, with dish prices and titles', async () => {
    const plans = await repository().listGeneratedPlansOrderedForDisplay();
    expect(plans.map((p) => [p.id, p.title, p.estimatedPriceYuan])).toEqual([
      ['d-lunch', '今天 午餐', 8.5],
      ['d-dinner', '今天 晚餐', 38.5],
      ['d-party', '今天 生日', 8.5],
      ['first', '明天 晚餐', 8.5],
      ['a-second', '明天 晚餐', 8.5],
      ['b-second', '明天 晚餐', 8.5],
      ['far', '纪念日', 8.5],
    ]);
    // A family id of blanks reads as no family, and the initiator id is trimmed.
    const first = plans.find((p) => p.id === 'first');
    expect([first?.familyId, first?.initiatorUserId, first?.isFamilyAttributed]).toEqual([null, 'u1', false]);
  });

  test('all plans include empty ones and carry no price', async () => {
    const plans = await repository().listAllPlansOrderedForDisplay();
    expect(plans.map((p) => p.id)).toEqual([
      'd-lunch',
      'd-dinner',
      'd-party',
      'first',
      'a-second',
      'b-second',
      'empty',
      'far',
    ]);
    // Null says that no price was worked out, which differs from a price of 0.
    expect(plans.every((p) => p.estimatedPriceYuan === null)).toBe(true);
  });

  // One second into the 24th, that day's three plans turn from 明天 to 今天 and the plan of the 25th
  // becomes 明天. The plan of the 31st keeps its bare type as title.
  test('an anchor a day later drops the plans of the day before and renames the rest', async () => {
    const plans = await repository(new Date(2026, 11, 24, 0, 0, 1)).listAllPlansOrderedForDisplay();
    expect(plans.map((p) => p.title)).toEqual(['今天 晚餐', '今天 晚餐', '今天 晚餐', '明天 聚餐', '纪念日']);
  });
});

// Each case changes one or two columns of a valid row. Optional columns fall back (a missing date
// to the creation time, an unreadable duration to null, an unreadable price to 0), while a missing
// type or creation time throws.
test.each<[Record<string, unknown>, Partial<GatheringPlanRecord> | 'broken']>([
  [{ date_ms: null, created_at: 77 }, { dateMs: 77 }],
  [{ total_time: 12.9 }, { totalTime: 12 }],
  [{ total_time: '31' }, { totalTime: 31 }],
  [{ total_time: 'abc' }, { totalTime: null }],
  [{ estimated_price_yuan: null }, { estimatedPriceYuan: 0 }],
  [{ estimated_price_yuan: '12.5' }, { estimatedPriceYuan: 12.5 }],
  [{ estimated_price_yuan: 'x' }, { estimatedPriceYuan: 0 }],
  [{ family_id: ' f1 ' }, { familyId: 'f1', isFamilyAttributed: true }],
  [{ plan_type: null }, 'broken'],
  [{ created_at: null }, 'broken'],
])('row %j reads as %j', (changes, expected) => {
  const row = { id: 'p', date_ms: day(23), plan_type: '晚餐', created_at: 1, ...changes } as never;
  if (expected === 'broken') expect(() => GatheringPlanRecord.fromRow(row, now)).toThrow(TypeError);
  else expect(GatheringPlanRecord.fromRow(row, now)).toMatchObject(expected);
});

// The family plan is the newest at creation time 3 but is passed over, so the answer is the
// private plan created at 2. A blank family id still counts as private.
test('the newest private plan of a day and type', async () => {
  await insertPlans(fx.connection, [
    { id: 'old', date_ms: day(23), plan_type: '晚餐', created_at: 1 },
    { id: 'new', date_ms: day(23), plan_type: '晚餐', created_at: 2 },
    { id: 'family', date_ms: day(23), plan_type: '晚餐', created_at: 3, family_id: 'f1' },
    { id: 'blank-family', date_ms: day(23), plan_type: '午餐', created_at: 3, family_id: ' ' },
  ]);
  const repo = repository();
  expect(await repo.findLatestPlanIdByDateAndType(day(23), ' 晚餐 ')).toBe('new');
  expect(await repo.findLatestPlanIdByDateAndType(day(23), '午餐')).toBe('blank-family');
  expect(await repo.findLatestPlanIdByDateAndType(day(23), '早餐')).toBeNull();
  // A zero date and a blank type both give null instead of an error.
  expect(await repo.findLatestPlanIdByDateAndType(0, '晚餐')).toBeNull();
  expect(await repo.findLatestPlanIdByDateAndType(day(23), ' ')).toBeNull();
});

describe('shopping ingredients', () => {
  test('one plan: merged lines with the stored flags; a broken flags text is logged and read as none', async () => {
    await insertPlans(fx.connection, [
      {
        id: 'p1',
        date_ms: day(23),
        plan_type: '晚餐',
        shopping_checked_json: '{"p1::土豆":"1","p1::盐":false}',
      },
      { id: 'p2', date_ms: day(23), plan_type: '午餐', shopping_checked_json: `{${'x'.repeat(600)}` },
    ]);
    await linkRecipes(fx.connection, 'p1', ['r2', 'r1', 'r3']);
    await linkRecipes(fx.connection, 'p2', ['r1']);
    const items = await repository().loadIngredientsForPlan('p1');
    // 土豆 is 300 g from one dish plus 1 斤, which is 500 g, from the other: 800 g. The stored text
    // "1" counts as bought just like true, and items without a stored flag are not bought.
    expect(items.map((i) => [i.id, i.amount, i.unit, i.isBought, i.isOptional, i.sourceDishNames])).toEqual([
      ['p1::土豆', '800', 'g', true, false, ['土豆丝', '炖牛肉']],
      ['p1::牛肉', '500', 'g', false, false, ['炖牛肉']],
      ['p1::盐', '2', 'g', false, false, ['土豆丝']],
      ['p1::黄瓜', '2', '根', false, true, ['拍黄瓜']],
    ]);
    expect((await repository().loadIngredientsForPlan('p2')).map((i) => i.isBought)).toEqual([false, false]);
    // The broken text is 601 characters long: one brace and 600 letters. The preview keeps the
    // first 500, hence 499 letters after the brace, and then states the full length.
    expect(logs).toEqual([
      {
        name: 'GatheringPlanRepository',
        message: `shopping_checked_json decode failed (loadIngredientsForPlan) planId=p2 preview={${'x'.repeat(499)}…(601 chars)`,
      },
    ]);
    expect(await repository().loadIngredientsForPlan('missing')).toEqual([]);
  });

  test('several plans in one query: bought only where every plan that needs it has it bought', async () => {
    await insertPlans(fx.connection, [
      { id: 'B', date_ms: day(23), plan_type: '晚餐', shopping_checked_json: '{"B::盐":true,"B::土豆":1}' },
      {
        id: 'A',
        date_ms: day(23),
        plan_type: '午餐',
        shopping_checked_json: '{"A::盐":true,"A::牛肉":"true","A::土豆":false}',
      },
    ]);
    await linkRecipes(fx.connection, 'A', ['r1', 'r2']);
    await linkRecipes(fx.connection, 'B', ['r1']);
    // Forget the queries recorded so far, so that the count below covers the combined load alone.
    fx.queries.length = 0;
    // The ids are trimmed, made distinct and sorted, giving the key A,B,missing whatever order the
    // caller used. An id without a plan stays in the key but adds no items.
    const items = await repository().loadIngredientsForPlanIds(['B', ' A ', 'B', 'missing']);
    // 土豆 is 800 g for A plus 300 g for B, and stays unbought because A has it as false. 牛肉 is
    // needed by A alone, so A's flag is enough. 盐 is bought in both plans.
    expect(items.map((i) => [i.id, i.amount, i.isBought, i.planId])).toEqual([
      ['m:A,B,missing::土豆', '1100', false, 'm:A,B,missing'],
      ['m:A,B,missing::牛肉', '500', true, 'm:A,B,missing'],
      ['m:A,B,missing::盐', '4', true, 'm:A,B,missing'],
    ]);
    expect(fx.queries.filter((q) => q.sql.includes('recipe_ingredients'))).toHaveLength(1);
    expect(await repository().loadIngredientsForPlanIds([])).toEqual([]);
    expect(await repository().loadIngredientsForPlanIds(['nope', 'none'])).toEqual([]);
    // One id left after trimming takes the single-plan form, with the plain plan id as prefix and
    // no "m:".
    expect((await repository().loadIngredientsForPlanIds([' A '])).map((i) => i.id)[0]).toBe('A::土豆');
  });

  test('names with explicit flags, true or false', async () => {
    await insertPlans(fx.connection, [
      {
        id: 'A',
        date_ms: day(23),
        plan_type: '午餐',
        shopping_checked_json: '{"A:: 盐 ":false,"bare":true,"A::":true}',
      },
      { id: 'B', date_ms: day(23), plan_type: '晚餐', shopping_checked_json: '{"B::土豆::x":true}' },
      { id: 'C', date_ms: day(23), plan_type: '早餐', shopping_checked_json: 'broken' },
    ]);
    // A false flag counts as explicit too, so 盐 is included. The key without a plan prefix and the
    // key with an empty name are skipped, and a name may itself contain "::". The broken text of C
    // adds no names and does not stop the others.
    expect(await repository().ingredientNamesWithExplicitChecks(['A', ' B', 'C', ''])).toEqual(
      new Set(['盐', '土豆::x']),
    );
    expect(logs.map((l) => l.message)).toEqual([
      'shopping_checked_json decode failed (ingredientNamesWithExplicitChecks) planId=C preview=broken',
    ]);
  });

  test('ticking writes each change once and marks the checks bit', async () => {
    await insertPlans(fx.connection, [
      { id: 'A', date_ms: day(23), plan_type: '午餐', local_revision: 3 },
      { id: 'B', date_ms: day(23), plan_type: '晚餐', shopping_checked_json: '{broken', local_revision: 3 },
    ]);
    const repo = repository();
    await repo.updateIngredientStatus([' A ', '', 'missing'], '  Egg ', true);
    // The first call stored the name trimmed and in lower case, so this one changes nothing: the
    // revision goes from 3 to 4 once, not to 5.
    await repo.updateIngredientStatus(['A'], 'egg', true);
    expect(await syncStateOf(fx.connection, 'A')).toEqual({ mask: 4, status: 1, revision: 4 });
    // Unticking a name that has no flag yet is still a change, because an explicit false gets
    // stored. B's broken text is replaced by a new object holding just this flag.
    await repo.updateIngredientStatus(['A', 'B'], '葱', false);
    const rows = await fx.connection.query(
      'SELECT id, shopping_checked_json AS flags FROM plans ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 'A', flags: '{"A::egg":true,"A::葱":false}' },
      { id: 'B', flags: '{"B::葱":false}' },
    ]);
    expect(await syncStateOf(fx.connection, 'B')).toEqual({ mask: 4, status: 1, revision: 4 });
    // A blank name writes nothing, so A stays at revision 5, reached by the 葱 change.
    await repo.updateIngredientStatus(['A'], ' ', true);
    expect(await syncStateOf(fx.connection, 'A')).toEqual({ mask: 4, status: 1, revision: 5 });
  });

  test('unit choices per plan: the earliest plan given wins a name', async () => {
    const repo = repository();
    await repo.saveShoppingUnitPreference(['A', ' B '], ' 土豆 ', ' jin ');
    // Saving again for B replaces its earlier choice and leaves A's in place.
    await repo.saveShoppingUnitPreference(['B'], '土豆', 'ge');
    await repo.saveShoppingUnitPreference(['B'], '牛肉', 'g');
    // A blank unit for A must not hide B's choice, so 牛肉 still reads as g when A comes first.
    await repo.saveShoppingUnitPreference(['A'], '牛肉', ' ');
    expect(await repo.loadShoppingUnitPreferences(['B', 'A'])).toEqual(
      new Map([
        ['土豆', 'ge'],
        ['牛肉', 'g'],
      ]),
    );
    expect(await repo.loadShoppingUnitPreferences([' A', 'B'])).toEqual(
      new Map([
        ['土豆', 'jin'],
        ['牛肉', 'g'],
      ]),
    );
    expect(await repo.loadShoppingUnitPreferences(['', ' '])).toEqual(new Map());
  });
});

test('deleting a plan takes its links and unit choices; clearing takes every plan', async () => {
  await insertPlans(fx.connection, [
    { id: 'A', date_ms: day(23), plan_type: '午餐' },
    { id: 'B', date_ms: day(23), plan_type: '晚餐' },
  ]);
  await linkRecipes(fx.connection, 'A', ['r1']);
  await linkRecipes(fx.connection, 'B', ['r1']);
  const repo = repository();
  await repo.saveShoppingUnitPreference(['A', 'B'], '土豆', 'jin');
  await repo.deletePlanById('A');
  const count = async (table: string) =>
    (await fx.connection.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n;
  // One row is left in each table: B's plan, its link and its unit choice.
  expect([
    await count('plans'),
    await count('plan_recipes'),
    await count('shopping_unit_preferences'),
  ]).toEqual([1, 1, 1]);
  await repo.clearAllPlans();
  expect([await count('plans'), await count('plan_recipes')]).toEqual([0, 0]);
});
