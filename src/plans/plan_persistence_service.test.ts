/*
 * Runs the plan writes against a database fixture with a small seeded catalogue, a fake clock and
 * a scripted random source, then checks the stored rows directly. Recipes and their ingredient
 * lines are seeded once, while the plan rows are reset before each test, so a test inserts the
 * plan it starts from and cases can reuse ids such as `p`. Most checks follow one path: insert a
 * plan with flags and dish links, call the service, then read back the row, the links or the sync
 * state through the same connection. Old ingredient quantities come from the seeded catalogue
 * lines, new ones from the dish models handed to the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../foundation/database/app_database.ts';
import { ArgumentError } from '../foundation/errors/error_kinds.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { NodeDatabaseFiles } from '../platform/node/files.ts';
import { insertIngredientLines, insertRecipes } from '../recipes/catalogue_test_support.ts';
import { DishModel } from '../recipes/dish.ts';
import { IngredientItem } from '../recipes/ingredient_item.ts';
import { insertIngredientRows } from '../recipes/units/ingredient_rows_test_support.ts';
import { GatheringPlanRepository } from './gathering_plan_repository.ts';
import {
  formatPlanId,
  MissingRecipesException,
  PlanPersistenceService,
  type RandomGenerator,
} from './plan_persistence_service.ts';
import {
  insertPlans,
  linkRecipes,
  openPlanFixture,
  type PlanFixture,
  syncStateOf,
} from './plan_test_support.ts';

let fx: PlanFixture;
let clock: FakeClock;
let service: PlanPersistenceService;
/**
 * Month 11 is December. All three instants are built from local calendar parts, so the expected
 * days match the service's local-day reading of 今天 and 明天 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 23, 18, 5).getTime();
const TODAY = new Date(2026, 11, 23).getTime();
const TOMORROW = new Date(2026, 11, 24).getTime();

/**
 * Uses up the caller's array: every `nextInt` takes the next value off the front and gives 0 once
 * none is left. The requested range is ignored, so a test must supply values that fit.
 */
const fixedRandom = (values: number[]): RandomGenerator => ({
  nextDouble: () => 0.5,
  nextInt: () => values.shift() ?? 0,
});

type Line = [name: string, amount: string, unit: string];
/**
 * The id doubles as the name. The lines given here are the new quantities a write compares with;
 * they may differ on purpose from what the catalogue holds for the same recipe id.
 */
const dish = (id: string, lines: Line[] = []) =>
  new DishModel({
    recipeId: id,
    standardName: id,
    ingredients: lines.map(([name, amount, unit]) => new IngredientItem({ name, amount, unit })),
  });

/**
 * Undefined when there is no such row, which the tests use to tell whether an id exists.
 */
async function plan(id: string) {
  const [row] = await fx.connection.query('SELECT * FROM plans WHERE id = ?', [id]);
  return row;
}
async function links(id: string) {
  return (
    await fx.connection.query(
      'SELECT recipe_id, sort_order FROM plan_recipes WHERE plan_id = ? ORDER BY sort_order',
      [id],
    )
  ).map((row) => [row.recipe_id, row.sort_order]);
}

beforeAll(async () => {
  fx = await openPlanFixture();
  await insertRecipes(fx.connection, [
    { id: 'tudousi', standard_name: '土豆丝' },
    { id: 'niurou', standard_name: '土豆炖牛肉' },
    { id: 'tang', standard_name: '番茄汤' },
  ]);
  // These are the "before" quantities for the bought-flag tests: a plan linked to `tudousi` had
  // 300 g 土豆 and 2 g 盐. Changing an amount here changes what counts as grown in those tests.
  await insertIngredientLines(fx.connection, [
    ['tudousi', '土豆', '300', 'g'],
    ['tudousi', '盐', '2', 'g'],
    ['tudousi', '葱', '1', '根'],
    ['niurou', '牛肉', '500', 'g'],
    ['niurou', '酱油', '1', '勺'],
    ['tang', '番茄', '2', '个'],
  ]);
  // 盐 carries the staple mark and 土豆 does not. The quantity cases below depend on this: 2 g to 20
  // g of 盐 stays bought, while 300 g to 500 g of 土豆 does not.
  await insertIngredientRows(fx.connection, [{ unique_name: '盐', staple: 1 }, { unique_name: '土豆' }]);
  const database = new AppDatabase(
    fx.connection,
    false,
    fx.dir.driver,
    new NodeDatabaseFiles(fx.dir.directory),
  );
  clock = new FakeClock(NOW);
  // With no scripted values the random part is 0, so a plan created here without an id gets
  // `plan_<NOW>_0000`. Two such plans in one test would get the same id.
  service = new PlanPersistenceService(database, fixedRandom([]), clock);
});
afterAll(() => fx.dispose());
// Recipes and ingredient lines stay in place from one test to the next; a test that adds a recipe
// needs an id of its own.
beforeEach(() => fx.resetPlans());

test('new plan ids: "plan_", the epoch milliseconds, "_" and four hexadecimal digits', async () => {
  // The random part is padded to four digits: 0xab becomes `00ab`, and 65535 (`ffff`) is the
  // largest value that still fits.
  expect(formatPlanId(1766484300000, 0)).toBe('plan_1766484300000_0000');
  expect(formatPlanId(1766484300000, 0xab)).toBe('plan_1766484300000_00ab');
  expect(formatPlanId(1766484300000, 65535)).toBe('plan_1766484300000_ffff');
  // A separate service on the same database, so that the random part is known: 0x3c1 must appear
  // as `03c1`. The clock is shared, which puts NOW in both the id and `created_at`.
  const own = new PlanPersistenceService(service.database, fixedRandom([0x3c1]), clock);
  const { planId } = await own.addRecipesToPlanBatch([dish('tang')], '明天 午餐');
  expect(planId).toBe(`plan_${NOW}_03c1`);
  expect(await plan(planId)).toMatchObject({
    plan_type: '午餐',
    date_ms: TOMORROW,
    created_at: NOW,
    shopping_checked_json: null,
    timeline_json: null,
    family_id: null,
    initiator_user_id: null,
  });
});

describe('writes and the bits they set', () => {
  // The writes are closures because this table is built while tests are collected, before
  // `beforeAll` has assigned `service`. The masks add up bits: a rewrite that drops the timeline
  // gives 15, one that keeps it gives 7, so the timeline accounts for 8. A rename leaves mask and
  // revision as they were.
  test.each<
    [
      name: string,
      write: () => Promise<unknown>,
      expected: { mask: number; status: number; revision: number },
    ]
  >([
    [
      'a new plan',
      () => service.addRecipesToPlanBatch([dish('tang')], '今天 晚餐', { planId: 'new' }),
      { mask: 3, status: 1, revision: 1 },
    ],
    [
      'a new family plan',
      () => service.addRecipesToPlanBatch([dish('tang')], '今天 晚餐', { planId: 'new', familyId: 'f' }),
      { mask: 3, status: 1, revision: 1 },
    ],
    [
      'a new gathering row',
      () => service.ensureEmptyPrivateGatheringPlan(TODAY, 'new', '🎂 生日'),
      { mask: 3, status: 1, revision: 1 },
    ],
    [
      'the dishes of a plan rewritten',
      () => service.addRecipesToPlanBatch([dish('tang')], '今天 晚餐', { planId: 'mirrored' }),
      { mask: 15, status: 1, revision: 5 },
    ],
    [
      'the dishes rewritten, timeline kept',
      () =>
        service.persistGatheringPlan([dish('tang')], '今天 晚餐', {
          planId: 'mirrored',
          preserveTimelineCache: true,
        }),
      { mask: 7, status: 1, revision: 5 },
    ],
    [
      'a gathering re-dated',
      () => service.ensureEmptyPrivateGatheringPlan(TOMORROW, 'mirrored', '聚餐'),
      { mask: 1, status: 1, revision: 5 },
    ],
    [
      'a plan renamed',
      () => service.remapPlanIdLocal('mirrored', 'new'),
      { mask: 0, status: 0, revision: 4 },
    ],
  ])('%s', async (_name, write, expected) => {
    // Present in every case, also in those that create `new`. Starting at revision 4 shows that a
    // write to an existing row counts on to 5, while a created row starts at 1.
    await insertPlans(fx.connection, [
      { id: 'mirrored', date_ms: TODAY, plan_type: '晚餐', local_revision: 4 },
    ]);
    await write();
    // Creating and renaming both end in a row called `new`; the other cases leave only `mirrored`,
    // so the row that exists decides which state is compared.
    expect(await syncStateOf(fx.connection, (await plan('new')) ? 'new' : 'mirrored')).toEqual(expected);
  });
});

describe('updating a plan keeps the bought flags that are still valid', () => {
  // Stores plan `p` with the given flags and two linked dishes, rewrites it with other dishes and
  // returns the flags left. The row starts with a timeline, a family and an initiator so that
  // tests can see whether these survive.
  async function update(checked: Record<string, unknown>, dishes: DishModel[], options = {}) {
    await insertPlans(fx.connection, [
      {
        id: 'p',
        date_ms: TODAY,
        plan_type: '晚餐',
        shopping_checked_json: JSON.stringify(checked),
        timeline_json: '[{"End":3}]',
        total_time: 3,
        family_id: 'fam',
        initiator_user_id: 'u1',
      },
    ]);
    await linkRecipes(fx.connection, 'p', ['tudousi', 'niurou']);
    // The padded id must reach the row `p`, so this also checks that the service trims ids.
    await service.addRecipesToPlanBatch(dishes, '明天 晚餐', { planId: ' p ', ...options });
    return JSON.parse(String((await plan('p'))?.shopping_checked_json)) as Record<string, boolean>;
  }
  // Repeats the catalogue lines of both dishes exactly, so no quantity grows and no flag has a
  // reason to be cleared.
  const sameDishes = () => [
    dish('tudousi', [
      ['土豆', '300', 'g'],
      ['盐', '2', 'g'],
      ['葱', '1', '根'],
    ]),
    dish('niurou', [
      ['牛肉', '500', 'g'],
      ['酱油', '1', '勺'],
    ]),
  ];

  test('the same dishes keep every flag, texts "1" become true', async () => {
    // An unbought flag stays in the map as false instead of being removed, and the number 0 is
    // stored as false.
    const flags = await update({ 'p::土豆': '1', 'p::牛肉': true, 'p::盐': false, 'p::葱': 0 }, sameDishes());
    expect(flags).toEqual({ 'p::土豆': true, 'p::牛肉': true, 'p::盐': false, 'p::葱': false });
  });

  test('a dropped dish drops the flags only it had; unknown keys go', async () => {
    // 牛肉 survives although `niurou` is gone, because the lines passed for `tang` contain it. 酱油
    // was only in `niurou`, 鸡蛋 is in no dish, and `bare` lacks the `p::` prefix.
    const flags = await update(
      { 'p::土豆': true, 'p::牛肉': true, 'p::酱油': false, 'p::鸡蛋': true, bare: true },
      [dish('tudousi', [['土豆', '300', 'g']]), dish('tang', [['牛肉', '500', 'g']])],
    );
    expect(flags).toEqual({ 'p::土豆': true, 'p::牛肉': true });
  });

  // 1 斤 is 500 g, so it counts as more than 300 g even though the unit differs. 个 cannot be
  // compared with grams and 适量 has no number; in both cases growth cannot be shown and the flag
  // stays.
  test.each<[line: Line, bought: boolean]>([
    [['土豆', '500', 'g'], false],
    [['土豆', '1', '斤'], false],
    [['土豆', '200', 'g'], true],
    [['土豆', '2', '个'], true],
    [['土豆', '适量', ''], true],
    [['盐', '20', 'g'], true],
  ])('a bought %j after 300 g potatoes and 2 g salt stays bought: %s', async (line, bought) => {
    const flags = await update({ 'p::土豆': true, 'p::盐': true }, [dish('tudousi', [line])]);
    // Exactly one key is expected: the new dish has a single line, so the flag of the other
    // ingredient goes with it. An outgrown flag is set to false, not dropped.
    expect(flags).toEqual({ [`p::${line[0]}`]: bought });
  });

  test('without keeping the timeline both columns are emptied; a private write clears the family', async () => {
    await update({}, sameDishes());
    expect(await plan('p')).toMatchObject({
      shopping_checked_json: '{}',
      timeline_json: null,
      total_time: null,
      family_id: null,
      initiator_user_id: null,
      date_ms: TOMORROW,
      created_at: NOW,
    });
    // `update` inserts `p` itself, and `beforeEach` does not run in the middle of a test, so the
    // second half needs its own reset.
    await fx.resetPlans();
    await update({}, sameDishes(), {
      preserveTimelineCache: true,
      familyId: ' fam2 ',
      initiatorUserId: ' u2 ',
    });
    expect(await plan('p')).toMatchObject({
      timeline_json: '[{"End":3}]',
      total_time: 3,
      family_id: 'fam2',
      initiator_user_id: 'u2',
    });
  });
});

// The quantity comparison decides whether a bought flag survives: only a quantity that grew
// clears it, whatever else changed.
test.each<
  [before: [amount: string, unit: string], after: [amount: string, unit: string], stillBought: boolean]
>([
  [['300', 'g'], ['500', 'g'], false],
  [['500', 'g'], ['300', 'g'], true],
  [['2', '个'], ['2', '个'], true],
  [['2', '个'], ['3', '只'], true],
  [['约2', '勺'], ['约3', '勺'], false],
  [['2.0', '勺'], ['2', '勺'], true],
  [['少许', '勺'], ['2', '勺'], true],
])('a bought ingredient going from %j to %j stays bought: %s', async ([a1, u1], [a2, u2], bought) => {
  // Recipes outlive the reset between tests, so each case builds its own id, for example
  // `celery_300g_500g`. A shared id would mix the 芹菜 lines of several cases.
  const recipeId = `celery_${a1}${u1}_${a2}${u2}`;
  await insertRecipes(fx.connection, [{ id: recipeId, standard_name: recipeId }]);
  await insertIngredientLines(fx.connection, [[recipeId, '芹菜', a1, u1]]);
  await insertPlans(fx.connection, [
    { id: 'p', date_ms: TODAY, plan_type: '晚餐', shopping_checked_json: '{"p::芹菜":true}' },
  ]);
  await linkRecipes(fx.connection, 'p', [recipeId]);
  // The catalogue line above holds the old quantity, this dish the new one. 约2 to 约3 in the same
  // unit counts as growth, 2.0 to 2 as equal, and 2 个 to 3 只 as not comparable.
  await service.addRecipesToPlanBatch([dish(recipeId, [['芹菜', a2, u2]])], '明天 晚餐', { planId: 'p' });
  expect(JSON.parse(String((await plan('p'))?.shopping_checked_json))).toEqual({ 'p::芹菜': bought });
});

test('a dish listed twice is linked once, at its later position', async () => {
  const { planId } = await service.addRecipesToPlanBatch(
    [dish('tang'), dish('tudousi'), dish('tang')],
    '今天 晚餐',
  );
  // `tang` stood at positions 0 and 2 and keeps 2. Positions are not renumbered, so the list may
  // start above 0 and readers should rely on order only.
  expect(await links(planId)).toEqual([
    ['tudousi', 1],
    ['tang', 2],
  ]);
});

test('argument errors and missing recipes change nothing', async () => {
  await insertPlans(fx.connection, [
    { id: 'p', date_ms: TODAY, plan_type: '晚餐', shopping_checked_json: '{"p::土豆":true}' },
  ]);
  await linkRecipes(fx.connection, 'p', ['tudousi']);
  await expect(service.addRecipesToPlanBatch([], '今天 晚餐')).rejects.toThrow(
    new ArgumentError('recipes must not be empty'),
  );
  await expect(service.ensureEmptyPrivateGatheringPlan(TODAY, ' ', '聚餐')).rejects.toThrow(
    new ArgumentError('planId must not be empty'),
  );
  // Only `tang` is in the catalogue. Six ids are missing, one more than the message prints, so the
  // test can tell the full list in `missingRecipeIds` from the shortened text.
  const ids = ['gone1', 'tang', 'gone2', 'gone3', 'gone4', 'gone5', 'gone6'];
  const error = await service
    .addRecipesToPlanBatch(
      ids.map((id) => dish(id)),
      '今天 晚餐',
      { planId: 'p' },
    )
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(MissingRecipesException);
  expect((error as MissingRecipesException).missingRecipeIds).toEqual([
    'gone1',
    'gone2',
    'gone3',
    'gone4',
    'gone5',
    'gone6',
  ]);
  expect(String(error)).toBe('MissingRecipesException(gone1, gone2, gone3, gone4, gone5)');
  // One missing recipe rejects the whole write: the old link, the flags and revision 0 are intact,
  // and the count of 1 shows that the calls without a usable id added no row either.
  expect(await links('p')).toEqual([['tudousi', 0]]);
  expect(await plan('p')).toMatchObject({ shopping_checked_json: '{"p::土豆":true}', local_revision: 0 });
  expect((await fx.connection.query('SELECT COUNT(*) AS n FROM plans'))[0]?.n).toBe(1);
});

test('an existing gathering keeps its dishes, flags and timeline and marks only the core bit', async () => {
  await insertPlans(fx.connection, [
    {
      id: 'g',
      date_ms: TODAY,
      plan_type: '聚餐',
      shopping_checked_json: '{"g::土豆":true}',
      timeline_json: '[]',
      total_time: 0,
    },
  ]);
  await linkRecipes(fx.connection, 'g', ['tudousi']);
  // The day comes from the first argument, since the label has no day word; the label supplies
  // only the type, with its first word dropped.
  expect(await service.ensureEmptyPrivateGatheringPlan(TOMORROW, ' g ', '🎂 生日')).toBe('g');
  expect(await plan('g')).toMatchObject({
    plan_type: '生日',
    date_ms: TOMORROW,
    shopping_checked_json: '{"g::土豆":true}',
    timeline_json: '[]',
    total_time: 0,
    cloud_dirty_mask: 1,
  });
  expect(await links('g')).toEqual([['tudousi', 0]]);
  expect(await service.ensureEmptyPrivateGatheringPlan(TODAY, 'fresh', '')).toBe('fresh');
  expect(await plan('fresh')).toMatchObject({ plan_type: '未命名计划', date_ms: TODAY, created_at: NOW });
  expect(await links('fresh')).toEqual([]);
});

describe('renaming a plan id locally', () => {
  beforeEach(async () => {
    // The three flag keys differ in prefix: the plan's own id, a longer id that begins with it,
    // and another plan's. Only a match on the id together with `::` may be renamed.
    await insertPlans(fx.connection, [
      {
        id: 'plan_1_abcd',
        date_ms: TODAY,
        plan_type: '晚餐',
        created_at: 7,
        shopping_checked_json: '{"plan_1_abcd::土豆":true,"plan_1_abcd_x::盐":false,"other::葱":true}',
        timeline_json: '[]',
        total_time: 0,
        family_id: 'f',
        cloud_dirty_mask: 6,
        cloud_sync_status: 1,
        local_revision: 9,
        cloud_updated_at_ms: 55,
      },
      { id: 'taken', date_ms: TODAY, plan_type: '午餐' },
    ]);
    await linkRecipes(fx.connection, 'plan_1_abcd', ['tudousi', 'tang']);
    await new GatheringPlanRepository(fx.db, new Date(NOW)).saveShoppingUnitPreference(
      ['plan_1_abcd'],
      '土豆',
      'jin',
    );
  });

  test('moves the row, its flags, its sync state, its dish links and its unit choices', async () => {
    await service.remapPlanIdLocal(' plan_1_abcd ', ' srv_42 ');
    expect(await plan('plan_1_abcd')).toBeUndefined();
    // Compares the complete row, so a column added to `plans` must be added here too. Mask 6,
    // revision 9 and the server stamp move unchanged: a rename is not an edit to be sent.
    expect(await plan('srv_42')).toEqual({
      id: 'srv_42',
      date_ms: TODAY,
      plan_type: '晚餐',
      created_at: 7,
      shopping_checked_json: '{"srv_42::土豆":true,"plan_1_abcd_x::盐":false,"other::葱":true}',
      timeline_json: '[]',
      total_time: 0,
      family_id: 'f',
      initiator_user_id: null,
      cloud_sync_status: 1,
      cloud_dirty_mask: 6,
      local_revision: 9,
      cloud_updated_at_ms: 55,
      cloud_shopping_checked_json: null,
    });
    expect(await links('srv_42')).toEqual([
      ['tudousi', 0],
      ['tang', 1],
    ]);
    expect(
      await new GatheringPlanRepository(fx.db, new Date(NOW)).loadShoppingUnitPreferences(['srv_42']),
    ).toEqual(new Map([['土豆', 'jin']]));
  });

  // In order: the target id is taken, both ids are equal, the source does not exist, the source is
  // empty, the target is blank. Each call resolves without an error and leaves rows and links
  // alone.
  test.each([
    ['plan_1_abcd', 'taken'],
    ['plan_1_abcd', 'plan_1_abcd'],
    ['missing', 'new'],
    ['', 'new'],
    ['plan_1_abcd', ' '],
  ])('from %j to %j changes nothing', async (from, to) => {
    const before = await fx.connection.query('SELECT * FROM plans ORDER BY id');
    await service.remapPlanIdLocal(from, to);
    expect(await fx.connection.query('SELECT * FROM plans ORDER BY id')).toEqual(before);
    expect(await links('plan_1_abcd')).toHaveLength(2);
  });

  test('a flags text that is no JSON object is copied as it is', async () => {
    // `[1]` is valid JSON but an array, so it has no keys to rename; the text must arrive
    // unaltered rather than be emptied or stop the rename.
    await fx.connection.execute("UPDATE plans SET shopping_checked_json = '[1]' WHERE id = 'plan_1_abcd'");
    await service.remapPlanIdLocal('plan_1_abcd', 'srv_1');
    expect((await plan('srv_1'))?.shopping_checked_json).toBe('[1]');
  });
});
