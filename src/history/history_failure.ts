// What the browse-history and cooking-history screens tell the user of a failed load or sync:
// the session ended, the network is unsteady, or something else (the screen's own text).

import {
  sessionInvalidationMessage,
  sessionInvalidationReasonFromError,
} from '../account/session_invalidation.ts';
import { isSessionInvalidError, isTransientNetworkFailure } from '../foundation/errors/network_failure.ts';
import { AuthException } from '../foundation/http/api_exceptions.ts';
import {
  NETWORK_UNSTABLE_MESSAGE,
  showNetworkUnstableToast,
  showToast,
} from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';

export const HistoryFailureKind = {
  session: 'session',
  network: 'network',
  other: 'other',
} as const;
export type HistoryFailureKind = (typeof HistoryFailureKind)[keyof typeof HistoryFailureKind];

export function classifyHistoryFailure(error: unknown): HistoryFailureKind {
  if (error instanceof AuthException || isSessionInvalidError(error)) return HistoryFailureKind.session;
  if (isTransientNetworkFailure(error)) return HistoryFailureKind.network;
  return HistoryFailureKind.other;
}

/** The network text, the ended session's text, or `fallback` for anything else. */
export function historyFailureMessage(error: unknown, fallback: string): string {
  const kind = classifyHistoryFailure(error);
  if (kind === HistoryFailureKind.network) return NETWORK_UNSTABLE_MESSAGE;
  if (kind === HistoryFailureKind.session) {
    return sessionInvalidationMessage(sessionInvalidationReasonFromError(error));
  }
  return fallback;
}

/** The network toast for network trouble, else the message as a centred toast. */
export function showHistoryFailureToast(store: AppStore, error: unknown, fallback: string): void {
  if (classifyHistoryFailure(error) === HistoryFailureKind.network) {
    showNetworkUnstableToast(store);
    return;
  }
  showToast(store, historyFailureMessage(error, fallback), 'center');
}
