// The one Chinese text a screen shows for a failure it reports in place ("加载食材失败：…"). Internal
// failures carry English messages for the log; none of them reaches the user as such.

import { ApiException, AuthException } from '../http/api_exceptions.ts';
import { NETWORK_UNSTABLE_MESSAGE } from '../overlay/toast_center.ts';
import { DatabaseLockedError } from '../../platform/errors.ts';
import { WorkerCrashedError } from '../../platform/worker_runner.ts';
import { isTransientNetworkFailure } from './network_failure.ts';

export const DATABASE_BUSY_TEXT = new DatabaseLockedError().userMessage;
export const WORKER_INTERRUPTED_TEXT = '后台计算意外中断，请重试';
export const GENERIC_FAILURE_TEXT = '出了点问题，请稍后重试';

const CHINESE = /[\u3400-\u9fff]/;

/**
 * What the user reads about `error`: the other tab's hold on the database, an unstable network,
 * a server's own words, a text of the app's (already Chinese), else a plain "try again later".
 */
export function userErrorText(error: unknown): string {
  if (error instanceof DatabaseLockedError) return error.userMessage;
  if (error instanceof WorkerCrashedError) return WORKER_INTERRUPTED_TEXT;
  if (isTransientNetworkFailure(error)) return NETWORK_UNSTABLE_MESSAGE;
  const message =
    error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  if ((error instanceof ApiException || error instanceof AuthException) && message !== '') return message;
  if (CHINESE.test(message)) return message;
  return GENERIC_FAILURE_TEXT;
}
