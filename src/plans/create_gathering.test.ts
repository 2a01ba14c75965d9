/*
 * Checks the pure parts of creating a gathering (the payload check, the id form, the id clash
 * test) by their return values, and the two failure toasts through a store. Each toast case runs
 * on its own new store, and the text left showing in the toast center is compared with the
 * expected one. The upload with its retry under a new id is not run here.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { TransportException } from '../foundation/http/transport_exception.ts';
import { NETWORK_UNSTABLE_MESSAGE, toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { CloudMealPlan } from './cloud_meal_plan.ts';
import {
  CREATE_GATHERING_FAILED_MESSAGE,
  CREATE_GATHERING_SYNC_FAILED_MESSAGE,
  CreateGatheringValidationException,
  GATHERING_TITLE_TOO_LONG_MESSAGE,
  isCreateGatheringPlanIdConflictError,
  newGatheringPlanId,
  showCreateGatheringCloudSyncFailureToast,
  showCreateGatheringFailureToast,
  validateCreateGatheringUpsertPayload,
} from './create_gathering.ts';
import {
  UpsertPlanAuthFailure,
  UpsertPlanBusinessFailure,
  UpsertPlanNetworkFailure,
  UpsertPlanOk,
} from './upsert_plan_result.ts';

/**
 * Months count from 0 in `Date.UTC`, so both are 1 January at midnight UTC. The lower bound is
 * inclusive and the upper exclusive: 946684800000 passes, 4133980800000 does not, one millisecond
 * less does.
 */
const Y2K = Date.UTC(2000, 0, 1);
const Y2101 = Date.UTC(2101, 0, 1);

// Length is counted after trimming, so 64 letters between two blanks (66 units) still fit. The
// title's length is checked before the day, so a row that breaks both rules expects the title
// message.
test.each([
  ['a day in range', Y2K, 'plan_1_abcd', '生日', null],
  ['the last instant before 2101', Y2101 - 1, 'plan_1_abcd', '生日', null],
  ['a day before 2000', Y2K - 1, 'plan_1_abcd', '生日', CREATE_GATHERING_FAILED_MESSAGE],
  ['the first instant of 2101', Y2101, 'plan_1_abcd', '生日', CREATE_GATHERING_FAILED_MESSAGE],
  ['a title of 64 units', Y2K, 'plan_1_abcd', 'a'.repeat(64), null],
  ['a title of 65 units', Y2K, 'plan_1_abcd', 'a'.repeat(65), '计划内容最多 64 字'],
  ['a title of 64 units in blanks', Y2K, 'plan_1_abcd', ` ${'a'.repeat(64)} `, null],
  ['a title too long on a day out of range', Y2K - 1, 'plan_1_abcd', '聚'.repeat(65), '计划内容最多 64 字'],
  ['a blank title', Y2K, 'plan_1_abcd', '  ', CREATE_GATHERING_FAILED_MESSAGE],
  ['a blank id', Y2K, ' ', '生日', CREATE_GATHERING_FAILED_MESSAGE],
])('the payload check: %s', (_name, day, id, type, expected) => {
  expect(validateCreateGatheringUpsertPayload(day, id, type)).toBe(expected);
});

test('a new id has the plan id form', () => {
  // The last four digits are random, so only their shape can be compared; the milliseconds must
  // appear unchanged.
  expect(newGatheringPlanId(1_767_000_000_123)).toMatch(/^plan_1767000000123_[0-9a-f]{4}$/);
});

// The code is trimmed and upper-cased before the comparison, so " Conflict " matches. A plain
// `Error` is turned down by its class, whatever its message says.
test.each([
  [new ApiException('x', { statusCode: 409 }), true],
  [new ApiException('x', { statusCode: 400, code: 'conflict' }), true],
  [new ApiException('x', { statusCode: 400, code: ' Conflict ' }), true],
  [new ApiException('x', { statusCode: 400, code: 'BAD_REQUEST' }), false],
  [new Error('409'), false],
])('an id clash is a 409 or the code CONFLICT in any case (%#)', (error, expected) => {
  expect(isCreateGatheringPlanIdConflictError(error)).toBe(expected);
});

describe('the toasts', () => {
  // Null means that no toast is current or that the current one is not a text.
  function shown(show: (store: ReturnType<typeof createTestStore>['store']) => void): string | null {
    const { store } = createTestStore();
    store.get(toastCenterProvider).attachOverlay();
    show(store);
    const current = store.get(toastCenterProvider).state.current;
    return current?.content.kind === 'text' ? current.content.text : null;
  }

  // The validation exception brings its own toast text, the general one by default. For an
  // `AuthException` the code picks the text: `PASSWORD_RESET` has its own, no code gives the ended
  // session.
  test.each([
    ['the check', new CreateGatheringValidationException(), CREATE_GATHERING_FAILED_MESSAGE],
    [
      'the check of a title too long',
      new CreateGatheringValidationException(GATHERING_TITLE_TOO_LONG_MESSAGE),
      '计划内容最多 64 字',
    ],
    ['a dropped connection', new TransportException('closed'), NETWORK_UNSTABLE_MESSAGE],
    ['a reset password', new AuthException('x', { code: 'PASSWORD_RESET' }), '密码已重置，请重新登录'],
    ['an ended session', new AuthException('x'), '登录状态已失效，请重新登录'],
    ['anything else', new Error('disk full'), CREATE_GATHERING_FAILED_MESSAGE],
  ])('a failed step: %s', (_name, failure, text) => {
    expect(shown((store) => showCreateGatheringFailureToast(store, failure))).toBe(text);
  });

  // With no `updatedAt` in the JSON the clock passed here fills it, so the stamp is always 0.
  const plan = CloudMealPlan.fromJson({ id: 'p', planType: '生日' }, () => 0);
  // A refusal shows the fixed sync message, not its cause's "x". Success and a network failure
  // match neither branch, so no toast appears.
  test.each([
    ['refused', new UpsertPlanBusinessFailure(new ApiException('x')), CREATE_GATHERING_SYNC_FAILED_MESSAGE],
    [
      'a deleted account',
      new UpsertPlanAuthFailure(new AuthException('x', { code: 'ACCOUNT_DELETED' })),
      '账号已注销',
    ],
    ['stored', new UpsertPlanOk(plan), null],
    ['offline: it goes up later', new UpsertPlanNetworkFailure(new TransportException('closed')), null],
  ])('an upload that was %s', (_name, result, text) => {
    expect(shown((store) => showCreateGatheringCloudSyncFailureToast(store, result))).toBe(text);
  });
});
