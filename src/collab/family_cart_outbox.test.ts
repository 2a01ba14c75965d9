/*
 * Exercises the queue of unsent shared-cart changes and the sorting of failures on a test store
 * whose preferences, clock and log are fakes. A small host object stands in for the cart: the
 * outbox asks it which plan is visible and hands it the count of queued changes. The queue tests
 * go through the outbox's methods and then mostly compare the raw stored JSON, the host's count or
 * the log records. The policy tests feed single errors to the classifier and check the record
 * written for a failure.
 */
import { describe, expect, test } from 'vitest';
import { currentUserProvider } from '../account/current_user.ts';
import { TimeoutException } from '../foundation/errors/error_kinds.ts';
import {
  ApiException,
  ApiResponseFormatException,
  AuthException,
} from '../foundation/http/api_exceptions.ts';
import { TransportException } from '../foundation/http/transport_exception.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  classifyFamilyCartSyncFailure,
  FamilyCartOutbox,
  isRetryableFamilyCartTransportError,
} from './family_cart_outbox.ts';

const KEY = 'family_cart_outbox:u1';

/**
 * Builds a fresh outbox for one user, or for nobody when given null. The host's callbacks read
 * `host` at each call, so a test can change the visible plan between two steps.
 */
function outboxFor(userId: string | null = 'u1') {
  const { store, fakes } = createTestStore();
  if (userId !== null) store.set(currentUserProvider, { id: userId });
  const host = { visible: 'p1', pending: 0 };
  const outbox = new FamilyCartOutbox(store, {
    visibleFamilyPlanId: () => host.visible,
    pendingSyncCount: () => host.pending,
    publishPendingSyncCount: (count) => {
      host.pending = count;
    },
  });
  // Reads the raw text past the outbox's own decoding; a missing key gives null, not an empty
  // array.
  const stored = async () => JSON.parse((await fakes.preferences.getString(KEY)) ?? 'null');
  // Puts the level in front of the record's details, so one comparison covers both, including the
  // order of the keys.
  const failures = () =>
    fakes.log
      .records()
      .filter((r) => r.message === 'Family cart sync failure')
      .map((r) => ({ level: r.level, ...(r.error as Record<string, unknown>) }) as Record<string, unknown>);
  return { outbox, host, fakes, stored, failures };
}

describe('the family cart outbox', () => {
  test('one entry per plan and recipe, latest intent last; the visible plan’s count follows', async () => {
    const { outbox, host, fakes, stored } = outboxFor();
    expect(await outbox.enqueue(true, ' p1 ', 'r1')).toBe(true);
    fakes.clock.advance(1000);
    await outbox.enqueue(true, 'p2', 'r9');
    await outbox.enqueue(true, 'p1', 'r2');
    await outbox.enqueue(false, 'p1', 'r1');
    // The time of the first queueing. No stored entry carries it: r1's add was made then, but its
    // later removal replaced it and moved it to the end.
    const start = fakes.clock.now() - 1000;
    expect(await stored()).toEqual([
      { planId: 'p2', recipeId: 'r9', add: true, at: start + 1000 },
      { planId: 'p1', recipeId: 'r2', add: true, at: start + 1000 },
      { planId: 'p1', recipeId: 'r1', add: false, at: start + 1000 },
    ]);
    // `toEqual` ignores the order of keys, so the stored order is checked on its own.
    expect(Object.keys((await stored())[0])).toEqual(['planId', 'recipeId', 'add', 'at']);
    expect(host.pending).toBe(2);

    host.visible = '';
    await outbox.refreshVisibleCount();
    // Without a visible plan the refresh returns early and leaves the old count of p1 standing.
    expect(host.pending).toBe(2);
    host.visible = 'p2';
    await outbox.refreshVisibleCount();
    expect(host.pending).toBe(1);

    await outbox.clearForPlan(' p1 ');
    expect(await stored()).toEqual([{ planId: 'p2', recipeId: 'r9', add: true, at: start + 1000 }]);
    await outbox.clearForPlan('p2');
    // An emptied outbox leaves no key behind, not a stored "[]".
    expect(await fakes.preferences.getString(KEY)).toBeNull();
    expect(host.pending).toBe(0);
  });

  test('changes made at once run one after another and all land', async () => {
    const { outbox, stored } = outboxFor();
    // Each queueing reads the whole list and writes it back. Without the lock, several could read
    // the same empty list and the last write would drop the others.
    await Promise.all(['r1', 'r2', 'r3', 'r4'].map((id) => outbox.enqueue(true, 'p1', id)));
    expect((await stored()).map((e: { recipeId: string }) => e.recipeId)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  test('removing replayed entries keeps one queued again meanwhile', async () => {
    const { outbox, fakes, stored } = outboxFor();
    await outbox.enqueue(true, 'p1', 'r1');
    await outbox.enqueue(true, 'p1', 'r2');
    const sent = await outbox.read('u1');
    // The removal of r1 gets a new time, so it no longer equals the entry in `sent`. Only r2 still
    // matches and goes.
    fakes.clock.advance(5);
    await outbox.enqueue(false, 'p1', 'r1');
    await outbox.removeReplayed('u1', sent);
    expect(await stored()).toEqual([{ planId: 'p1', recipeId: 'r1', add: false, at: fakes.clock.now() }]);
  });

  test('signed out nothing is queued; a refused write is a failed queueing with its record', async () => {
    const signedOut = outboxFor(null);
    expect(await signedOut.outbox.enqueue(true, 'p1', 'r1')).toBe(false);
    expect(await signedOut.fakes.preferences.getString(KEY)).toBeNull();

    const { outbox, fakes, failures } = outboxFor();
    fakes.preferences.refuseWrites = true;
    expect(await outbox.enqueue(true, 'p1', 'r1')).toBe(false);
    // A refused write does not throw to the caller: it becomes false plus exactly one record.
    expect(failures()).toEqual([
      expect.objectContaining({
        level: 1000,
        kind: 'localCache',
        action: 'outbox.enqueue',
        planId: 'p1',
        recipeId: 'r1',
      }),
    ]);
  });

  // Valid JSON that is no array is passed over silently, while text that cannot be parsed also
  // leaves a decode record.
  test.each([
    ['an object', '{"planId":"p1"}', 0],
    ['broken JSON', '[{', 1],
  ])('a stored outbox of %s reads as empty (records: %d)', async (_name, text, records) => {
    const { outbox, fakes, failures } = outboxFor();
    await fakes.preferences.setString(KEY, text);
    expect(await outbox.read('u1')).toEqual([]);
    expect(failures().map((f) => f.action)).toEqual(records === 0 ? [] : ['outbox.decode']);
  });

  test('odd elements of the stored array are dropped', async () => {
    const { outbox, fakes } = outboxFor();
    await fakes.preferences.setString(
      KEY,
      '[1, null, [], {"planId":"p1","recipeId":"r1","add":true,"at":3}]',
    );
    expect(await outbox.read('u1')).toEqual([{ planId: 'p1', recipeId: 'r1', add: true, at: 3 }]);
  });
});

describe('the failure policy', () => {
  const api = (statusCode: number, code: string | null = null) => new ApiException('x', { statusCode, code });
  // The order of the classifier's checks matters: 408 and 429 are answers from the server, yet
  // count as transport because they may pass. A 400 would be http, but its code, trimmed and
  // upper-cased, makes it a conflict. An error that is neither transient nor an API error falls to
  // localCache.
  test.each([
    ['no connection', new TransportException('http://api.test/x'), 'transport'],
    ['a time-out', new TimeoutException('slow', 15_000), 'transport'],
    ['a 500', api(500), 'transport'],
    ['a 408', api(408), 'transport'],
    ['a 429', api(429, 'TOO_MANY_REQUESTS'), 'transport'],
    ['a refused session', new AuthException('未登录'), 'http'],
    ['a local failure', new Error('disk'), 'localCache'],
    ['a 409', api(409), 'conflict'],
    ['a padded lower-case conflict code', api(400, ' conflict '), 'conflict'],
    ['a 403', api(403, 'FORBIDDEN'), 'http'],
    ['an unreadable answer', new ApiResponseFormatException({ statusCode: 200 }), 'http'],
  ])('%s is %s', (_name, error, kind) => {
    expect(classifyFamilyCartSyncFailure(error)).toBe(kind);
    // Of the four kinds only transport may be retried, so each row checks both functions.
    expect(isRetryableFamilyCartTransportError(error)).toBe(kind === 'transport');
  });

  test('a conflict is logged at 900 with its status and code; other kinds at 1000', () => {
    const { outbox, failures } = outboxFor();
    outbox.recordFailure('conflict', api(409, 'CONFLICT'), 'put', 'p1', 'r1');
    outbox.recordFailure('transport', new TransportException('http://api.test/x'), 'put', 'p1');
    const [conflict, transport] = failures();
    expect(conflict).toMatchObject({
      level: 900,
      kind: 'conflict',
      statusCode: 409,
      code: 'CONFLICT',
      recipeId: 'r1',
    });
    expect(Object.keys(conflict ?? {})).toEqual([
      'level',
      'kind',
      'action',
      'planId',
      'recipeId',
      'statusCode',
      'code',
      'error',
    ]);
    expect(transport?.level).toBe(1000);
    // No recipe was passed and the error is no API exception, so these keys are left out entirely
    // instead of being stored as null.
    expect(Object.keys(transport ?? {})).toEqual(['level', 'kind', 'action', 'planId', 'error']);
  });
});
