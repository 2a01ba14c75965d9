/*
 * Checks which text `userErrorText` picks for each kind of failure. Each row holds a name, a
 * failure value and the exact text expected, so a reworded message has to be changed here too.
 */
import { expect, test } from 'vitest';
import { DatabaseLockedError } from '../../platform/errors.ts';
import { WorkerCrashedError } from '../../platform/worker_runner.ts';
import { ApiException } from '../http/api_exceptions.ts';
import { TransportException } from '../http/transport_exception.ts';
import { StateError } from './error_kinds.ts';
import { userErrorText } from './user_error_text.ts';

// The 404 shows its own message because it is not transient; a 503 with the same words would read
// as the network text.
test.each<[string, unknown, string]>([
  [
    'the other tab holds the database',
    new DatabaseLockedError('pool'),
    '数据库正被另一个标签页使用，请关闭其他标签页后重试',
  ],
  [
    'a worker that could not start (offline)',
    new WorkerCrashedError('recipes', 'uncaught error'),
    '后台计算意外中断，请重试',
  ],
  ['the network', new TransportException('https://api.test/x'), '网络不太顺畅，请检查网络设置。'],
  ['a server answer', new ApiException('菜谱不存在', { code: 'NOT_FOUND', statusCode: 404 }), '菜谱不存在'],
  ['an app text', new Error('菜谱步骤尚未就绪，请联网重试'), '菜谱步骤尚未就绪，请联网重试'],
  ['an internal English message', new StateError('Catalog service is closed'), '出了点问题，请稍后重试'],
  ['a thrown text', 'boom', '出了点问题，请稍后重试'],
  ['nothing', undefined, '出了点问题，请稍后重试'],
])('%s reads in Chinese', (_name, error, text) => {
  expect(userErrorText(error)).toBe(text);
});
