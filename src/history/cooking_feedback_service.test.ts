/*
 * Checks the feedback service's outcomes, stored retry state and ordering against a scripted
 * server and a fake clock. A harness wires a test store to that server; its helpers submit or
 * flush through the service, then read the outbox and the requests back. Preferences and clock
 * belong to the fakes, so handing one harness's fakes to another stands for a restart. Time moves
 * only when a test advances the clock, which lets retry times be compared exactly.
 */
import { describe, expect, test, vi } from 'vitest';
import { apiBaseForTests } from '../foundation/http/api_server_test_support.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import type { FakeServices } from '../platform/fake/platform.ts';
import {
  answerOk,
  answerRefused,
  type ScriptedAnswer,
  ScriptedServer,
  ScriptedTransportFailure,
} from '../family/family_test_support.ts';
import {
  CookingFeedbackDish,
  CookingFeedbackDraft,
  CookingFeedbackOutboxEntry,
  CookingFeedbackReason,
  CookingFeedbackSource,
} from './cooking_feedback_model.ts';
import { cookingFeedbackOutboxKey, cookingFeedbackOutboxProvider } from './cooking_feedback_outbox.ts';
import { cookingFeedbackServiceProvider, feedbackRetryDelayMs } from './cooking_feedback_service.ts';

const USER = 'u-1';
const TOKEN = 'token-1';
/**
 * Months count from zero in Date.UTC, so this is 7 March 2026, 10:00 UTC.
 */
const START = Date.UTC(2026, 2, 7, 10);

apiBaseForTests('http://api.test');

/**
 * The given fields are spread last and so override the defaults; two drafts with the same id count
 * as the same report in the outbox.
 */
function draft(id: string, fields: Partial<ConstructorParameters<typeof CookingFeedbackDraft>[0]> = {}) {
  return new CookingFeedbackDraft({
    clientSubmissionId: id,
    planId: 'plan-1',
    source: CookingFeedbackSource.navigationPreview,
    selectedDishes: [new CookingFeedbackDish('r1', '红烧肉')],
    reasons: [CookingFeedbackReason.badTaste],
    ...fields,
  });
}

interface Harness {
  store: AppStore;
  fakes: FakeServices;
  server: ScriptedServer;
  submit: (d: CookingFeedbackDraft) => ReturnType<ReturnType<typeof service>['submit']>;
  flush: (force?: boolean) => Promise<void>;
  stored: () => Promise<CookingFeedbackOutboxEntry[]>;
  /** Ids of the reports the server was sent, in order. */
  sent: () => string[];
}

const service = (store: AppStore) => store.get(cookingFeedbackServiceProvider);

/**
 * Builds a store whose HTTP client ends at the scripted server. Without an answer function every
 * request is accepted; without fakes the harness starts with its own preferences at START.
 */
function harness(
  answer: () => ScriptedAnswer | Promise<ScriptedAnswer> = () => answerOk({}),
  fakes?: FakeServices,
): Harness {
  // The answer function is called again for each request, so a test can change the server's
  // behaviour midway through a variable it closes over.
  const server = new ScriptedServer(() => answer());
  const made = createTestStore(fakes ? { fakes } : {});
  // Passed-in fakes keep their time: resetting the clock would move a restarted process back
  // before the retry times it has stored.
  if (!fakes) made.fakes.clock.set(START);
  const { store } = made;
  store.set(httpClientProvider, new TimeoutHttpClient(server, { clock: made.fakes.clock }));
  return {
    store,
    fakes: made.fakes,
    server,
    submit: (d) => service(store).submit(d, TOKEN, USER),
    flush: (force = false) => service(store).flushDue(TOKEN, USER, { force }),
    stored: () => store.get(cookingFeedbackOutboxProvider).read(USER),
    // Requests are listed whether they were accepted or not, so a report that is retried appears
    // once per attempt.
    sent: () => server.requests.map((r) => (r.body as { clientSubmissionId: string }).clientSubmissionId),
  };
}

/**
 * Throws instead of answering, which stands for a connection that broke before any HTTP status
 * arrived. The never return type lets it serve wherever a scripted answer is expected.
 */
const transportFailure = (): never => {
  throw new ScriptedTransportFailure('connection closed');
};

describe('a submission', () => {
  test('goes up as the draft JSON with the token, and leaves the outbox once accepted', async () => {
    const h = harness();
    const result = await h.submit(
      draft('a', {
        reasons: [CookingFeedbackReason.badTaste, CookingFeedbackReason.stepIncorrect],
        note: null,
      }),
    );
    expect(result).toEqual({ outcome: 'uploaded', message: null });
    const [request] = h.server.requests;
    // Method, path, headers and body are checked separately, so a failure names the part of the
    // request that changed.
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/cooking-feedback');
    expect(request?.headers).toMatchObject({
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': 'application/json',
    });
    // Exactly these keys in this order; reasons in the order picked; no note is null.
    expect(JSON.stringify(request?.body)).toBe(
      JSON.stringify({
        clientSubmissionId: 'a',
        planId: 'plan-1',
        source: 'NAVIGATION_PREVIEW',
        selectedDishes: [{ recipeId: 'r1', dishName: '红烧肉' }],
        reasons: ['BAD_TASTE', 'STEP_INCORRECT'],
        note: null,
      }),
    );
    expect(await h.stored()).toEqual([]);
    // An emptied outbox must remove its preference key, not leave an empty list stored under it.
    expect(await h.fakes.preferences.keys()).not.toContain(cookingFeedbackOutboxKey(USER));
  });

  // Each row gives a server answer, the expected outcome and the message handed to the caller. A
  // 400 is normally final, yet one with a session code stays queued, since signing in again can
  // cure it. Where the answer carries no usable message, a general one takes its place.
  test.each([
    [
      'HTTP 400',
      () => answerRefused(400, 'INVALID_FEEDBACK', '请至少选择一道菜'),
      'permanentFailure',
      '请至少选择一道菜',
    ],
    [
      'HTTP 422',
      () => answerRefused(422, 'INVALID_REQUEST', '请求内容无效'),
      'permanentFailure',
      '请求内容无效',
    ],
    ['HTTP 404', () => answerRefused(404, 'NOT_FOUND', '内容不存在'), 'queued', '内容不存在'],
    ['HTTP 408', () => answerRefused(408, 'REQUEST_TIMEOUT', '请求超时'), 'queued', '请求超时'],
    [
      'HTTP 429',
      () => answerRefused(429, 'TOO_MANY_REQUESTS', '请求过于频繁，请稍后再试'),
      'queued',
      '请求过于频繁，请稍后再试',
    ],
    ['HTTP 503', () => answerRefused(503, 'SERVICE_UNAVAILABLE', '服务器繁忙'), 'queued', '服务器繁忙'],
    ['a 400 session code', () => answerRefused(400, 'TOKEN_EXPIRED', '登录已过期'), 'queued', '登录已过期'],
    ['a bare 401', () => ({ status: 401, body: 'no' }), 'queued', '请求失败'],
    ['a null data envelope', () => ({ body: { success: true, data: null } }), 'queued', '响应数据无效'],
    ['a transport failure', transportFailure, 'queued', '网络不可用，请稍后重试'],
  ] as const)('that fails with %s is %s with its message', async (_name, answer, outcome, message) => {
    const h = harness(answer);
    expect(await h.submit(draft('a'))).toEqual({ outcome, message });
    const [entry] = await h.stored();
    // The entry starts with no attempts and the failed upload adds one, so the first wait is 30 s
    // × 2^0. The message returned to the caller is also the one stored.
    expect(entry).toMatchObject({
      attemptCount: 1,
      lastError: message,
      permanentFailure: outcome === 'permanentFailure',
      // A report rejected for good is never due again by time; the others wait 30 s.
      nextAttemptAtMs: outcome === 'permanentFailure' ? 0 : START + 30_000,
    });
  });

  test('with a stored id replaces that entry in place, attempts forgotten, and uploads it at once', async () => {
    // The scripted answer reads this flag on every request, so clearing it later turns refusals
    // into acceptances without a new harness.
    let refuse = true;
    const h = harness(() => (refuse ? answerRefused(400, 'INVALID_FEEDBACK', '反馈原因无效') : answerOk({})));
    await h.submit(draft('first'));
    await h.submit(draft('a'));
    await h.submit(draft('last'));
    expect((await h.stored()).map((e) => [e.draft.clientSubmissionId, e.permanentFailure])).toEqual([
      ['first', true],
      ['a', true],
      ['last', true],
    ]);
    // A forced flush never sends what the server rejected for good.
    await h.flush(true);
    expect(h.sent()).toEqual(['first', 'a', 'last']);

    // Moving the clock makes the replacement's creation time differ from the original's, so the
    // later check can tell a new entry from an updated one.
    h.fakes.clock.advance(5000);
    const corrected = await h.submit(draft('a', { note: '盐放多了' }));
    expect(corrected.outcome).toBe('permanentFailure');
    const entries = await h.stored();
    // The corrected report keeps the middle position, because submit overwrites the entry with the
    // matching id and appends only when none matches.
    expect(entries.map((e) => e.draft.clientSubmissionId)).toEqual(['first', 'a', 'last']);
    // The count is 1 and not 2: the replacement starts from zero and its own refusal adds one.
    expect(entries[1]).toMatchObject({ attemptCount: 1, createdAtMs: START + 5000 });
    expect(entries[1]?.draft.note).toBe('盐放多了');

    refuse = false;
    // A permanent mark does not block a new submit, which uploads without looking at it; only a
    // flush skips marked entries.
    expect((await h.submit(draft('a'))).outcome).toBe('uploaded');
    expect((await h.stored()).map((e) => e.draft.clientSubmissionId)).toEqual(['first', 'last']);
  });

  // The transport failure matters here: an accepted report would leave the outbox and the limit
  // would not show. The submit appends a 101st entry, so old-0 goes and old-1 becomes the first.
  test('with 100 reports stored keeps the newest 100: the oldest is dropped', async () => {
    const h = harness(transportFailure);
    const entries = Array.from(
      { length: 100 },
      (_, i) => new CookingFeedbackOutboxEntry({ userId: USER, draft: draft(`old-${i}`), createdAtMs: i }),
    );
    await h.store.get(cookingFeedbackOutboxProvider).write(USER, entries);
    await h.submit(draft('new'));
    const ids = (await h.stored()).map((e) => e.draft.clientSubmissionId);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('old-1');
    expect(ids.at(-1)).toBe('new');
  });

  // The outbox write comes before the upload, so a refused write rejects the submit itself, unlike
  // an upload failure, which resolves to an outcome.
  test('fails when the preferences refuse the outbox, and the next operation still runs', async () => {
    const h = harness();
    h.fakes.preferences.refuseWrites = true;
    await expect(h.submit(draft('a'))).rejects.toThrow('outbox write refused');
    // Nothing was sent that the outbox could not keep.
    expect(h.sent()).toEqual([]);
    h.fakes.preferences.refuseWrites = false;
    expect((await h.submit(draft('b'))).outcome).toBe('uploaded');
  });
});

describe('the back-off', () => {
  // Failure 12 waits 30 × 2^11 = 61,440 s, still under a day. Failure 13 would give 122,880 s and
  // is cut to 86,400 s.
  test.each([
    [1, 30],
    [2, 60],
    [3, 120],
    [4, 240],
    [12, 30 * 2 ** 11],
    [13, 86_400],
    [20, 86_400],
  ])('after failure %i waits %i s', (failures, seconds) => {
    expect(feedbackRetryDelayMs(failures)).toBe(seconds * 1000);
  });

  // Each round checks both sides of the due time. After the first failure a flush at 29,999 ms
  // sends nothing, and one at 30,000 ms sends, because a report is due from the exact millisecond
  // on.
  test('flushDue sends a waiting report only once due, each failure doubling the wait on the clock', async () => {
    const h = harness(transportFailure);
    await h.submit(draft('a'));
    const waits = [30_000, 60_000, 120_000];
    for (const [i, wait] of waits.entries()) {
      h.fakes.clock.advance(wait - 1);
      await h.flush();
      // The initial submit counts as one request, so i + 1 means that this early flush added
      // nothing.
      expect(h.sent()).toHaveLength(i + 1);
      h.fakes.clock.advance(1);
      await h.flush();
      expect(h.sent()).toHaveLength(i + 2);
    }
    const [entry] = await h.stored();
    // The submit and three due flushes make four failures, so the next wait is 30 s × 2^3 = 240 s.
    expect(entry).toMatchObject({ attemptCount: 4, nextAttemptAtMs: h.fakes.clock.now() + 240_000 });

    // A forced flush sends at once, whatever the wait.
    await h.flush(true);
    expect(h.sent()).toHaveLength(5);
  });

  test('from the 13th failure on the wait is exactly one day', async () => {
    const h = harness(transportFailure);
    await h.submit(draft('a'));
    // Forced flushes ignore the due time, so the failures pile up without moving the clock. With
    // the submit before them they make 14 attempts.
    for (let i = 0; i < 13; i++) await h.flush(true);
    const [entry] = await h.stored();
    expect(entry?.attemptCount).toBe(14);
    expect(entry?.nextAttemptAtMs).toBe(h.fakes.clock.now() + 86_400_000);
  });
});

describe('the outbox across a restart', () => {
  test('a queued report is read back by a new process and sent by its forced flush', async () => {
    const first = harness(transportFailure);
    expect((await first.submit(draft('a', { note: '太咸' }))).outcome).toBe('queued');

    // A new store over the first harness's fakes has its own service and outbox objects, so the
    // report can reach it only through the preferences.
    const second = harness(() => answerOk({}), first.fakes);
    const [kept] = await second.stored();
    // Compared as API JSON, which is what the server would receive, and not as objects with their
    // stored retry state.
    expect(kept?.draft.toApiJson()).toEqual(draft('a', { note: '太咸' }).toApiJson());
    await second.flush(true);
    expect(second.sent()).toEqual(['a']);
    expect(await second.stored()).toEqual([]);
  });

  // The list mixes entries that must be dropped with ones that must survive, so a single bad
  // element may not cost the user the rest. Wrong types and another user's entry are dropped,
  // while unknown reasons are tolerated.
  test('one damaged entry is dropped alone; the others stay, and a write keeps them', async () => {
    const h = harness(transportFailure);
    const good = (id: string) =>
      new CookingFeedbackOutboxEntry({ userId: USER, draft: draft(id), createdAtMs: 1 }).toJson();
    const stored = [
      good('a'),
      7,
      { ...good('damaged'), attemptCount: '2' },
      { ...good('bad-dish'), draft: { ...good('bad-dish').draft, selectedDishes: [{ recipeId: 5 }] } },
      { ...good('odd-reasons'), draft: { ...good('odd-reasons').draft, reasons: [3, 'STEP_INCORRECT'] } },
      { ...good('theirs'), userId: 'u-2' },
      { ...good(''), note: 'no id' },
      good('b'),
    ];
    // Written straight to the preferences, because the outbox's own write takes only well-formed
    // entries.
    await h.fakes.preferences.setString(cookingFeedbackOutboxKey(USER), JSON.stringify(stored));
    const read = await h.stored();
    expect(read.map((e) => e.draft.clientSubmissionId)).toEqual(['a', 'odd-reasons', 'b']);
    // Reasons never fail: an unknown one reads as "其他".
    expect(read[1]?.draft.reasons.map((r) => r.apiValue)).toEqual(['OTHER', 'STEP_INCORRECT']);

    // A submit reads the list, appends and writes it all back, so any entry lost in reading would
    // be lost for good here. The failing transport keeps c in the outbox.
    await h.submit(draft('c'));
    expect((await h.stored()).map((e) => e.draft.clientSubmissionId)).toEqual(['a', 'odd-reasons', 'b', 'c']);
  });

  test.each([
    ['not JSON', '[{"userId":'],
    ['not an array', '{"userId":"u-1"}'],
    ['empty', ''],
  ])('a value that is %s reads as an empty outbox', async (_name, text) => {
    const h = harness();
    await h.fakes.preferences.setString(cookingFeedbackOutboxKey(USER), text);
    expect(await h.stored()).toEqual([]);
  });
});

describe('the operation chain', () => {
  // The first request is held open so that the flush is started while the submit is still running.
  // Without the shared lock the flush could read the outbox before the failure was recorded, and
  // either write could overwrite the other.
  test('a flush started during a submit begins after its upload and outbox write', async () => {
    // The promise constructor assigns the real function at once; the empty one only satisfies the
    // compiler.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const h = harness(async () => {
      calls += 1;
      if (calls === 1) {
        await held;
        throw new ScriptedTransportFailure('offline');
      }
      return answerOk({});
    });
    const submitted = h.submit(draft('a'));
    // Forced, because the failed submit leaves the report waiting 30 s and an ordinary flush would
    // skip it.
    const flushed = h.flush(true);
    // Waits until the upload has really reached the server. The single request seen next then
    // shows that the flush is still held back.
    await vi.waitFor(() => expect(calls).toBe(1));
    expect(h.sent()).toEqual(['a']);

    release();
    expect((await submitted).outcome).toBe('queued');
    await flushed;
    // The flush read the outbox the submit wrote (the queued report) and sent it once more.
    expect(h.sent()).toEqual(['a', 'a']);
    expect(await h.stored()).toEqual([]);
  });

  // Both submits are started before either is awaited, so b is already in line when a fails.
  test('a failed operation does not stop the next one queued behind it', async () => {
    const h = harness();
    h.fakes.preferences.refuseWrites = true;
    const failing = h.submit(draft('a'));
    const next = h.submit(draft('b'));
    // The storage takes writes again before the queued submission runs.
    const failed = failing.catch((error: unknown) => {
      // Lifting the refusal inside the rejection handler ties it to the moment a fails: earlier
      // would let a succeed, later would make b fail too.
      h.fakes.preferences.refuseWrites = false;
      return error;
    });
    expect(await failed).toBeInstanceOf(Error);
    expect((await next).outcome).toBe('uploaded');
    // Only b was sent, since a never got past its outbox write.
    expect(h.sent()).toEqual(['b']);
  });
});
