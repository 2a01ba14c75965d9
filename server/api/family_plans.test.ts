// Family plans through the real family store: members read and change them, outsiders and
// members removed a moment ago are refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestUser, testUser } from './api_test_client.ts';
import { type ApiServer, startApiServer } from './server.ts';

let server: ApiServer;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let familyId: string;
let planId: string;

beforeAll(async () => {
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
  const joined = await member.call('POST', '/api/family/join', { code: created.data.family.passcode });
  expect(joined.status).toBe(200);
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
    expect(read.status).toBe(404);
    expect(JSON.stringify(read.data ?? null)).not.toContain('hongshao_rou');
    expect((await outsider.call('GET', `/api/plans/family/${familyId}`)).status).toBe(403);
  });

  test('is refused at once to a member the owner removed', async () => {
    const removed = await owner.call('DELETE', `/api/family/${familyId}/members/${member.id}`);
    expect(removed.status).toBe(200);
    expect((await member.call('GET', `/api/plans/${planId}`)).status).toBe(404);
    expect((await member.call('GET', `/api/plans/family/${familyId}`)).status).toBe(403);
    expect((await owner.call('GET', `/api/plans/${planId}`)).status).toBe(200);
  });
});
