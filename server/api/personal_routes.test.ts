/*
 * Queues two faults on a path through the /__test/faults switch, then makes three identical calls
 * to it: the first is cut off, the second gets a 500 and the third reaches the endpoint. Faults
 * are used up one per call in the order they were queued, so the drop has to be queued first.
 */
import { describe, expect, test } from 'vitest';
import { openTestServer } from './personal_test_support.ts';

const PATHS: [string, string][] = [
  ['GET', '/api/sync/pull'],
  ['POST', '/api/sync/push'],
  ['POST', '/api/recipes/stats/batch'],
  ['GET', '/api/browse-history'],
  ['POST', '/api/browse-history/push'],
  ['GET', '/api/cooking-history'],
  ['POST', '/api/cooking-feedback'],
  ['POST', '/api/app-feedback'],
  ['POST', '/api/feature-suggestions'],
];

describe('fault switches reach every personal endpoint', () => {
  test.each(PATHS)(
    '%s %s: a queued drop cuts the connection, a queued 500 answers in the envelope',
    async (method, path) => {
      const d = await openTestServer();
      const { token } = await d.user();
      await d.data('POST', '/__test/faults', { body: { path, fault: 'drop' } });
      await d.data('POST', '/__test/faults', { body: { path, fault: 'status:500' } });
      const call = () => d.send(method, path, { token, ...(method === 'POST' ? { body: {} } : {}) });
      // A dropped connection yields no status at all, so send() rejects instead of returning an
      // answer.
      await expect(call()).rejects.toThrow();
      const failed = await call();
      expect([failed.status, failed.body.error?.code]).toEqual([500, 'SERVER_ERROR']);
      // Used up: the endpoint itself answers again (here: refusing the empty body, or listing nothing).
      expect((await call()).status).not.toBe(500);
    },
  );
});
