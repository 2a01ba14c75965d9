/*
 * Checks how a plan's family, initiator, date and type are resolved, and what adoption by a family
 * changes, against a test store with a real database. The seed is built once for all tests, while
 * each case gets its own store and the same three plan rows. Connections opened on the way are
 * collected in a shared list, which is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../foundation/database/test_support.ts';
import { createTestStore, override } from '../foundation/state/test_store.ts';
import type { SqliteConnection } from '../platform/sqlite.ts';
import { cloudPlanMetaByIdProvider } from './cloud_plan_meta.ts';
import { planChangesRevisionProvider } from './plan_changes.ts';
import { adoptPlanIntoFamily, isPrivatePlan, planScopeOf } from './plan_scope.ts';
import { PlanDirtyBits } from './plan_sync_state.ts';
import { insertPlans } from './plan_test_support.ts';

let seed: Uint8Array;
const opened: SqliteConnection[] = [];
beforeAll(async () => {
  seed = await buildTestSeed();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the connections over, so the next test's clean-up
  // does not close them a second time.
  for (const connection of opened.splice(0)) await connection.close();
});

/**
 * The padded values are deliberate: ' f1 ' has to come back as 'f1', and a family of only spaces
 * has to count as no family.
 */
async function storeWithPlans() {
  const { store } = createTestStore({
    overrides: [override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed)))],
  });
  const database = await store.get(appDatabaseProvider);
  opened.push(database.database);
  await insertPlans(database.database, [
    { id: 'mine', date_ms: 100, plan_type: ' 晚餐 ', initiator_user_id: ' u1 ' },
    { id: 'blank-family', date_ms: 100, plan_type: '午餐', family_id: '   ' },
    { id: 'family', date_ms: 200, plan_type: '聚餐', family_id: ' f1 ' },
  ]);
  return store;
}

describe('the scope of a plan', () => {
  // Only the fields named in a row are compared; null means that no scope is found, as for an
  // unknown or blank id.
  test.each<[string, object | null]>([
    ['mine', { familyId: null, initiatorUserId: 'u1', dateMs: 100, planType: '晚餐' }],
    [' mine ', { familyId: null, dateMs: 100 }],
    ['blank-family', { familyId: null, planType: '午餐' }],
    ['family', { familyId: 'f1', dateMs: 200, planType: '聚餐' }],
    ['unknown', null],
    ['  ', null],
  ])('of %j', async (planId, expected) => {
    const store = await storeWithPlans();
    const scope = await planScopeOf(store, planId);
    if (expected === null) expect(scope).toBeNull();
    else expect(scope).toMatchObject(expected);
    // With no scope, `scope?.familyId` is undefined, not null, so an unknown plan must not be
    // reported as private.
    expect(await isPrivatePlan(store, planId)).toBe(scope?.familyId === null);
  });

  test('the server’s last answer wins over the local row, and names plans the phone lacks', async () => {
    const store = await storeWithPlans();
    // A null family here is an answer too: 'family' has f1 in its row yet turns private. 'mine'
    // takes f2 but keeps date 100 from its row.
    store.set(
      cloudPlanMetaByIdProvider,
      new Map([
        ['mine', { familyScopeId: 'f2' }],
        ['family', { familyScopeId: null }],
        ['remote', { familyScopeId: 'f3' }],
      ]),
    );
    expect(await planScopeOf(store, 'mine')).toMatchObject({ familyId: 'f2', dateMs: 100 });
    expect(await isPrivatePlan(store, 'family')).toBe(true);
    expect(await planScopeOf(store, 'remote')).toEqual({
      familyId: 'f3',
      initiatorUserId: null,
      dateMs: null,
      planType: '',
    });
  });
});

describe('a private plan adopted by a family', () => {
  test('takes the family and initiator, keeps nothing to send as private, and the lists follow', async () => {
    const store = await storeWithPlans();
    const sql = (await store.get(appDatabaseProvider)).database;
    // Both bits are set so that the later check can tell them apart: adoption clears core and
    // leaves checks.
    await sql.execute('UPDATE plans SET cloud_dirty_mask = ?, local_revision = 4 WHERE id = ?', [
      PlanDirtyBits.core | PlanDirtyBits.checks,
      'mine',
    ]);
    // Read after the set-up, so that the difference of one counts the adoption alone.
    const before = store.get(planChangesRevisionProvider);
    await adoptPlanIntoFamily(store, ' mine ', 'f9', 'u2');
    expect(await planScopeOf(store, 'mine')).toMatchObject({ familyId: 'f9', initiatorUserId: 'u2' });
    const [row] = await sql.query('SELECT cloud_dirty_mask FROM plans WHERE id = ?', ['mine']);
    expect(row?.cloud_dirty_mask).toBe(PlanDirtyBits.checks);
    expect(store.get(planChangesRevisionProvider)).toBe(before + 1);
    // Nothing to adopt: nothing written, nothing noted.
    await adoptPlanIntoFamily(store, '  ', 'f9', 'u2');
    expect(store.get(planChangesRevisionProvider)).toBe(before + 1);
  });
});
