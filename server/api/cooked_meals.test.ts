// The cooked-meal rule of the development API server: a plan bought for (a ticked row) whose meal is
// over is recorded in the cooking history, once, for the owner of a private plan and for every
// member who took part in a family plan.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type TestUser, testUser } from './api_test_client.ts';
import type { CollabEntryJson } from './collaborations.ts';
import type { FamilyJson } from './families.ts';
import { type ApiServer, startApiServer } from './server.ts';

/**
 * Hours and days here are plain millisecond arithmetic: the cases add a number of hours to the
 * plan day's midnight, the same sum `endOfMeal` makes from `dateMs`.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Local midnight of 1 May 2025 in UTC+8, as the phone sends its days. */
const MAY_1 = Date.UTC(2025, 4, 1) - 8 * HOUR;

let server: ApiServer;
/**
 * The clock the server runs on. The server gets a closure over this variable, so assigning to it
 * moves the server's time at once, without timers or waiting.
 */
let now: number;

beforeEach(async () => {
  // 09:00 on the plan's day, an hour before the earliest meal end (breakfast at 10:00), so nothing
  // created or ticked during setup can count as cooked until a test moves the clock.
  now = MAY_1 + 9 * HOUR;
  server = await startApiServer({ port: 0, faults: true, now: () => now });
});
afterEach(async () => {
  await server.close();
});

interface Entry {
  planId: string;
  planType: string;
  mealSlot: string;
  kind: string;
  sequence: string;
  displaySequence: number;
  title: string | null;
  familyId: string | null;
  recipeIds: string[];
  participants: { userId: string; nickname: string }[];
}

/**
 * Reading the history is also what records meals, so a call to this helper is a step of the test
 * and not just a check. Who reads first, and at what value of `now`, decides what gets recorded.
 */
async function history(user: TestUser): Promise<Entry[]> {
  const page = await user.call<{ items: Entry[] }>('GET', '/api/cooking-history?limit=30');
  expect(page.status).toBe(200);
  return page.data.items;
}

/**
 * Creates a dinner with two dishes unless told otherwise. `fields` is spread last, so a test can
 * replace a default, such as `recipeIds: []` for a plan without dishes, or add family fields.
 */
async function plan(user: TestUser, fields: Record<string, unknown>): Promise<string> {
  const created = await user.call<{ plan: { id: string } }>('POST', '/api/plans', {
    dateMs: MAY_1,
    planType: '晚餐',
    recipeIds: ['hongshao_rou', 'mapo_doufu'],
    ...fields,
  });
  expect(created.status).toBe(200);
  return created.data.plan.id;
}

/**
 * A row counts as bought only when its value is `true`; sending `false` stores the row but leaves
 * the plan without a tick.
 */
async function tick(user: TestUser, planId: string, checks: Record<string, boolean>): Promise<void> {
  expect((await user.call('PATCH', `/api/plans/${planId}/checks`, { checks })).status).toBe(200);
}

describe('a private plan', () => {
  // The end of a meal is inclusive: the plan is skipped only while its end is later than `now`. At
  // 21 hours a dinner ending at 21:00 is recorded, while 20.9 hours is 20:54 and still too early.
  // The cases at 30 hours are well past any meal's end, so only the missing tick or missing dishes
  // can keep those plans out.
  test.each([
    // what, plan fields, ticks, hours after the day's midnight the history is read, recorded
    ['a dinner bought for, read after 21:00', {}, { 五花肉: true }, 21, true],
    ['a dinner bought for, read before 21:00', {}, { 五花肉: true }, 20.9, false],
    ['a breakfast bought for, read at 10:00', { planType: '早餐' }, { 鸡蛋: true }, 10, true],
    ['a lunch bought for, read at 13:59', { planType: '午餐' }, { 鸡蛋: true }, 13.9, false],
    ['a gathering, read before its day is over', { planType: '生日宴' }, { 鸡蛋: true }, 23.9, false],
    ['a gathering, read the next day', { planType: '生日宴' }, { 鸡蛋: true }, 24, true],
    ['a dinner whose ticks were all taken back', {}, { 五花肉: false }, 30, false],
    ['a dinner never bought for', {}, null, 30, false],
    ['a dinner without dishes', { recipeIds: [] }, { 五花肉: true }, 30, false],
  ] as const)('%s', async (_what, fields, checks, hours, recorded) => {
    const cook = testUser(server, '掌勺');
    const planId = await plan(cook, fields);
    // With `null` no checks request is sent at all, which is a different state from a row sent as
    // `false`.
    if (checks !== null) await tick(cook, planId, checks);
    now = MAY_1 + hours * HOUR;
    const items = await history(cook);
    expect(items.map((item) => item.planId)).toEqual(recorded ? [planId] : []);
  });

  test('is its owner’s alone, recorded once, with the plan as it was bought for', async () => {
    const cook = testUser(server, '掌勺');
    const stranger = testUser(server, '邻居');
    const dinner = await plan(cook, {});
    const party = await plan(cook, { planType: '生日宴', recipeIds: ['mapo_doufu'] });
    await tick(cook, dinner, { 五花肉: true });
    await tick(cook, party, { 豆腐: true });
    // Two days on, both the dinner (over at 21:00) and the gathering (over at the end of its day)
    // qualify, so a single read has to record both.
    now = MAY_1 + 2 * DAY;
    // The stranger reads first on purpose: settling looks only at plans the reader can see, so
    // this read must neither show nor record the cook's meals.
    expect(await history(stranger)).toEqual([]);
    const first = await history(cook);
    // `toMatchObject` ignores extra fields of an entry, but the array must still match in length
    // and order.
    expect(first).toMatchObject([
      { planId: party, planType: '生日宴', mealSlot: 'GATHERING', kind: 'PRIVATE', participants: [] },
      {
        planId: dinner,
        planType: '晚餐',
        mealSlot: 'DINNER',
        kind: 'PRIVATE',
        familyId: null,
        recipeIds: ['hongshao_rou', 'mapo_doufu'],
        participants: [],
      },
    ]);
    // Read again, after more ticks: the same entries, with their numbers.
    await tick(cook, dinner, { 豆腐: true });
    // Once a history row exists for a plan, the candidate query passes it over, so the extra tick
    // can neither add an entry nor renumber the old ones.
    expect(await history(cook)).toEqual(first);
  });
});

describe('a family plan', () => {
  async function household() {
    // `map` returns an array of unknown length; the cast to a four-element tuple gives each
    // destructured name the type `TestUser`.
    const [a, b, c, d] = ['阿妈', '阿爸', '小宝', '外婆'].map((name) => testUser(server, name)) as [
      TestUser,
      TestUser,
      TestUser,
      TestUser,
    ];
    const family = (await a.call<{ family: FamilyJson }>('POST', '/api/family/create', { name: '我的家' }))
      .data.family;
    for (const user of [b, c, d]) {
      // Moves the clock by a millisecond per member so that no two of them join at the same time.
      // Three milliseconds in all keep it far from 10:00.
      now += 1;
      expect((await user.call('POST', '/api/family/join', { code: family.passcode })).status).toBe(200);
    }
    return { family, a, b, c, d };
  }

  test('is recorded for every member who took part in its collaboration, and for nobody else', async () => {
    const { family, a, b, c, d } = await household();
    // C joins only by hand and never does; D joins by hand and puts a dish in, then leaves the family.
    await c.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    await d.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    const outsider = testUser(server, '邻居');
    // The kind matters: members whose joining is automatic are counted only for a `DAILY`
    // collaboration.
    const invited = await a.call<CollabEntryJson>('POST', '/api/family-collab/invite', {
      familyId: family.id,
      dateMs: MAY_1,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['hongshao_rou'],
    });
    expect(invited.status).toBe(200);
    const collabId = invited.data.plan.id;
    // B takes part through automatic joining and adds a dish.
    const added = await b.call('PUT', `/api/family-collab/${collabId}/cart/items`, {
      addRecipeIds: ['mapo_doufu'],
    });
    expect(added.status).toBe(200);
    // The list is generated and bound; B ticks a row while shopping.
    const planId = await plan(a, {
      familyId: family.id,
      familyCollabPlanId: collabId,
      recipeIds: ['hongshao_rou', 'mapo_doufu'],
    });
    await a.call('PUT', `/api/family-collab/${collabId}/shopping-plan`, { shoppingPlanId: planId });
    // The tick comes from B although A made the plan: the rule asks whether any row is ticked, not
    // who ticked it.
    await tick(b, planId, { 五花肉: true });

    now = MAY_1 + DAY;
    // The first read, by a member who took no part, records the meal for those who did.
    expect(await history(c)).toEqual([]);
    const [ofA] = await history(a);
    const [ofB] = await history(b);
    // A leads as the plan's maker. The participants array has to match in length, so C and D, both
    // on manual joining, would fail this check if they were counted.
    expect(ofA).toMatchObject({
      planId,
      kind: 'FAMILY',
      familyId: family.id,
      mealSlot: 'DINNER',
      participants: [
        { userId: a.id, nickname: '阿妈' },
        { userId: b.id, nickname: '阿爸' },
      ],
    });
    // Each diner's entry is the same meal apart from `displaySequence`, which may differ per user,
    // so B's own number is put in before comparing the rest.
    expect(ofB).toEqual({ ...ofA, displaySequence: ofB?.displaySequence });
    expect(ofB?.sequence).toBe(ofA?.sequence);
    expect(await history(outsider)).toEqual([]);
  });

  test('members who joined by hand or automatically take part; one who left the family since does not', async () => {
    // D keeps automatic joining on.
    const { family, a, b, c, d } = await household();
    // Set before the invitation, so B and C can count only through the explicit join below.
    await b.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    await c.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    const invited = await a.call<CollabEntryJson>('POST', '/api/family-collab/invite', {
      familyId: family.id,
      dateMs: MAY_1,
      kind: 'DAILY',
      mealSlot: 'LUNCH',
      recipeIds: ['hongshao_rou'],
    });
    const collabId = invited.data.plan.id;
    for (const member of [b, c]) {
      expect((await member.call('POST', `/api/family-collab/${collabId}/join`)).status).toBe(200);
    }
    // The plan's own `planType` decides when the meal is over, not the collaboration's slot. Left
    // at the default dinner, this plan would not be over at 14:00.
    const planId = await plan(a, { familyId: family.id, familyCollabPlanId: collabId, planType: '午餐' });
    await tick(a, planId, { 五花肉: true });
    // C leaves after the tick but before any history is read. Membership is looked up at recording
    // time, so having joined the collaboration no longer helps C.
    expect((await c.call('POST', `/api/family/${family.id}/leave`)).status).toBe(200);

    // Exactly the end of lunch, which already counts as over.
    now = MAY_1 + 14 * HOUR;
    const [entry] = await history(a);
    // The order follows how the diners are gathered: the maker, then those who joined by hand,
    // then members added for automatic joining.
    expect(entry?.participants.map((p) => p.nickname)).toEqual(['阿妈', '阿爸', '外婆']);
    expect((await history(b)).map((item) => item.planId)).toEqual([planId]);
    expect((await history(d)).map((item) => item.planId)).toEqual([planId]);
    expect(await history(c)).toEqual([]);
  });
});
