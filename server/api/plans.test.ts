import { expect, test } from 'vitest';
import { AccountStore } from './accounts.ts';
import { NO_FAMILY_MEMBERSHIP } from './family_membership.ts';
import { parseInstant } from './instants.ts';
import { PlanStore } from './plans.ts';

test('changes within one microsecond of each other still move the stamp on by a millisecond', () => {
  const accounts = new AccountStore();
  // A clock that stands still: every change lands "at the same time".
  const plans = new PlanStore(accounts.store, NO_FAMILY_MEMBERSHIP, () => 1_714_521_600_000_000);
  const { id: userId } = accounts.createUser();
  const plan = plans.upsert(userId, {
    id: 'plan_1',
    dateMs: 0,
    planType: '聚餐',
    familyId: null,
    familyCollabPlanId: null,
  });
  const seen = parseInstant(plan.updatedAt)!;
  const asMillis = { micros: Math.floor(seen.micros / 1000) * 1000, fractionDigits: 3 };
  plans.patchChecks(userId, 'plan_1', { egg: true }, asMillis);
  // The same millisecond stamp no longer matches: the first change is not overwritten unseen.
  expect(() => plans.patchChecks(userId, 'plan_1', { egg: false }, asMillis)).toThrow(
    expect.objectContaining({ status: 409, code: 'CONFLICT' }),
  );
  expect(plans.get(userId, 'plan_1').shoppingChecked).toEqual({ egg: true });
  accounts.close();
});
