/*
 * Checks which text or network notice a user gets when generating the list, removing a plan or
 * ticking an item fails. Tables pair errors with the expected message, a separate test pins down
 * what counts as an expired collaboration, and the last one sends messages through the real toast
 * center with a test clock. The order of the checks matters, because one error can fit several
 * kinds.
 */
import { describe, expect, test } from 'vitest';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { MissingRecipesException } from '../plans/plan_persistence_service.ts';
import {
  UpsertPlanAuthFailure,
  UpsertPlanBusinessFailure,
  UpsertPlanNetworkFailure,
} from '../plans/upsert_plan_result.ts';
import { DishModel } from '../recipes/dish.ts';
import {
  generateShoppingFailureMessage,
  missingRecipesUserMessage,
  showGenerateShoppingFailureToast,
} from './generate_shopping_failure.ts';
import {
  dismissLeaveFailureMessage,
  isGenerateShoppingCollabExpiredError,
  shoppingCheckUpdateFailureMessage,
  showShoppingCheckUpdateFailureToast,
  showShoppingLocalCleanupFailureToast,
} from './shopping_list_failure.ts';

const NETWORK = 'network';
/**
 * The message is a filler; the cases differ by code and HTTP status, and either may be null.
 */
const api = (code: string | null, statusCode: number | null = null) =>
  new ApiException('x', { code, statusCode });
/**
 * The padded id ` r1 ` has to match `r1`, and r4 has a blank name, so a missing r4 cannot be
 * named.
 */
const dishes = [
  new DishModel({ recipeId: ' r1 ', standardName: '土豆丝' }),
  new DishModel({ recipeId: 'r2', standardName: '炖牛肉' }),
  new DishModel({ recipeId: 'r3', standardName: '拍黄瓜' }),
  new DishModel({ recipeId: 'r4', standardName: ' ' }),
];
/**
 * Flattens both message kinds to one string so a table can hold either; the network kind carries
 * no text of its own.
 */
const shown = (message: { kind: string; text?: string }) =>
  message.kind === 'network' ? NETWORK : message.text;

describe('generation failures, first match wins', () => {
  // Names follow the order of the missing ids, not of the dishes: r3, r1, r2 gives 拍黄瓜 and 土豆丝,
  // then 等 for the rest. An id without a dish, like `gone`, is left out. The upload network
  // failure wraps a missing token error and still reads as network trouble, so the outer kind
  // decides there.
  test.each<[string, unknown, string]>([
    [
      'three missing recipes',
      new MissingRecipesException(['r3', 'r1', 'r2']),
      '拍黄瓜、土豆丝等菜谱数据不完整，请移除后重新加菜再试',
    ],
    [
      'one missing recipe',
      new MissingRecipesException([' r2 ', 'gone']),
      '炖牛肉菜谱数据不完整，请移除后重新加菜再试',
    ],
    [
      'missing recipes without names',
      new MissingRecipesException(['r4', 'gone']),
      '部分菜谱数据不完整，请移除后重新加菜再试',
    ],
    [
      'an upload network failure',
      new UpsertPlanNetworkFailure(new StateError('missing auth token')),
      NETWORK,
    ],
    ['a server error 500', new UpsertPlanBusinessFailure(api('INTERNAL', 500)), NETWORK],
    ['a transport failure', new Error('connection reset'), NETWORK],
    ['a password reset', new UpsertPlanAuthFailure(api('PASSWORD_RESET', 401)), '密码已重置，请重新登录'],
    ['a deleted account', new AuthException('x', { code: ' account_deleted ' }), '账号已注销'],
    ['a replaced session', api('SESSION_REPLACED'), '登录状态已失效，请重新登录'],
    ['a missing token', new AuthException('未登录'), '登录状态已失效，请重新登录'],
    [
      'refused with NOT_FOUND',
      new UpsertPlanBusinessFailure(api('NOT_FOUND', 200)),
      '家庭协作已失效，请重新邀请家人后再试',
    ],
    [
      'refused with 403',
      new UpsertPlanBusinessFailure(api(null, 403)),
      '家庭协作已失效，请重新邀请家人后再试',
    ],
    [
      'the collaboration gone',
      new StateError('协作会话无效：计划不存在'),
      '家庭协作已失效，请重新邀请家人后再试',
    ],
    [
      'refused with another code',
      new UpsertPlanBusinessFailure(api('PLAN_INVALID', 400)),
      '暂时无法生成采买清单，请稍后重试',
    ],
    ['anything else', new TypeError('x is undefined'), '暂时无法生成采买清单，请稍后重试'],
  ])('%s', (_name, error, text) => {
    expect(shown(generateShoppingFailureMessage(error, dishes))).toBe(text);
  });
});

// Blank names are dropped and the others trimmed before counting; two names at most are written
// out, and 等 stands for the remainder.
test.each<[string[], string]>([
  [[], '部分菜谱数据不完整，请移除后重新加菜再试'],
  [[' ', '鱼香肉丝 '], '鱼香肉丝菜谱数据不完整，请移除后重新加菜再试'],
  [['a', 'b', 'c'], 'a、b等菜谱数据不完整，请移除后重新加菜再试'],
])('missing recipe names %j read %j', (names, text) => {
  expect(missingRecipesUserMessage(names)).toBe(text);
});

describe('removal and tick failures', () => {
  // The third column is the text for dismissing or leaving, the fourth the one for a tick. A tick
  // tells network trouble from everything else and nothing more, so a session end or a 403 reads
  // as the general failure there.
  test.each<[string, unknown, string, string]>([
    ['a network failure', api('TIMEOUT'), NETWORK, NETWORK],
    ['a session end', api('PASSWORD_CHANGED'), '密码已重置，请重新登录', '操作失败，请重试'],
    [
      'a dismiss refused with 403',
      api(null, 403),
      '家庭协作已失效，请重新邀请家人后再试',
      '操作失败，请重试',
    ],
    ['anything else', api('CONFLICT', 409), '操作失败，请重试', '操作失败，请重试'],
  ])('%s', (_name, error, dismiss, tick) => {
    expect(shown(dismissLeaveFailureMessage(error))).toBe(dismiss);
    expect(shown(shoppingCheckUpdateFailureMessage(error))).toBe(tick);
  });

  test('the collaboration test looks through a refused upload only', () => {
    // The code is compared in upper case, so `forbidden` matches. An auth failure is not unwrapped
    // even with NOT_FOUND inside, and the marker text counts only in a `StateError`, not in a
    // plain `Error`.
    expect(isGenerateShoppingCollabExpiredError(new UpsertPlanBusinessFailure(api('forbidden')))).toBe(true);
    expect(isGenerateShoppingCollabExpiredError(new UpsertPlanAuthFailure(api('NOT_FOUND')))).toBe(false);
    expect(isGenerateShoppingCollabExpiredError(new Error('协作会话无效'))).toBe(false);
  });
});

test('the toasts show centred, the network one at most once in 30 s', () => {
  const { store, fakes } = createTestStore();
  const center = store.get(toastCenterProvider);
  center.attachOverlay();
  // Gives null when no toast is up or when its content is not text, so a missing toast fails the
  // comparison instead of throwing.
  const current = () => {
    const entry = store.get(center.stateAtom).current;
    return entry && entry.content.kind === 'text' ? [entry.content.text, entry.alignment] : null;
  };
  showGenerateShoppingFailureToast(store, new MissingRecipesException(['r2']), dishes);
  expect(current()).toEqual(['炖牛肉菜谱数据不完整，请移除后重新加菜再试', 'center']);
  showShoppingCheckUpdateFailureToast(store, api('NETWORK'));
  expect(current()).toEqual(['网络不太顺畅，请检查网络设置。', 'center']);
  // This toast takes the place of the network one, so the next check can tell a held-back network
  // toast from one shown again: the general text must still be there.
  showShoppingLocalCleanupFailureToast(store);
  showShoppingCheckUpdateFailureToast(store, api('NETWORK'));
  expect(current()).toEqual(['操作失败，请重试', 'center']);
  // The clock stood still until here, so both earlier network attempts fell at the same moment; a
  // full 30 s lets the next one through.
  fakes.clock.advance(30_000);
  showShoppingCheckUpdateFailureToast(store, api('NETWORK'));
  expect(current()).toEqual(['网络不太顺畅，请检查网络设置。', 'center']);
});
