// Plans that leave a family's reach without being deleted one by one: the owner's account is
// deleted, or the last member leaves. Each is reported gone in the family's list and feed, and a
// member's device that missed it cannot bring it back. Through the real family store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestUser, testUser } from './api_test_client.ts';
import type { PlanListPage } from './plans.ts';
import { type ApiServer, startApiServer } from './server.ts';
import { ApiStore, SCHEMA_STEPS } from './store.ts';

/**
 * Shared by the describes that go over HTTP; the migration test at the end opens its own store on
 * a temporary file.
 */
let server: ApiServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. No `families` option is passed, so membership comes
  // from the create, join and leave calls the tests make.
  server = await startApiServer({ port: 0, faults: true });
});
afterAll(() => server.close());

const DAY = Date.UTC(2030, 0, 1);

/**
 * Creates a family as `owner`, then lets the others join one after another with the passcode from
 * the creation answer. A failed join stops here, not later as a puzzling empty list.
 */
async function familyOf(owner: TestUser, ...others: TestUser[]): Promise<string> {
  const created = await owner.call<{ family: { id: string; passcode: string } }>(
    'POST',
    '/api/family/create',
    {
      name: '一家人',
    },
  );
  for (const other of others) {
    const joined = await other.call('POST', '/api/family/join', { code: created.data.family.passcode });
    expect(joined.status).toBe(200);
  }
  return created.data.family.id;
}

/**
 * Sends no id, so the server picks one, and the returned id is what the tests look for in lists,
 * feeds and tables.
 */
async function familyPlan(owner: TestUser, familyId: string): Promise<string> {
  const made = await owner.call<{ plan: { id: string } }>('POST', '/api/plans', {
    dateMs: DAY,
    planType: '晚餐',
    familyId,
    recipeIds: ['hongshao_rou'],
  });
  expect(made.status).toBe(200);
  return made.data.plan.id;
}

/**
 * Take it just before the action under test: `planEventsAfter` then leaves out the creation of the
 * plan and reports what the action itself added.
 */
const feedCursor = async (user: TestUser) =>
  (await user.call<{ cursor: number }>('GET', '/api/family/sync?cursor=0')).data.cursor;

/**
 * Keeps events whose type starts with `PLAN_`, so a membership event caused by the same action
 * does not upset the exact comparisons.
 */
async function planEventsAfter(user: TestUser, cursor: number) {
  const page = await user.call<{ events: { type: string; entityId: string | null }[] }>(
    'GET',
    `/api/family/sync?cursor=${cursor}`,
  );
  return page.data.events.filter((e) => e.type.startsWith('PLAN_')).map((e) => [e.type, e.entityId]);
}

/**
 * Hands back the answer unchecked, because the callers expect a refusal and read its status and
 * code.
 */
const staleUpload = (user: TestUser, id: string, familyId: string) =>
  user.call('POST', '/api/plans', { id, dateMs: DAY, planType: '晚餐', familyId, recipeIds: ['x'] });

describe('a family plan whose owner deletes the account', () => {
  test('is reported gone in the family list and feed; a member’s stale upload does not make it again', async () => {
    const [owner, member] = [testUser(server, '掌勺'), testUser(server, '帮厨')];
    const familyId = await familyOf(owner, member);
    const planId = await familyPlan(owner, familyId);
    // Shows that the member could see the plan before, and supplies the `serverTime` that the
    // later incremental list starts from.
    const listed = await member.call<PlanListPage>('GET', `/api/plans/family/${familyId}`);
    expect(listed.data.plans.map((plan) => plan.id)).toEqual([planId]);
    const cursor = await feedCursor(member);

    expect((await owner.call('DELETE', '/api/user/account')).status).toBe(200);
    const after = await member.call<PlanListPage>(
      'GET',
      `/api/plans/family/${familyId}?since=${encodeURIComponent(listed.data.serverTime)}`,
    );
    expect([after.data.plans, after.data.deletedIds]).toEqual([[], [planId]]);
    expect(await planEventsAfter(member, cursor)).toEqual([['PLAN_DELETED', planId]]);

    // The member can still read this family's list, so the 404 is about the removed plan and not
    // about a lost membership.
    const revived = await staleUpload(member, planId, familyId);
    expect([revived.status, revived.error?.code]).toEqual([404, 'NOT_FOUND']);
    expect((await member.call('GET', `/api/plans/${planId}`)).status).toBe(404);
    // Nothing of the account's own list is kept.
    const kept = server.users.store.db
      .prepare("SELECT count(*) AS n FROM plan_deletions WHERE scope = 'user' AND scope_id = ?")
      .get(owner.id);
    expect(kept).toEqual({ n: 0 });
  });
});

describe('a family plan moved to another family', () => {
  test('is told gone in the first family’s feed to the members who lose it, not to one in both', async () => {
    const [owner, onlyFirst, both] = [
      testUser(server, '掌勺'),
      testUser(server, '帮厨'),
      testUser(server, '小妹'),
    ];
    const first = await familyOf(owner, onlyFirst, both);
    const second = await familyOf(owner, both);
    const planId = await familyPlan(owner, first);
    // Both cursors are read before the move. Read afterwards, they could already be past the
    // events that the test wants to see.
    const cursors = [await feedCursor(onlyFirst), await feedCursor(both)] as const;

    const moved = await owner.call('POST', '/api/plans', {
      id: planId,
      dateMs: DAY,
      planType: '晚餐',
      familyId: second,
    });
    expect(moved.status).toBe(200);
    // The lists are compared whole. Someone in both families must get the change alone, since an
    // additional `PLAN_DELETED` would tell the device to drop a plan its user can still open.
    expect(await planEventsAfter(onlyFirst, cursors[0])).toEqual([['PLAN_DELETED', planId]]);
    expect(await planEventsAfter(both, cursors[1])).toEqual([['PLAN_CHANGED', planId]]);
  });
});

describe('a family whose last member leaves', () => {
  test('takes its plans along: they are reported gone, and a device that missed it cannot make them again', async () => {
    const cook = testUser(server, '独居');
    const familyId = await familyOf(cook);
    const planId = await familyPlan(cook, familyId);
    expect((await cook.call('POST', `/api/family/${familyId}/leave`)).status).toBe(200);

    // Nobody is left in the family to ask for its list, so the outcome is read straight from the
    // tables.
    const db = server.users.store.db;
    expect(db.prepare('SELECT count(*) AS n FROM plans WHERE family_id = ?').get(familyId)).toEqual({ n: 0 });
    expect(
      db.prepare("SELECT plan_id FROM plan_deletions WHERE scope = 'family' AND scope_id = ?").all(familyId),
    ).toEqual([{ plan_id: planId }]);
    const revived = await staleUpload(cook, planId, familyId);
    expect([revived.status, revived.error?.code]).toEqual([404, 'NOT_FOUND']);
  });
});

describe('deletions of a store made before they were kept per list', () => {
  test('go into the one list each plan left', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolva-api-deletions-'));
    try {
      const path = join(dir, 'api.sqlite');
      // Stopping at step 6 leaves `plan_deletions` in its earlier form, with an owner and a
      // nullable family on each row and no scope columns.
      const older = ApiStore.open({ path, steps: SCHEMA_STEPS.filter((step) => step.version <= 6) });
      older.db
        .prepare(
          `INSERT INTO users (id, phone, nickname, chef_id, created_at_ms) VALUES ('u1', '13800000000', '甲', 'c1', 1)`,
        )
        .run();
      const insert = older.db.prepare(
        'INSERT INTO plan_deletions (plan_id, owner_id, family_id, deleted_at) VALUES (?, ?, ?, ?)',
      );
      // One row for each case: without a family the deletion belongs to the owner's list, with a
      // family to that family's list.
      insert.run('p-private', 'u1', null, '2030-01-01T00:00:00.000001Z');
      insert.run('p-family', 'u1', 'f1', '2030-01-01T00:00:00.000002Z');
      older.close();

      // Opening the same file with the default steps brings it to version 7. `p-private` has a
      // null family and becomes scope `user` with id `u1`; `p-family` has owner `u1` too, but must
      // appear once, under `f1`. The deletion stamps are carried over unchanged.
      const store = ApiStore.open({ path });
      expect(store.schemaVersion).toBe(7);
      expect(
        store.db
          .prepare('SELECT plan_id, scope, scope_id, deleted_at FROM plan_deletions ORDER BY plan_id')
          .all(),
      ).toEqual([
        { plan_id: 'p-family', scope: 'family', scope_id: 'f1', deleted_at: '2030-01-01T00:00:00.000002Z' },
        { plan_id: 'p-private', scope: 'user', scope_id: 'u1', deleted_at: '2030-01-01T00:00:00.000001Z' },
      ]);
      store.close();
    } finally {
      // Runs after a failed expectation as well, so the temporary database does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
