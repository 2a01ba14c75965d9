// The texts a user reads when a shopping action fails: removing a plan from the list (dismiss
// or leave on the server, the local clean-up afterwards), a bought tick, and the test whether
// an error means the family collaboration has expired, which the generation, the family
// poller and the invitation share. Every text is a centred toast.

import {
  sessionInvalidationMessage,
  sessionInvalidationReasonFromError,
} from '../account/session_invalidation.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { isSessionInvalidError, isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { showToast, showNetworkUnstableToast } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { UpsertPlanBusinessFailure } from '../plans/upsert_plan_result.ts';

export const COLLAB_EXPIRED_MESSAGE = '家庭协作已失效，请重新邀请家人后再试';
export const OPERATION_FAILED_MESSAGE = '操作失败，请重试';
/** Raised by the cart when the collaboration's plan or family is gone. */
export const COLLAB_SESSION_INVALID_MARK = '协作会话无效';

/** What a failure shows: the throttled network toast, or a text. */
export type ShoppingFailureMessage =
  { readonly kind: 'network' } | { readonly kind: 'text'; readonly text: string };

export const NETWORK_FAILURE_MESSAGE: ShoppingFailureMessage = Object.freeze({ kind: 'network' });
export const failureText = (text: string): ShoppingFailureMessage => Object.freeze({ kind: 'text', text });

const MAX_WRAPPED = 8;

/** Whether the error means the family collaboration is gone (not found or forbidden). */
export function isGenerateShoppingCollabExpiredError(error: unknown): boolean {
  let current = error;
  for (let depth = 0; current instanceof UpsertPlanBusinessFailure && depth < MAX_WRAPPED; depth++) {
    current = current.cause;
  }
  if (current instanceof StateError && current.message.includes(COLLAB_SESSION_INVALID_MARK)) return true;
  if (!(current instanceof ApiException)) return false;
  const code = current.code?.toUpperCase() ?? '';
  return (
    code === 'NOT_FOUND' || code === 'FORBIDDEN' || current.statusCode === 404 || current.statusCode === 403
  );
}

/** The session text of the error's invalidation reason. */
export function sessionFailureText(error: unknown): string {
  return sessionInvalidationMessage(sessionInvalidationReasonFromError(error));
}

export function dismissLeaveFailureMessage(error: unknown): ShoppingFailureMessage {
  if (isTransientNetworkFailure(error)) return NETWORK_FAILURE_MESSAGE;
  if (error instanceof AuthException || isSessionInvalidError(error))
    return failureText(sessionFailureText(error));
  if (isGenerateShoppingCollabExpiredError(error)) return failureText(COLLAB_EXPIRED_MESSAGE);
  return failureText(OPERATION_FAILED_MESSAGE);
}

export function shoppingCheckUpdateFailureMessage(error: unknown): ShoppingFailureMessage {
  return isTransientNetworkFailure(error) ? NETWORK_FAILURE_MESSAGE : failureText(OPERATION_FAILED_MESSAGE);
}

/** Shows a failure message as the app's centred toast. */
export function showShoppingFailureMessage(store: AppStore, message: ShoppingFailureMessage): void {
  if (message.kind === 'network') showNetworkUnstableToast(store);
  else showToast(store, message.text, 'center');
}

/** Dismissing a plan or leaving it on the server failed. */
export function showDismissLeaveFailureToast(store: AppStore, error: unknown): void {
  showShoppingFailureMessage(store, dismissLeaveFailureMessage(error));
}

/** The local clean-up after removing a plan failed. */
export function showShoppingLocalCleanupFailureToast(store: AppStore): void {
  showShoppingFailureMessage(store, failureText(OPERATION_FAILED_MESSAGE));
}

/** A bought tick failed. */
export function showShoppingCheckUpdateFailureToast(store: AppStore, error: unknown): void {
  showShoppingFailureMessage(store, shoppingCheckUpdateFailureMessage(error));
}
