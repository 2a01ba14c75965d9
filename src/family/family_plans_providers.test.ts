/*
 * Checks which plans a user gets to see, first through the pure filters on hand-made plans, then
 * through the overview atom against a test API server. In the second part one store plays Dad's
 * phone, while Mum acts through direct API calls that his store knows nothing of. That separation
 * makes the atom's caching visible: her plan appears after an invalidation, while a change of
 * token makes the overview run again by itself.
 */
import { describe, expect, test } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { apiServerForTests, newServerUser } from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { readFamilyCollabPlan } from './family_collab.ts';
import { FamilyCollabApi } from './family_collab_api.ts';
import { FamilyApi } from './family_api.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FamilyCollabState, INACTIVE_FAMILY_COLLAB_STATE } from './family_collab_state.ts';
import {
  familyCollabPlansProvider,
  familyPlansOverviewProvider,
  filterFamilyGatheringsForDisplayMode,
  filterPlansForDisplayMode,
  findDailyFamilyPlanForSlot,
  invalidateFamilyPlansOverviewProvider,
  shouldShowPrivateGatheringInDropdown,
} from './family_plans_providers.ts';
import { familyTestStore } from './family_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * Goes through the reader for server data, so fields left out take its defaults; the slot test
 * relies on a missing status counting as ACTIVE.
 */
const plan = (id: string, fields: Record<string, unknown> = {}) => readFamilyCollabPlan({ id, ...fields });
const record = (id: string, familyId: string | null) =>
  new GatheringPlanRecord({ id, title: id, planType: '晚餐', dateMs: 1, createdAt: 1, familyId });

describe('display-mode filters', () => {
  test('plans of private and member groups stay, in order; padded family ids count trimmed', () => {
    const plans = [record('own', null), record('left', 'f9'), record('ours', 'f1')];
    // Built around the constructor, so the family id surely keeps its spaces when the filter sees
    // it.
    const padded = Object.assign(Object.create(GatheringPlanRecord.prototype), {
      ...record('pad', null),
      familyId: ' f1 ',
    });
    // Without groups only the plan with a null family id is left.
    expect(filterPlansForDisplayMode([], plans).map((p) => p.id)).toEqual(['own']);
    // The padded id is trimmed to f1 and the empty one is dropped, so f9 alone finds no match.
    expect(filterPlansForDisplayMode([' f1 ', ''], [...plans, padded]).map((p) => p.id)).toEqual([
      'own',
      'ours',
      'pad',
    ]);
    expect(
      filterFamilyGatheringsForDisplayMode([plan('a'), plan('b', { kind: 'GATHERING' })]).map((p) => p.id),
    ).toEqual(['b']);
  });

  test('the day-meal plan of a slot: active only, the first of two', () => {
    const plans = [
      plan('old', { kind: 'DAILY', status: 'ARCHIVED', dateMs: 5, mealSlot: 'DINNER' }),
      plan('first', { kind: 'DAILY', dateMs: 5, mealSlot: 'DINNER' }),
      plan('second', { kind: 'DAILY', dateMs: 5, mealSlot: 'DINNER' }),
    ];
    // The archived plan comes first in the list but is passed over, and the padded slot is trimmed
    // before comparing.
    expect(findDailyFamilyPlanForSlot(plans, 5, ' DINNER ')?.id).toBe('first');
    // A date of zero or below, like a blank slot, gives null before the plans are searched.
    expect(findDailyFamilyPlanForSlot(plans, 0, 'DINNER')).toBeNull();
    expect(findDailyFamilyPlanForSlot(plans, 5, ' ')).toBeNull();
    expect(findDailyFamilyPlanForSlot(plans, 5, 'LUNCH')).toBeNull();
  });

  // The source and the running plan are set apart, so a case can match one without the other.
  const initiator = (source: string, onPlan: string) =>
    new FamilyCollabState({
      active: true,
      role: 'INITIATOR',
      plan: plan(onPlan),
      sourcePrivatePlanId: source,
    });
  // The rules are tried in order. A blank id is shown before anything else is looked at. The slot
  // ' G:g1 ' is trimmed and loses its prefix, leaving g1, which hides the gathering. With no
  // gatherings listed the loop is skipped, and an initiator's own source is still hidden by the
  // last rule; a participant with the same source sees it.
  test.each([
    ['a blank id is shown', new Set(['x']), INACTIVE_FAMILY_COLLAB_STATE, [], ' ', true],
    [
      'an initiated source is hidden without a collaboration',
      new Set(['g1']),
      INACTIVE_FAMILY_COLLAB_STATE,
      [],
      'g1',
      false,
    ],
    [
      'a family gathering on its slot hides it',
      new Set<string>(),
      INACTIVE_FAMILY_COLLAB_STATE,
      [plan('fg', { kind: 'GATHERING', mealSlot: ' G:g1 ' })],
      'g1',
      false,
    ],
    [
      'the active gathering started from it hides it',
      new Set<string>(),
      initiator(' g1 ', 'fg'),
      [plan('fg', { kind: 'GATHERING' })],
      'g1',
      false,
    ],
    ['the initiator’s own source is hidden', new Set<string>(), initiator('g1', 'other'), [], 'g1', false],
    [
      'a participant sees it',
      new Set<string>(),
      new FamilyCollabState({ active: true, role: 'PARTICIPANT', sourcePrivatePlanId: 'g1' }),
      [],
      'g1',
      true,
    ],
    ['another source leaves it shown', new Set<string>(), initiator('g2', 'other'), [], 'g1', true],
  ])('%s', (_name, initiated, state, gatherings, id, shown) => {
    expect(shouldShowPrivateGatheringInDropdown(initiated, state, gatherings, id)).toBe(shown);
  });
});

describe('the family plans overview against the API server', () => {
  const now = Date.UTC(2026, 2, 1, 9);
  // Midnight at UTC+8, which is 16:00 UTC the day before; `now` is 17:00 of that same local day.
  const today = Date.UTC(2026, 2, 1) - 8 * 3_600_000;
  const server = apiServerForTests({ now: () => now });

  test('signed out it is empty at once; signed in it follows the groups and an invalidation', async () => {
    const mum = newServerUser(server(), '阿妈');
    const dad = newServerUser(server(), '阿爸');
    const phone = familyTestStore({ userId: dad.id, token: null });
    // With no token the atom returns the empty overview without calling the API.
    expect((await phone.store.get(familyPlansOverviewProvider)).selectedFamilyPlans).toEqual([]);

    phone.store.set(authTokenProvider, dad.token);
    const family = await phone.controller().createFamily('阿爸的家');
    // The sign-in's own family sync may hear of the new group and have the overview asked again.
    await phone.controller().backgroundLoad;
    // This read also leaves an empty result in the store, which the later reads are measured
    // against.
    expect(await phone.store.get(familyCollabPlansProvider)).toEqual([]);

    const api = new FamilyCollabApi(apiClientOver(new FetchHttpClient()));
    // Mum joins Dad's family and starts tonight's dinner: Dad's overview shows it once asked again.
    await new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now()).joinFamily(
      mum,
      family.passcode,
    );
    const invited = await api.invite(mum, {
      familyId: family.id,
      dateMs: today,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['r1'],
    });
    // Still empty although the plan exists on the server: nothing the atom depends on has changed,
    // so the stored result is given again.
    expect(await phone.store.get(familyCollabPlansProvider)).toEqual([]);
    // Raises the counter that the overview reads, so the next read fetches anew.
    phone.store.set(invalidateFamilyPlansOverviewProvider);
    expect((await phone.store.get(familyCollabPlansProvider)).map((p) => p.id)).toEqual([invited.plan.id]);

    // Signing out needs no invalidation: the token is a dependency, and the plan is gone at the
    // next read.
    phone.store.set(authTokenProvider, null);
    expect(await phone.store.get(familyCollabPlansProvider)).toEqual([]);
  });
});
