// What one member can store in a family plan, and that nothing stored breaks the others' reads:
// the depth and size of a timeline, the bodies a route reads as JSON whatever type they declare,
// the number of bought flags a plan holds, and lists that skip a row they cannot serve.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sendRaw, type TestUser, testUser } from './api_test_client.ts';
import { JSON_MAX_DEPTH, MAX_REQUEST_BODY_BYTES } from './envelope.ts';
import type { FamilyJson } from './families.ts';
import { PLAN_CHECKED_NAMES_MAX, type PlanJson, type PlanListPage } from './plans.ts';
import { type ApiServer, startApiServer } from './server.ts';

const DAY = Date.UTC(2025, 4, 1);

/**
 * Shared by all tests here; each makes its own users, so one test's plans stay out of another's
 * lists. It is unset until beforeAll has run, so read it only inside tests and the helpers they
 * call.
 */
let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer({ port: 0, faults: true });
});
afterAll(async () => {
  await server.close();
});

/** Two members of a new family and a plan of theirs. */
async function familyPlan(): Promise<{ a: TestUser; b: TestUser; familyId: string; planId: string }> {
  // The passcode of a's new family lets b join, so both can read and change the plan made below.
  const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
  const family = (await a.call<{ family: FamilyJson }>('POST', '/api/family/create', {})).data.family;
  await b.call('POST', '/api/family/join', { code: family.passcode });
  const plan = await a.call<{ plan: PlanJson }>('POST', '/api/plans', {
    dateMs: DAY,
    planType: '晚餐',
    familyId: family.id,
    recipeIds: ['r1'],
  });
  expect(plan.status).toBe(200);
  return { a, b, familyId: family.id, planId: plan.data.plan.id };
}

/** A value nested `depth` levels deep, as text (building the value itself would need the stack). */
const nestedText = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/** A body sent as it is, with the type given, on a connection of its own. */
const raw = (user: TestUser, method: string, path: string, body: string, type: string) =>
  sendRaw(server, method, path, { token: user.token, raw: body, headers: { 'content-type': type } });

/**
 * Inserts the timeline as ready JSON text, so JSON.stringify never has to walk a deep value:
 * timelineBody('[]') gives {"timelineJson":[],"totalTime":10}.
 */
const timelineBody = (timeline: string) => `{"timelineJson":${timeline},"totalTime":10}`;

describe('a timeline', () => {
  // Even 200,000 levels take only 400,000 characters, well under 1 MiB, so the refusal expected is
  // for depth and not for size.
  test.each<[string, number]>([
    ['one level past the limit', JSON_MAX_DEPTH + 1],
    ['4,110 levels deep', 4110],
    ['200,000 levels deep', 200_000],
  ])(
    'nested %s is refused with 400 in the envelope, and the plan keeps its timeline',
    async (_name, depth) => {
      const { a, planId } = await familyPlan();
      const kept = [{ action: '洗菜', start: 0, end: 2 }];
      // Stores a good timeline first, so the last read can tell an untouched plan from one that
      // was emptied or overwritten.
      expect((await a.call('PUT', `/api/plans/${planId}/timeline`, { timelineJson: kept })).status).toBe(200);
      const refused = await raw(
        a,
        'PUT',
        `/api/plans/${planId}/timeline`,
        timelineBody(nestedText(depth)),
        'application/json',
      );
      expect(refused).toMatchObject({
        status: 400,
        envelope: { success: false, error: { code: 'JSON_TOO_DEEP' } },
      });
      expect(refused.envelope.error?.message).toMatch(/层级过深/);
      expect(
        (await a.call<{ plan: PlanJson }>('GET', `/api/plans/${planId}`)).data.plan.timelineJson,
      ).toEqual(kept);
    },
  );

  test('at the limit is kept', async () => {
    const { a, planId } = await familyPlan();
    // The body object around the array counts as a level too, so JSON_MAX_DEPTH - 1 brackets bring
    // the whole request exactly to the limit.
    const deepest = JSON.parse(nestedText(JSON_MAX_DEPTH - 1));
    const put = await a.call<{ plan: PlanJson }>('PUT', `/api/plans/${planId}/timeline`, {
      timelineJson: deepest,
    });
    expect(put.status).toBe(200);
    expect(put.data.plan.timelineJson).toEqual(deepest);
  });
});

describe('a body a route reads as JSON is held to the JSON limits whatever type it declares', () => {
  // Each 切 takes 3 bytes in UTF-8: 700,000 of them make 2,100,000 bytes, just over 2 MiB
  // (2,097,152).
  const twoMiB = timelineBody(JSON.stringify([{ action: '切'.repeat(700_000) }]));
  // A multipart type is refused as such, with 415, whether the timeline is large or small. The
  // other types are read as JSON and meet the size and depth limits; 5,000 levels are only 10,000
  // characters, so those rows fail on depth.
  test.each<[string, string, string, number, string]>([
    [
      'a 2 MiB timeline declared as a form',
      twoMiB,
      'multipart/form-data; boundary=x',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a small timeline declared as a form',
      timelineBody('[]'),
      'multipart/form-data; boundary=x',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    ['a 2 MiB timeline declared as bytes', twoMiB, 'application/octet-stream', 413, 'PAYLOAD_TOO_LARGE'],
    [
      'a deep timeline declared as bytes',
      timelineBody(nestedText(5000)),
      'application/octet-stream',
      400,
      'JSON_TOO_DEEP',
    ],
    [
      'a deep timeline declared as a URL form',
      timelineBody(nestedText(5000)),
      'application/x-www-form-urlencoded',
      400,
      'JSON_TOO_DEEP',
    ],
  ])('%s is refused', async (_name, body, type, status, code) => {
    // Checks the fixture itself, so that a raised limit shows up here and not as a puzzling 413
    // row. It counts bytes, as the string is only about 700,000 characters long.
    expect(Buffer.byteLength(twoMiB)).toBeGreaterThan(2 * MAX_REQUEST_BODY_BYTES);
    const { a, b, planId } = await familyPlan();
    const refused = await raw(a, 'PUT', `/api/plans/${planId}/timeline`, body, type);
    expect(refused).toMatchObject({ status, envelope: { success: false, error: { code } } });
    expect(refused.envelope.error?.message).toMatch(/[\u4e00-\u9fff]/);
    // Read by b, who sent nothing: the plan was created without a timeline, so the property must
    // still be absent.
    expect((await b.call<{ plan: PlanJson }>('GET', `/api/plans/${planId}`)).data.plan).not.toHaveProperty(
      'timelineJson',
    );
  });

  test.each<[string, string, string]>([
    ['a plan', 'POST', '/api/plans'],
    ['a family', 'POST', '/api/family/create'],
    ['the profile', 'PUT', '/api/user/profile'],
    ['a cooked meal', 'POST', '/api/cooking-history'],
  ])(
    '%s sent as a form is refused with 415: only the routes of pictures take forms',
    async (_name, method, path) => {
      const user = testUser(server, '表单');
      const form = new FormData();
      form.append('name', '我的家');
      // No content-type is set, because fetch has to write the multipart boundary itself.
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${user.token}` },
        body: form,
      });
      expect(res.status).toBe(415);
      expect(await res.json()).toMatchObject({
        success: false,
        error: { code: 'UNSUPPORTED_MEDIA_TYPE', message: '该接口不接受表单上传' },
      });
    },
  );
});

describe('bought flags', () => {
  // names(2, '甲') gives { 甲0: true, 甲1: true }; different prefixes keep the two members' names
  // apart.
  const names = (count: number, prefix: string) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, true]));

  test(`a plan holds at most ${PLAN_CHECKED_NAMES_MAX} names; more are refused with 400 and the flags stay`, async () => {
    const { a, b, planId } = await familyPlan();
    // Each member adds half, so the plan is full only if both members' names count towards one
    // limit. The constant must be even for the halves to add up to it.
    const half = PLAN_CHECKED_NAMES_MAX / 2;
    expect((await a.call('PATCH', `/api/plans/${planId}/checks`, { checks: names(half, '甲') })).status).toBe(
      200,
    );
    expect((await b.call('PATCH', `/api/plans/${planId}/checks`, { checks: names(half, '乙') })).status).toBe(
      200,
    );
    // Names it already holds may change; a new one may not come in.
    expect((await b.call('PATCH', `/api/plans/${planId}/checks`, { checks: { 甲0: false } })).status).toBe(
      200,
    );
    const newName = { 丙: true };
    // Tries two ways into the full plan: a patch of the flags, and a POST that gives the existing
    // plan's id and brings flags along. Both calls finish before the loop checks either answer.
    for (const refused of [
      await a.call('PATCH', `/api/plans/${planId}/checks`, { checks: newName }),
      await b.call('POST', '/api/plans', {
        id: planId,
        dateMs: DAY,
        planType: '晚餐',
        shoppingChecked: newName,
      }),
    ]) {
      expect(refused).toMatchObject({
        status: 400,
        error: {
          code: 'TOO_MANY_CHECKS',
          message: `该计划勾选的食材已达上限（最多 ${PLAN_CHECKED_NAMES_MAX} 项）`,
        },
      });
    }
    const stored = (await a.call<{ plan: PlanJson }>('GET', `/api/plans/${planId}`)).data.plan
      .shoppingChecked;
    // 甲0 was set to false, not removed, so its name still counts: the total stays at the limit
    // while 丙 is absent.
    expect(Object.keys(stored)).toHaveLength(PLAN_CHECKED_NAMES_MAX);
    expect([stored.甲0, stored.甲1, stored.丙]).toEqual([false, true, undefined]);
  });

  test('one request carries no more names than a plan holds', async () => {
    const { a, planId } = await familyPlan();
    // The plan holds no names yet, so the request is refused for its own size, with BAD_REQUEST
    // rather than the TOO_MANY_CHECKS of a full plan.
    const refused = await a.call('PATCH', `/api/plans/${planId}/checks`, {
      checks: names(PLAN_CHECKED_NAMES_MAX + 1, '菜'),
    });
    expect([refused.status, refused.error?.code]).toEqual([400, 'BAD_REQUEST']);
    expect(refused.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('a stored row the server cannot serve', () => {
  // A function, because this describe body runs before beforeAll has set the server.
  const db = () => server.users.store.db;
  // The first three values fail different checks of readStoredJson: depth, size (3 MiB against 1
  // MiB) and parsing. The last one damages recipe_ids, where the whole plan is expected to be left
  // out.
  test.each<[string, string, unknown]>([
    ['a timeline nested 10,000 deep', 'timeline_json', nestedText(10_000)],
    ['a timeline of 3 MiB', 'timeline_json', JSON.stringify(['x'.repeat(3 * 1024 * 1024)])],
    ['a timeline that is not JSON', 'timeline_json', '[{"action":'],
    ['dishes that are not JSON', 'recipe_ids', '["r1",'],
  ])('(%s) breaks no member’s list or batch read', async (_name, column, value) => {
    const { a, b, familyId, planId } = await familyPlan();
    // An undamaged plan in the same family shows that one bad row does not take the whole list or
    // batch answer down with it.
    const good = (
      await a.call<{ plan: PlanJson }>('POST', '/api/plans', { dateMs: DAY, planType: '午餐', familyId })
    ).data.plan;
    // Stored before the limits held, or by hand: the column is written directly.
    db().prepare(`UPDATE plans SET ${column} = ? WHERE id = ?`).run(value, planId);
    for (const member of [a, b]) {
      const page = await member.call<PlanListPage>('GET', `/api/plans/family/${familyId}`);
      expect(page.status).toBe(200);
      const served = page.data.plans.find((plan) => plan.id === planId);
      expect(page.data.plans.map((plan) => plan.id)).toContain(good.id);
      // Served without the value it cannot serve, or left out when nothing of it can be.
      if (column === 'timeline_json') expect(served).not.toHaveProperty('timelineJson');
      else expect(served).toBeUndefined();
      // Asks for both plans in one call, but requires only the good one back.
      const checks = await member.call<{ plans: PlanJson[] }>(
        'GET',
        `/api/plans/checks?ids=${planId}&ids=${good.id}`,
      );
      expect(checks.status).toBe(200);
      expect(checks.data.plans.map((plan) => plan.id)).toContain(good.id);
    }
  });
});
