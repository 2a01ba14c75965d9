// The text a user reads when generating a shopping list failed: the dishes whose recipe data
// is incomplete, the network, the session, an expired family collaboration, or a general text.

import { AuthException } from '../foundation/http/api_exceptions.ts';
import { isSessionInvalidError, isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { MissingRecipesException } from '../plans/plan_persistence_service.ts';
import {
  UpsertPlanAuthFailure,
  UpsertPlanBusinessFailure,
  UpsertPlanNetworkFailure,
} from '../plans/upsert_plan_result.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  COLLAB_EXPIRED_MESSAGE,
  failureText,
  isGenerateShoppingCollabExpiredError,
  NETWORK_FAILURE_MESSAGE,
  type ShoppingFailureMessage,
  sessionFailureText,
  showShoppingFailureMessage,
} from './shopping_list_failure.ts';

export const GENERATE_SHOPPING_FAILED_MESSAGE = '暂时无法生成采买清单，请稍后重试';
const INCOMPLETE_SUFFIX = '菜谱数据不完整，请移除后重新加菜再试';

/** The text for incomplete recipes: none named, one name, or the first two and "等". */
export function missingRecipesUserMessage(dishNames: Iterable<string>): string {
  const names = [...dishNames].map((name) => name.trim()).filter((name) => name !== '');
  const [first, second] = names;
  if (first === undefined) return '部分' + INCOMPLETE_SUFFIX;
  if (second === undefined) return first + INCOMPLETE_SUFFIX;
  return `${first}、${second}等${INCOMPLETE_SUFFIX}`;
}

/** The names of the missing recipes among the generation's dishes, in the order of the ids. */
export function missingRecipesUserMessageFromDishes(
  dishes: Iterable<DishModel>,
  missingRecipeIds: Iterable<string>,
): string {
  const nameById = new Map<string, string>();
  for (const dish of dishes) {
    const id = dish.recipeId.trim();
    const name = dish.standardName.trim();
    if (id !== '' && name !== '') nameById.set(id, name);
  }
  const names: string[] = [];
  for (const id of missingRecipeIds) {
    const name = nameById.get(id.trim());
    if (name !== undefined) names.push(name);
  }
  return missingRecipesUserMessage(names);
}

const MAX_WRAPPED = 8;

export function generateShoppingFailureMessage(
  error: unknown,
  dishes: readonly DishModel[],
  depth = 0,
): ShoppingFailureMessage {
  if (error instanceof MissingRecipesException) {
    return failureText(missingRecipesUserMessageFromDishes(dishes, error.missingRecipeIds));
  }
  if (error instanceof UpsertPlanNetworkFailure || isTransientNetworkFailure(error))
    return NETWORK_FAILURE_MESSAGE;
  if (error instanceof UpsertPlanAuthFailure) return failureText(sessionFailureText(error.cause));
  if (error instanceof AuthException || isSessionInvalidError(error))
    return failureText(sessionFailureText(error));
  if (error instanceof UpsertPlanBusinessFailure && depth < MAX_WRAPPED) {
    return generateShoppingFailureMessage(error.cause, dishes, depth + 1);
  }
  if (isGenerateShoppingCollabExpiredError(error)) return failureText(COLLAB_EXPIRED_MESSAGE);
  return failureText(GENERATE_SHOPPING_FAILED_MESSAGE);
}

/** The cart summary bar calls this when a generation fails. */
export function showGenerateShoppingFailureToast(
  store: AppStore,
  error: unknown,
  dishes: readonly DishModel[],
): void {
  showShoppingFailureMessage(store, generateShoppingFailureMessage(error, dishes));
}
