// The one mapping from a failed family call to what the user reads. The sheets, the settings page
// and the collaboration's invite and exit messages all go through it.

import {
  sessionInvalidationMessage,
  sessionInvalidationReasonFromError,
} from '../account/session_invalidation.ts';
import { isSessionInvalidError, isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import {
  ApiException,
  ApiResponseFormatException,
  AuthException,
} from '../foundation/http/api_exceptions.ts';
import { showNetworkUnstableToast, showToast } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';

export const FamilyFailureKind = {
  session: 'session',
  network: 'network',
  rateLimited: 'rateLimited',
  business: 'business',
  localData: 'localData',
} as const;
export type FamilyFailureKind = (typeof FamilyFailureKind)[keyof typeof FamilyFailureKind];

export const FAMILY_RATE_LIMIT_MESSAGE = '请求过于频繁，请稍后再试';
export const FAMILY_OPERATION_FAILED_MESSAGE = '操作失败，请重试';

/** First match wins: session, network, rate limit, a refusal, and everything else. */
export function classifyFamilyFailure(error: unknown): FamilyFailureKind {
  if (error instanceof AuthException || isSessionInvalidError(error)) return FamilyFailureKind.session;
  if (isTransientNetworkFailure(error)) return FamilyFailureKind.network;
  if (error instanceof ApiException) {
    const code = (error.code ?? '').toUpperCase();
    if (error.statusCode === 429 || code === 'TOO_MANY_REQUESTS') return FamilyFailureKind.rateLimited;
    if (!(error instanceof ApiResponseFormatException)) return FamilyFailureKind.business;
  }
  return FamilyFailureKind.localData;
}

/** The server's own words for the pause when it sent any, else the standard text. */
export function familyRateLimitMessage(error: unknown): string {
  if (error instanceof ApiException && error.message.trim() !== '') return error.message;
  return FAMILY_RATE_LIMIT_MESSAGE;
}

/** The centred text for a failure, or null where the network-unstable toast stands instead. */
export function familyFailureMessage(error: unknown): string | null {
  const common = commonFamilyFailureMessage(error);
  return common === undefined ? FAMILY_OPERATION_FAILED_MESSAGE : common;
}

/**
 * Session, network and rate limit read alike for every family and collaboration action: their
 * text, null for the network-unstable toast, undefined for any other failure.
 */
export function commonFamilyFailureMessage(error: unknown): string | null | undefined {
  switch (classifyFamilyFailure(error)) {
    case FamilyFailureKind.session:
      return sessionInvalidationMessage(sessionInvalidationReasonFromError(error));
    case FamilyFailureKind.network:
      return null;
    case FamilyFailureKind.rateLimited:
      return familyRateLimitMessage(error);
    default:
      return undefined;
  }
}

/** Shows one centred toast for a failed family operation. */
export function showCreateFamilyFailureToast(store: AppStore, error: unknown): void {
  const message = familyFailureMessage(error);
  if (message === null) showNetworkUnstableToast(store);
  else showToast(store, message, 'center');
}
