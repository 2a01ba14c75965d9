// Family plans through the real family store: members read and change them, outsiders and
// members removed a moment ago are refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestUser, testUser } from './api_test_client.ts';
import { type ApiServer, startApiServer } from './server.ts';

/**
 * Filled once in beforeAll and shared by the tests of the first describe, which depend on their
 * order: the second test takes `member` out of the group, so whatever needs a member's access has
 * to run before it.
 */
let server: ApiServer;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let familyId: string;
let planId: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test runs side by side do not collide.
  server = await startApiServer({ port: 0, faults: true });
  owner = testUser(server, '掌勺');
  member = testUser(server, '帮厨');
  outsider = testUser(server, '邻居');
  const created = await owner.call<{ family: { id: string; passcode: string } }>(
    'POST',
    '/api/family/create',
    {
      name: '一家人',
    },
  );
  familyId = created.data.family.id;
  // The code has to come from the create answer: the family store keeps only its hash, and later
  // reads of the group carry an empty passcode.
  const joined = await member.call('POST', '/api/family/join', { code: created.data.family.passcode });
  expect(joined.status).toBe(200);
  // Months count from zero in Date.UTC, so this is 1 January 2030.
  const plan = await owner.call<{ plan: { id: string } }>('POST', '/api/plans', {
    dateMs: Date.UTC(2030, 0, 1),
    planType: '晚餐',
    familyId,
    recipeIds: ['hongshao_rou'],
  });
  expect(plan.status).toBe(200);
  planId = plan.data.plan.id;
});
afterAll(() => server.close());

describe('a family plan', () => {
  test('is read, listed and ticked by a member, and refused to an outsider', async () => {
    expect((await member.call('GET', `/api/plans/${planId}`)).status).toBe(200);
    const listed = await member.call<{ plans: { id: string }[] }>('GET', `/api/plans/family/${familyId}`);
    expect(listed.data.plans.map((plan) => plan.id)).toEqual([planId]);
    expect(
      (await member.call('PATCH', `/api/plans/${planId}/checks`, { checks: { 五花肉: true } })).status,
    ).toBe(200);
    const read = await outsider.call('GET', `/api/plans/${planId}`);
    // A plan answers an outsider with 404, as if it did not exist, while the family's list below
    // answers 403.
    expect(read.status).toBe(404);
    // JSON.stringify(undefined) gives undefined rather than text, so `?? null` keeps toContain
    // working on a string when the refusal has no data.
    expect(JSON.stringify(read.data ?? null)).not.toContain('hongshao_rou');
    expect((await outsider.call('GET', `/api/plans/family/${familyId}`)).status).toBe(403);
  });

  test('is refused at once to a member the owner removed', async () => {
    const removed = await owner.call('DELETE', `/api/family/${familyId}/members/${member.id}`);
    expect(removed.status).toBe(200);
    expect((await member.call('GET', `/api/plans/${planId}`)).status).toBe(404);
    expect((await member.call('GET', `/api/plans/family/${familyId}`)).status).toBe(403);
    // The owner is still in the group, so removing the member deletes neither the group nor its
    // plan.
    expect((await owner.call('GET', `/api/plans/${planId}`)).status).toBe(200);
  });
});

describe('the family feed of a family plan', () => {
  interface FeedEvent {
    type: string;
    entityId: string | null;
    subjectUserId: string | null;
    payload: { changedFields?: string[] } | null;
  }
  // Reads a single page, enough for the handful of events here. The returned cursor also moves
  // past events the PLAN_ filter drops, such as MEMBER_JOINED.
  const planEvents = async (user: TestUser, cursor: number) => {
    const page = await user.call<{ events: FeedEvent[]; cursor: number }>(
      'GET',
      `/api/family/sync?cursor=${cursor}`,
    );
    const events = page.data.events.filter((e) => e.type.startsWith('PLAN_'));
    return {
      cursor: page.data.cursor,
      seen: events.map((e) => [e.type, e.entityId, e.subjectUserId, e.payload?.changedFields ?? null]),
    };
  };

  test('tells every member what a change touched and who made it; a timeline alone and a private plan stay quiet', async () => {
    // Fresh users and a group of their own keep the feeds free of events from the tests above,
    // where `member` was removed.
    const cook = testUser(server, '掌勺二');
    const helper = testUser(server, '帮厨二');
    const family = await cook.call<{ family: { id: string; passcode: string } }>(
      'POST',
      '/api/family/create',
      {
        name: '二家',
      },
    );
    await helper.call('POST', '/api/family/join', { code: family.data.family.passcode });
    // Helper's feed starts with their own join, since the event of the group's creation went out
    // before they were a member. Reading from 0 yields the cursor after that join, so the later
    // read holds just what follows.
    const { cursor } = await planEvents(helper, 0);

    const created = await cook.call<{ plan: { id: string } }>('POST', '/api/plans', {
      dateMs: Date.UTC(2030, 0, 2),
      planType: '晚餐',
      familyId: family.data.family.id,
      recipeIds: ['hongshao_rou'],
    });
    const id = created.data.plan.id;
    // Ticked by helper, not cook, so the expected subject shows that the event names whoever made
    // the change rather than the plan's creator.
    await helper.call('PATCH', `/api/plans/${id}/checks`, { checks: { 五花肉: true } });
    // The same tick again changes nothing, so nobody is told.
    await helper.call('PATCH', `/api/plans/${id}/checks`, { checks: { 五花肉: true } });
    await cook.call('PUT', `/api/plans/${id}/timeline`, { timelineJson: [], totalTime: 30 });
    await cook.call('PUT', `/api/plans/${id}/recipes`, { recipeIds: ['hongshao_rou', 'fanqie_chaodan'] });
    // Without a familyId the plan is private; an event for it would show up as an extra entry in
    // the lists below.
    await cook.call('POST', '/api/plans', { dateMs: Date.UTC(2030, 0, 2), planType: '午餐', recipeIds: [] });
    await cook.call('DELETE', `/api/plans/${id}`);

    // toEqual fixes both order and number, which is how the silent calls are proven: seven
    // requests leave four events. Creation arrives as PLAN_CHANGED naming all the plan's shared
    // fields, and a deletion has no changedFields, hence null.
    expect((await planEvents(helper, cursor)).seen).toEqual([
      [
        'PLAN_CHANGED',
        id,
        cook.id,
        [
          'familyId',
          'initiatorUserId',
          'familyCollabPlanId',
          'dateMs',
          'planType',
          'recipeIds',
          'shoppingChecked',
        ],
      ],
      ['PLAN_CHANGED', id, helper.id, ['shoppingChecked']],
      // New dishes also drop the old timeline, which each device works out again by itself.
      ['PLAN_CHANGED', id, cook.id, ['recipeIds']],
      ['PLAN_DELETED', id, cook.id, null],
    ]);
    // The one who made the change reads the same feed.
    expect((await planEvents(cook, 0)).seen.map(([type]) => type)).toEqual([
      'PLAN_CHANGED',
      'PLAN_CHANGED',
      'PLAN_CHANGED',
      'PLAN_DELETED',
    ]);
  });
});
