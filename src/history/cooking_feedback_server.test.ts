/*
 * Sends reports through the feedback service and a real HTTP client to the API test server, so the
 * server's own rules decide each outcome. One user's outbox is shared by the whole scenario:
 * report a is accepted, b is refused for good and c waits because of a bad token. The closing
 * flush depends on what those submits left behind, so the steps must keep their order.
 */
import { expect, test } from 'vitest';
import { apiServerForTests, newServerUser } from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  CookingFeedbackDish,
  CookingFeedbackDraft,
  CookingFeedbackReason,
  CookingFeedbackSource,
} from './cooking_feedback_model.ts';
import { cookingFeedbackOutboxProvider } from './cooking_feedback_outbox.ts';
import { cookingFeedbackServiceProvider } from './cooking_feedback_service.ts';

const server = apiServerForTests({ faults: true });

const draft = (id: string, dishes = [new CookingFeedbackDish('mapo_doufu', '麻婆豆腐')]) =>
  new CookingFeedbackDraft({
    clientSubmissionId: id,
    planId: 'plan-1',
    source: CookingFeedbackSource.navigationPreview,
    selectedDishes: dishes,
    reasons: [CookingFeedbackReason.badTaste],
    note: '太咸',
  });

test('against the API server: accepted, rejected for good with its message, and kept for a lost session', async () => {
  const user = newServerUser(server(), '小厨');
  const token = user.token;
  const { store, fakes } = createTestStore();
  store.set(httpClientProvider, new TimeoutHttpClient(new FetchHttpClient(), { clock: fakes.clock }));
  const service = store.get(cookingFeedbackServiceProvider);
  // Reduces the outbox to pairs of id and permanent flag, read afresh on each call.
  const stored = async () =>
    (await store.get(cookingFeedbackOutboxProvider).read(user.id)).map((e) => [
      e.draft.clientSubmissionId,
      e.permanentFailure,
    ]);

  expect(await service.submit(draft('a'), token, user.id)).toEqual({ outcome: 'uploaded', message: null });
  // The upload is confirmed from the server's side too, because the outcome alone shows only what
  // the client believed.
  const reports = await (await fetch(`${server().url}/__test/cooking-feedback?userId=${user.id}`)).json();
  expect(reports.data.reports).toMatchObject([
    { clientSubmissionId: 'a', reasons: ['BAD_TASTE'], note: '太咸' },
  ]);

  // The server's own rule refuses a report without dishes: it stays, marked, and is never re-sent.
  expect(await service.submit(draft('b', []), token, user.id)).toEqual({
    outcome: 'permanentFailure',
    message: '请至少选择一道菜',
  });
  // A token the server does not know is a session to sign in again with: the report waits.
  const lost = await service.submit(draft('c'), 'not-a-token', user.id);
  expect(lost.outcome).toBe('queued');
  expect(await stored()).toEqual([
    ['b', true],
    ['c', false],
  ]);

  // Force is needed because c has just failed and is not due for another 30 s. The flush uses the
  // valid token, so c goes through, while b is skipped for its permanent flag.
  await service.flushDue(token, user.id, { force: true });
  expect(await stored()).toEqual([['b', true]]);
  const after = await (await fetch(`${server().url}/__test/cooking-feedback?userId=${user.id}`)).json();
  // Ids are sorted so that the check does not depend on the server's listing order. The absence of
  // b shows that the refused report was not stored.
  expect(after.data.reports.map((r: { clientSubmissionId: string }) => r.clientSubmissionId).sort()).toEqual([
    'a',
    'c',
  ]);
});
