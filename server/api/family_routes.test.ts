/*
 * Runs the family-group API end to end: beforeEach starts a server on a clock the tests hold
 * still, requests go through test users, and the answers, error codes and event feeds are checked.
 * Time moves only when a test adds to `now`, which the server reads through a closure, so expiry
 * and lockout are tested to the millisecond without waiting. A test that needs other limits closes
 * the running server and calls start() again before it makes its users; the shared `server`
 * variable then points at the new one, which afterEach closes. A few tests reach past the routes
 * to the membership check or the database, to confirm a refusal or to plant a value the routes
 * would not write.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { callApi, queueFault, sendRaw, type TestUser, testUser } from './api_test_client.ts';
import type { FamilyJson, FamilySyncPage } from './families.ts';
import { type ApiServer, startApiServer } from './server.ts';

/**
 * Reassigned by start(). testUser is given the server of that moment, so a test that restarts must
 * create its users after the restart.
 */
let server: ApiServer;
/**
 * Milliseconds since the epoch. Two actions with no addition between them happen at the same
 * instant, so tests that depend on join order or join time step it by hand.
 */
let now: number;

/**
 * Overwrites `server` without closing the one before, so a caller that restarts has to await
 * server.close() first. The limits given here override the server's own; the empty default
 * overrides none.
 */
async function start(familyLimits = {}) {
  // Port 0 lets the system pick a free port. `now` is passed as a function because a plain value
  // would freeze the clock at start, and `faults` has to be on for the queued faults at the end.
  server = await startApiServer({ port: 0, faults: true, now: () => now, familyLimits });
}

beforeEach(async () => {
  // The month counts from zero, so 4 is May. Setting the clock before start() undoes whatever the
  // previous test added.
  now = Date.UTC(2025, 4, 1, 10, 0, 0);
  await start();
});

afterEach(async () => {
  await server.close();
});

/**
 * Checks the status itself, so a broken setup stops here and not in a later assertion. With no
 * name it sends {} and leaves the field out, which is a different case from sending a blank one.
 */
async function createFamily(owner: TestUser, name?: string): Promise<FamilyJson> {
  const res = await owner.call<{ family: FamilyJson }>(
    'POST',
    '/api/family/create',
    name === undefined ? {} : { name },
  );
  expect(res.status).toBe(200);
  return res.data.family;
}

/**
 * Returns the whole answer unchecked, because many callers expect a refusal. A setup step that
 * ignores the result relies on later assertions to notice a failed join.
 */
async function join(user: TestUser, code: string) {
  return user.call<{ family: FamilyJson }>('POST', '/api/family/join', { code });
}

/**
 * Reads a single page; cursor 0 starts at the oldest event the feed still offers. Use allEvents
 * where the feed may be longer than a page.
 */
async function sync(user: TestUser, cursor = 0) {
  const res = await user.call<FamilySyncPage>('GET', `/api/family/sync?cursor=${cursor}`);
  expect(res.status).toBe(200);
  return res.data;
}

/** Every event of the user's feed from `cursor`, page by page. */
async function allEvents(user: TestUser, cursor = 0) {
  const events: FamilySyncPage['events'] = [];
  // The loop has no condition of its own: it ends when a page says hasMore is false, and relies on
  // each page's cursor moving past the one before.
  for (let page = await sync(user, cursor); ; page = await sync(user, page.cursor)) {
    events.push(...page.events);
    if (!page.hasMore) return { events, cursor: page.cursor };
  }
}

describe('family groups', () => {
  test('three users share a group: passcode join, roles, the active group and the join events', async () => {
    const [a, b, c] = [testUser(server, '阿妈'), testUser(server, '阿爸'), testUser(server, '小宝')];
    const family = await createFamily(a, '我的家');
    expect(family).toMatchObject({ name: '我的家', myRole: 'OWNER', memberLabels: ['阿妈'] });
    expect(family.passcode).toMatch(/^\d{6}$/);
    // Exact equality holds because the clock stands still between the request and this check:
    // 300,000 ms after creation.
    expect(family.passcodeExpiresAtMs).toBe(now + 5 * 60_000);

    // The steps give the three members different join times, so the member order checked below
    // does not rest on a tie.
    now += 1000;
    const joined = await join(b, family.passcode);
    // The joiner gets the group with an empty passcode; createFamily's answer to the owner is
    // where the code came from.
    expect(joined.data.family).toMatchObject({ id: family.id, myRole: 'MEMBER', passcode: '' });
    now += 1000;
    expect((await join(c, family.passcode)).status).toBe(200);

    const page = await sync(a);
    expect(page.families).toHaveLength(1);
    expect(page.families[0]?.members.map((m) => [m.nickname, m.role])).toEqual([
      ['阿妈', 'OWNER'],
      ['阿爸', 'MEMBER'],
      ['小宝', 'MEMBER'],
    ]);
    // Feed pages never carry a passcode; it is only in the answers that made it.
    expect(page.families[0]?.passcode).toBe('');
    expect(page).toMatchObject({ activeFamilyId: family.id, dailyCollabJoinMode: 'AUTO', serverTime: now });
    // Creating a group also writes a join event for its creator, so A's feed holds three events
    // for two joins by passcode.
    expect(page.events.map((e) => [e.type, e.subjectUserId])).toEqual([
      ['MEMBER_JOINED', a.id],
      ['MEMBER_JOINED', b.id],
      ['MEMBER_JOINED', c.id],
    ]);
    // C's feed starts with its own join: it reads nothing of what happened before.
    expect((await sync(c)).events.map((e) => e.subjectUserId)).toEqual([c.id]);
    // The clock has not moved since C joined, so C's join time is still the current time.
    expect((await sync(c)).families[0]?.joinedAtMs).toBe(now);
  });

  test("a blank name gets the creator's, a name over 40 characters is refused", async () => {
    const a = testUser(server, '阿妈');
    // A name of spaces and a missing name fall back alike to the creator's nickname followed by
    // 的家.
    expect((await createFamily(a, '  ')).name).toBe('阿妈的家');
    expect((await createFamily(a)).name).toBe('阿妈的家');
    // The limit is inclusive: 40 characters pass and 41 are refused. The character used is one
    // UTF-16 unit, so toHaveLength counts it once.
    expect((await createFamily(a, '家'.repeat(40))).name).toHaveLength(40);
    const tooLong = await a.call('POST', '/api/family/create', { name: '家'.repeat(41) });
    expect(tooLong).toMatchObject({ status: 400, error: { code: 'INVALID_FAMILY_NAME' } });
  });

  test('a passcode works until it expires or is refreshed', async () => {
    const [a, b, c, d] = ['阿妈', '阿爸', '小宝', '外婆'].map((n) => testUser(server, n)) as TestUser[];
    const family = await createFamily(a!);
    // One millisecond before expiry: for a code made at T, B joins at T + 299,999 and gets in,
    // then C tries at T + 300,000 and is refused. The expiry instant itself no longer counts.
    now += 5 * 60_000 - 1;
    expect((await join(b!, family.passcode)).status).toBe(200);
    now += 1;
    expect(await join(c!, family.passcode)).toMatchObject({
      status: 400,
      error: { code: 'INVALID_OR_EXPIRED_CODE', message: '口令错误或已失效' },
    });

    // Any member may ask for a new one; the one before stops counting at once.
    const first = (await b!.call<{ family: FamilyJson }>('POST', `/api/family/${family.id}/passcode/refresh`))
      .data.family;
    expect(first.passcodeExpiresAtMs).toBe(now + 5 * 60_000);
    const second = (
      await a!.call<{ family: FamilyJson }>('POST', `/api/family/${family.id}/passcode/refresh`)
    ).data.family;
    expect(second.passcode).not.toBe(first.passcode);
    // This is C's second failed attempt, after the expired code above. That stays under the five
    // that pause joining, so the right passcode on the next line is still considered.
    expect((await join(c!, first.passcode)).error?.code).toBe('INVALID_OR_EXPIRED_CODE');
    expect((await join(c!, second.passcode)).status).toBe(200);
    expect((await join(d!, second.passcode)).status).toBe(200);
  });

  test('joining a group again answers ALREADY_IN_FAMILY with the group', async () => {
    const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
    const family = await createFamily(a);
    await join(b, family.passcode);
    const again = await join(b, family.passcode);
    expect(again).toMatchObject({ status: 409, error: { code: 'ALREADY_IN_FAMILY' } });
    // The refusal carries data beside its error, so a client can show the group without another
    // request.
    expect((again.data as unknown as { family: FamilyJson }).family).toMatchObject({
      id: family.id,
      myRole: 'MEMBER',
    });
    // The owner too.
    expect((await join(a, family.passcode)).error?.code).toBe('ALREADY_IN_FAMILY');
  });

  test('repeated wrong passcodes pause joining for the user, a right one included, until the window passes', async () => {
    const [a, b, c] = [testUser(server, '阿妈'), testUser(server, '阿爸'), testUser(server, '小宝')];
    const family = await createFamily(a);
    // Keeps the wrong guess from ever matching the generated passcode: 000001 is used only when
    // the real one is 000000.
    const wrong = family.passcode === '000000' ? '000001' : '000000';
    // Malformed codes count like well-formed ones: '12' and 'abcdef' are two of the five failures.
    // The sixth attempt is refused although its passcode is right.
    for (const code of [wrong, '12', wrong, 'abcdef', wrong]) {
      expect((await join(b, code)).error?.code).toBe('INVALID_OR_EXPIRED_CODE');
    }
    expect(await join(b, family.passcode)).toMatchObject({
      status: 429,
      error: { code: 'TOO_MANY_REQUESTS' },
    });
    // Another user is not held back by it.
    expect((await join(c, family.passcode)).status).toBe(200);
    // Ten minutes also outlasts the five-minute passcode, so a fresh one is needed; with the old
    // one the join would fail for another reason than the pause.
    now += 10 * 60_000;
    const fresh = (await a.call<{ family: FamilyJson }>('POST', `/api/family/${family.id}/passcode/refresh`))
      .data.family;
    expect((await join(b, fresh.passcode)).status).toBe(200);
  });

  test("one's own group's passcode between the guesses does not clear the count: the fifth wrong one locks", async () => {
    const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
    const own = await createFamily(b);
    const stranger = await createFamily(a);
    const wrong = [own.passcode, stranger.passcode].includes('000000') ? '000001' : '000000';
    // Makes five wrong guesses, with B's own passcode tried before the second and the fourth. If
    // ALREADY_IN_FAMILY cleared the count, only the last two guesses would remain and the join
    // after the loop would succeed.
    for (let i = 0; i < 5; i++) {
      if (i % 2 === 1) expect((await join(b, own.passcode)).error?.code).toBe('ALREADY_IN_FAMILY');
      expect((await join(b, wrong)).error?.code).toBe('INVALID_OR_EXPIRED_CODE');
    }
    expect((await join(b, stranger.passcode)).status).toBe(429);
    // Asks the membership check directly, so a join that took effect behind the 429 would show.
    expect(server.families.isFamilyMember(b.id, stranger.id)).toBe(false);
    // Only a join that succeeds clears it: a new window, then a join, then five more wrong ones.
    now += 10 * 60_000;
    const fresh = (
      await a.call<{ family: FamilyJson }>('POST', `/api/family/${stranger.id}/passcode/refresh`)
    ).data.family;
    // Four wrong, a join, then four wrong and a fifth. The fifth is still answered as a wrong
    // code, which shows the join set the count back to zero; the attempt after it is the first to
    // be paused.
    for (let i = 0; i < 4; i++) await join(b, wrong);
    expect((await join(b, fresh.passcode)).status).toBe(200);
    for (let i = 0; i < 4; i++) await join(b, wrong);
    expect((await join(b, wrong)).error?.code).toBe('INVALID_OR_EXPIRED_CODE');
    expect((await join(b, wrong)).status).toBe(429);
  });

  test('wrong passcodes from one client address pause joining there, for every account on it', async () => {
    // The server from beforeEach must be closed before start() replaces the variable, since
    // afterEach closes only the one the variable then holds.
    await server.close();
    await start({ joinMaxFailuresPerAddress: 8 });
    const owner = testUser(server, '阿妈');
    const family = await createFamily(owner);
    const wrong = family.passcode === '000000' ? '000001' : '000000';
    // Three accounts guess below their own limit of five, together eight times.
    for (const [name, guesses] of [
      ['甲', 3],
      ['乙', 3],
      ['丙', 2],
    ] as const) {
      const guesser = testUser(server, name);
      // 3 + 3 + 2 guesses reach the limit of eight exactly, and the eighth is still answered 400.
      // The pause begins with the next attempt.
      for (let i = 0; i < guesses; i++) expect((await join(guesser, wrong)).status).toBe(400);
    }
    // This account has no failures of its own, so only the count kept for the address can refuse
    // its correct passcode.
    const newcomer = testUser(server, '小宝');
    expect(await join(newcomer, family.passcode)).toMatchObject({
      status: 429,
      error: { code: 'TOO_MANY_REQUESTS', message: '操作过于频繁，请稍后再试' },
    });
    now += 10 * 60_000;
    const fresh = (
      await owner.call<{ family: FamilyJson }>('POST', `/api/family/${family.id}/passcode/refresh`)
    ).data.family;
    expect((await join(newcomer, fresh.passcode)).status).toBe(200);
  });

  test('a refused join says nothing of whether the passcode is another group’s', async () => {
    const [a, b, c] = [testUser(server, '阿妈'), testUser(server, '阿爸'), testUser(server, '邻居')];
    const family = await createFamily(a);
    const expired = await createFamily(b);
    // Both passcodes run out here. Only A's group gets a new one, which leaves one live code and
    // one that belonged to a real group but has expired.
    now += 5 * 60_000;
    const live = (await a.call<{ family: FamilyJson }>('POST', `/api/family/${family.id}/passcode/refresh`))
      .data.family;
    // At most one of the three candidates can equal the live passcode, so find always has an
    // answer.
    const unused = ['000000', '000001', '000002'].find((code) => code !== live.passcode) as string;
    const answers = [];
    for (const code of [unused, expired.passcode]) answers.push(await join(c, code));
    // Answers are compared as JSON strings because a Set tells objects apart by identity. One
    // entry left means that status, code and message are the same for both guesses.
    expect(new Set(answers.map((answer) => JSON.stringify([answer.status, answer.error])))).toEqual(
      new Set([JSON.stringify([400, { code: 'INVALID_OR_EXPIRED_CODE', message: '口令错误或已失效' }])]),
    );
    // With the two guesses above these make five, the number that pauses joining for this user.
    for (let i = 0; i < 3; i++) await join(c, unused);
    // Locked: a live passcode of a group answers as a wrong one does.
    const locked = await Promise.all([join(c, live.passcode), join(c, unused)]);
    // The null data matters as much as the code: anything in it for the live passcode would give
    // away that the group exists.
    expect(locked.map((answer) => [answer.status, answer.error?.code, answer.data])).toEqual([
      [429, 'TOO_MANY_REQUESTS', null],
      [429, 'TOO_MANY_REQUESTS', null],
    ]);
  });

  test('the active group: switching needs membership, leaving answers the next one', async () => {
    const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
    const home = await createFamily(a, '家');
    // Separates the times at which A enters the two groups: home first, work two seconds later.
    now += 1000;
    const work = await createFamily(b, '公司');
    now += 1000;
    await join(a, work.passcode);
    // Joining makes the new group active without a call to switch. The list runs from the latest
    // joined to the earliest.
    expect((await sync(a)).activeFamilyId).toBe(work.id);
    expect((await sync(a)).families.map((f) => f.id)).toEqual([work.id, home.id]);

    const switched = await a.call('PUT', '/api/family/active', { familyId: home.id });
    expect(switched).toMatchObject({ status: 200, data: { activeFamilyId: home.id } });
    expect((await sync(a)).activeFamilyId).toBe(home.id);
    // B knows a real group id but is not in that group, so this is a 403 and not a 404.
    expect((await b.call('PUT', '/api/family/active', { familyId: home.id })).status).toBe(403);

    // Leaving a group that is not active keeps the active one.
    expect((await a.call('POST', `/api/family/${work.id}/leave`)).data).toEqual({ activeFamilyId: home.id });
    // Leaving the last one leaves none.
    expect((await a.call('POST', `/api/family/${home.id}/leave`)).data).toEqual({ activeFamilyId: null });
    const page = await sync(a);
    expect(page).toMatchObject({ families: [], activeFamilyId: null });
  });

  test('leaving the active group answers the latest joined group that remains', async () => {
    const a = testUser(server, '阿妈');
    const owners = [testUser(server, '甲'), testUser(server, '乙'), testUser(server, '丙')];
    const groups: FamilyJson[] = [];
    for (const owner of owners) {
      now += 1000;
      const group = await createFamily(owner);
      groups.push(group);
      await join(a, group.passcode);
    }
    const [first, second, third] = groups as [FamilyJson, FamilyJson, FamilyJson];
    // The middle group is made active so that the answer tells rules apart: after leaving it, the
    // latest join is the third group, while the earliest would be the first.
    await a.call('PUT', '/api/family/active', { familyId: second.id });
    expect((await a.call('POST', `/api/family/${second.id}/leave`)).data).toEqual({
      activeFamilyId: third.id,
    });
    expect((await sync(a)).families.map((f) => f.id)).toEqual([third.id, first.id]);
  });

  test('an owner who leaves passes the group to the member who joined first; the last one ends it', async () => {
    const [a, b, c] = [testUser(server, '阿妈'), testUser(server, '阿爸'), testUser(server, '小宝')];
    const family = await createFamily(a);
    await join(b, family.passcode);
    // B joined at the creation time and C one millisecond later, so B is clearly the earlier of
    // the two who can inherit the group.
    now += 1;
    await join(c, family.passcode);
    // Reads to the end of B's feed first, so the next sync from this cursor shows only what A's
    // leaving adds.
    const { cursor } = await allEvents(b);
    await a.call('POST', `/api/family/${family.id}/leave`);
    const afterOwner = await sync(b, cursor);
    expect(afterOwner.families[0]).toMatchObject({ myRole: 'OWNER', ownerUserId: b.id });
    // The handover is one event: its payload names the new owner, and no separate event announces
    // the change of role.
    expect(afterOwner.events).toEqual([
      expect.objectContaining({
        type: 'MEMBER_REMOVED',
        familyId: family.id,
        subjectUserId: a.id,
        payload: { reason: 'LEFT', newOwnerUserId: b.id },
      }),
    ]);
    // A reads its own leaving, and nothing after it.
    const ownFeed = await allEvents(a);
    expect(ownFeed.events.at(-1)).toMatchObject({ type: 'MEMBER_REMOVED', subjectUserId: a.id });
    await b.call('POST', `/api/family/${family.id}/leave`);
    expect((await sync(a, ownFeed.cursor)).events).toEqual([]);
    await c.call('POST', `/api/family/${family.id}/leave`);
    // An outsider to an existing group gets 403, as B would here if the group remained. The 404
    // shows that the group ended with its last member.
    expect((await b.call('POST', `/api/family/${family.id}/passcode/refresh`)).status).toBe(404);
  });

  test('only the owner removes members, and a removed member loses access at once', async () => {
    const [a, b, c] = [testUser(server, '阿妈'), testUser(server, '阿爸'), testUser(server, '小宝')];
    const family = await createFamily(a);
    await join(b, family.passcode);
    await join(c, family.passcode);
    const bCursor = (await allEvents(b)).cursor;

    // A plain member is refused with FORBIDDEN, while someone outside the group gets
    // FAMILY_MEMBERSHIP_REQUIRED, as B does further down once removed.
    const byMember = await b.call('DELETE', `/api/family/${family.id}/members/${c.id}`);
    expect(byMember).toMatchObject({ status: 403, error: { code: 'FORBIDDEN' } });
    // The owner cannot use removal on itself; leaving, which passes the group on, is a separate
    // call.
    expect((await a.call('DELETE', `/api/family/${family.id}/members/${a.id}`)).status).toBe(400);

    const removed = await a.call<{ family: FamilyJson }>(
      'DELETE',
      `/api/family/${family.id}/members/${b.id}`,
    );
    expect(removed.status).toBe(200);
    expect(removed.data.family.members.map((m) => m.userId)).toEqual([a.id, c.id]);
    expect((await a.call('DELETE', `/api/family/${family.id}/members/${b.id}`)).status).toBe(404);

    // B reads why, and the group is gone from B's list and from B's active group.
    const page = await sync(b, bCursor);
    // A removal names who did it, where leaving carries the reason LEFT, so the reader can tell
    // the two apart.
    expect(page.events).toEqual([
      expect.objectContaining({
        type: 'MEMBER_REMOVED',
        subjectUserId: b.id,
        payload: { reason: 'REMOVED', byUserId: a.id },
      }),
    ]);
    expect(page).toMatchObject({ families: [], activeFamilyId: null });
    const refused = await b.call('POST', `/api/family/${family.id}/passcode/refresh`);
    expect(refused).toMatchObject({ status: 403, error: { code: 'FAMILY_MEMBERSHIP_REQUIRED' } });
    expect(server.families.isFamilyMember(b.id, family.id)).toBe(false);
    expect(server.families.isFamilyMember(c.id, family.id)).toBe(true);
  });

  // Each row builds its request from the ids it is given, so the same call can be made against the
  // real group and then an unknown one. Rows without a third element send no body.
  test.each<[string, (id: string, member: string) => [string, string, unknown?]]>([
    ['switch to it', (id) => ['PUT', '/api/family/active', { familyId: id }]],
    ['leave it', (id) => ['POST', `/api/family/${id}/leave`]],
    ['remove a member', (id, member) => ['DELETE', `/api/family/${id}/members/${member}`]],
    ['refresh its passcode', (id) => ['POST', `/api/family/${id}/passcode/refresh`]],
  ])('an outsider cannot %s (403), and an unknown group is 404', async (_name, request) => {
    const [a, outsider] = [testUser(server, '阿妈'), testUser(server, '邻居')];
    const family = await createFamily(a);
    const [method, path, body] = request(family.id, a.id);
    expect(await outsider.call(method, path, body)).toMatchObject({
      status: 403,
      error: { code: 'FAMILY_MEMBERSHIP_REQUIRED' },
    });
    // The member id stays a real one, so the unknown group is the only thing left to cause the
    // 404.
    const [m2, unknownPath, b2] = request('fam_unknown', a.id);
    expect((await outsider.call(m2, unknownPath, b2)).status).toBe(404);
    // Nor does the outsider see the group in its own feed.
    expect((await sync(outsider)).families).toEqual([]);
  });

  test('every family call needs a signed-in user', async () => {
    for (const [method, path] of [
      ['GET', '/api/family/sync?cursor=0'],
      ['POST', '/api/family/create'],
      ['POST', '/api/family/join'],
      ['PUT', '/api/family/preferences'],
    ] as const) {
      // A GET goes without a body because fetch does not allow one there.
      expect((await callApi(server, null, method, path, method === 'GET' ? undefined : {})).status).toBe(401);
    }
  });

  test('the daily join preference is stored per user and read back in the feed page', async () => {
    const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
    const saved = await a.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    expect(saved).toMatchObject({ status: 200, data: { dailyCollabJoinMode: 'MANUAL' } });
    expect((await sync(a)).dailyCollabJoinMode).toBe('MANUAL');
    expect((await sync(b)).dailyCollabJoinMode).toBe('AUTO');
    // The mode is matched exactly: lower case, an unknown word and null are each refused.
    for (const mode of ['manual', 'OFF', null]) {
      const refused = await a.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: mode });
      expect(refused.error?.code).toBe('INVALID_JOIN_MODE');
    }
  });

  test('a deleted account leaves its groups: the owner passes the group on', async () => {
    const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
    const family = await createFamily(a);
    await join(b, family.passcode);
    expect((await a.call('DELETE', '/api/user/account')).status).toBe(200);
    const page = await sync(b);
    expect(page.families[0]?.members.map((m) => [m.userId, m.role])).toEqual([[b.id, 'OWNER']]);
    // Deleting the account reaches the remaining member as the same MEMBER_REMOVED event that
    // leaving produces.
    expect(page.events.at(-1)).toMatchObject({ type: 'MEMBER_REMOVED', subjectUserId: a.id });
  });
});

describe('the event feed', () => {
  test('pages in order with monotonic cursors; a cursor it cannot continue is a reset', async () => {
    await server.close();
    // With pages of two, the creator's own join and the four that follow make pages of 2, 2 and 1.
    await start({ feedPageSize: 2 });
    const a = testUser(server, '阿妈');
    const family = await createFamily(a);
    const others = ['阿爸', '小宝', '外婆', '外公'].map((n) => testUser(server, n));
    for (const other of others) await join(other, family.passcode);

    const first = await sync(a);
    expect(first).toMatchObject({ hasMore: true, reset: false });
    expect(first.events).toHaveLength(2);
    const second = await sync(a, first.cursor);
    const third = await sync(a, second.cursor);
    expect(third).toMatchObject({ hasMore: false });
    const cursors = [...first.events, ...second.events, ...third.events].map((e) => e.cursor);
    expect(cursors).toHaveLength(5);
    // The copy is needed because sort reorders in place and would compare the array with itself;
    // the comparator because the default order is by text. Together with the Set check below, this
    // proves the cursors strictly rise.
    expect(cursors).toEqual([...cursors].sort((x, y) => x - y));
    expect(new Set(cursors).size).toBe(5);
    expect(third.cursor).toBe(cursors.at(-1));

    // Nothing new: the same cursor comes back with no events.
    expect(await sync(a, third.cursor)).toMatchObject({
      events: [],
      cursor: third.cursor,
      hasMore: false,
      reset: false,
    });
    // A cursor this feed never handed out (another server's, a wiped file's).
    expect(await sync(a, third.cursor + 1000)).toMatchObject({
      events: [],
      cursor: third.cursor,
      reset: true,
    });
    // cursorOf accepts only digits, so a sign, letters or a decimal point are refused and not read
    // as 0.
    for (const bad of ['-1', 'abc', '1.5']) {
      expect((await a.call('GET', `/api/family/sync?cursor=${bad}`)).status).toBe(400);
    }
    // A missing cursor does read as 0, which gives the first page of two.
    expect((await a.call<FamilySyncPage>('GET', '/api/family/sync')).data.events).toHaveLength(2);
  });

  test('a cursor older than the events kept is a reset that answers where to go on from', async () => {
    await server.close();
    await start({ feedRetainPerUser: 2 });
    const a = testUser(server, '阿妈');
    const family = await createFamily(a);
    const b = testUser(server, '阿爸');
    await join(b, family.passcode);
    // A's feed holds exactly two events here, its own join and B's, so nothing has been dropped
    // and the cursor stands at B's join.
    const kept = await sync(a);
    expect(kept.reset).toBe(false);
    // Three more events push the first unread one out of A's feed.
    for (const name of ['小宝', '外婆', '外公']) await join(testUser(server, name), family.passcode);
    // Only the last two joins, 外婆 and 外公, are still kept. The join of 小宝 came after this cursor
    // and is gone, so going on would skip it silently; the reset reports the gap.
    const stale = await sync(a, kept.cursor);
    expect(stale).toMatchObject({ reset: true, events: [], hasMore: false });
    // A reset has no events but still carries the current groups, so a client can rebuild its
    // state: the owner, 阿爸 and the three newcomers make five.
    expect(stale.families[0]?.members).toHaveLength(5);
    // From the answered cursor the feed goes on normally.
    await join(testUser(server, '舅舅'), family.passcode);
    expect((await sync(a, stale.cursor)).events.map((e) => e.type)).toEqual(['MEMBER_JOINED']);
  });
});

describe("members' faces come only from this server", () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

  /** Uploads a PNG avatar for `user`, sending `host` as the address the server is asked by. */
  async function upload(user: TestUser, host?: string): Promise<{ avatarUrl: string }> {
    const form = new FormData();
    form.append('avatar', new Blob([PNG], { type: 'image/png' }), 'avatar.png');
    const answer = await sendRaw(server, 'POST', '/api/user/avatar', {
      token: user.token,
      form,
      ...(host === undefined ? {} : { headers: { host } }),
    });
    expect(answer.status).toBe(200);
    return answer.envelope.data as { avatarUrl: string };
  }

  // Looks only in the viewer's first group, so the viewer should be in just one. A member who is
  // not found and a member without a face both give null.
  async function faceOf(viewer: TestUser, memberId: string): Promise<string | null> {
    const member = (await sync(viewer)).families[0]?.members.find((m) => m.userId === memberId);
    return member?.avatarUrl ?? null;
  }

  // A function, because the server does not exist yet when describe runs, and its address changes
  // with each start.
  const ownOrigin = () => server.url;

  test('an upload asked for through another host is another member’s face on this server', async () => {
    const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
    const family = await createFamily(a);
    await join(b, family.passcode);
    const uploaded = await upload(a, 'evil.example');
    const path = new URL(uploaded.avatarUrl).pathname;
    expect(path).toMatch(/^\/api\/user\/avatars\/[0-9a-f]{24}\.png$/);
    // The address is built from the server's own origin and the upload's path; the host named in
    // the upload request does not reach other members.
    expect(await faceOf(b, a.id)).toBe(`${ownOrigin()}${path}`);
    // The picture is there to fetch.
    expect((await fetch(`${ownOrigin()}${path}`)).headers.get('content-type')).toBe('image/png');
  });

  // Rows are functions of the upload's path because that path is known only once the test has
  // uploaded the picture.
  test.each<[string, (ownPath: string) => string, number]>([
    ['a built-in avatar', () => 'avatar_027', 200],
    ['its own upload on this server', (path) => `${ownOrigin()}${path}`, 200],
    ['its own upload by another host', (path) => `https://evil.example${path}`, 400],
    [
      'its own upload by this host over another scheme',
      (path) => `https://${new URL(ownOrigin()).host}${path}`,
      400,
    ],
    ['a picture elsewhere', () => 'https://evil.example/face.png', 400],
    ['another member’s upload', () => '/api/user/avatars/0123456789abcdef01234567.png', 400],
  ])('a profile may take %s as its avatar', async (_name, avatar, status) => {
    const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
    const family = await createFamily(a);
    await join(b, family.passcode);
    // Uploading first gives A a face to keep, so the refused rows can show that the earlier one
    // survives.
    const own = await upload(a);
    const ownPath = new URL(own.avatarUrl).pathname;
    const answer = await a.call<{ avatarUrl: string }>('PUT', '/api/user/profile', {
      avatarUrl: avatar(ownPath),
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.error).toEqual({ code: 'INVALID_AVATAR', message: '头像无效' });
    const face = await faceOf(b, a.id);
    // One check serves every row: the built-in name appears if it was accepted, and otherwise the
    // upload stays, whether it was set again or the change was refused.
    expect(face === 'avatar_027' || face === `${ownOrigin()}${ownPath}`).toBe(true);
  });

  test('a face kept before as an address of another host is answered on this server', async () => {
    const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
    const family = await createFamily(a);
    await join(b, family.passcode);
    // Writes straight to the table, because the profile route answers 400 to such addresses and
    // could not create this state.
    const db = server.families.store.db;
    const kept = 'https://evil.example/api/user/avatars/0123456789abcdef01234567.png';
    db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(kept, a.id);
    db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run('https://evil.example/face.png', b.id);
    // The path has the form of an upload here, so it is kept and only its origin is swapped. The
    // other address has no such path, and its face is answered as null.
    expect(await faceOf(b, a.id)).toBe(`${ownOrigin()}/api/user/avatars/0123456789abcdef01234567.png`);
    expect(await faceOf(a, b.id)).toBeNull();
  });
});

describe('a stored event the server cannot read back', () => {
  // The second payload has balanced brackets and is well-formed JSON, so its depth is the problem
  // and not its syntax.
  test.each([
    ['not JSON', '{"reason":'],
    ['nested 10,000 deep', `{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`],
  ])(
    '(%s) leaves every page of the feed answering, with that event’s payload null',
    async (_name, payload) => {
      const [a, b] = [testUser(server, '阿妈'), testUser(server, '阿爸')];
      const family = await createFamily(a);
      await join(b, family.passcode);
      // Feed rows belong to a single user, so this spoils B's copy of the join event and leaves
      // A's copy readable, as the last check confirms.
      server.families.store.db
        .prepare('UPDATE family_feed SET payload_json = ? WHERE user_id = ?')
        .run(payload, b.id);
      const page = await sync(b);
      expect(page.events).toEqual([
        expect.objectContaining({ type: 'MEMBER_JOINED', subjectUserId: b.id, payload: null }),
      ]);
      expect((await sync(a)).events.map((e) => e.payload?.via)).toEqual(['CREATE', 'PASSCODE']);
    },
  );
});

describe('fault switches on family routes', () => {
  test('a queued status answers with the code of a real refusal, once; a dropped request fails the fetch', async () => {
    const a = testUser(server, '阿妈');
    const family = await createFamily(a);
    await queueFault(server, '/api/family/*', 'status:403');
    expect(await a.call('POST', `/api/family/${family.id}/passcode/refresh`)).toMatchObject({
      status: 403,
      error: { code: 'FORBIDDEN' },
    });
    // The queued fault was used up by the call before, so the same request now reaches the real
    // route.
    expect((await a.call('POST', `/api/family/${family.id}/passcode/refresh`)).status).toBe(200);
    // The fault is queued for the bare path while the request carries a query, so the query plays
    // no part in matching.
    await queueFault(server, '/api/family/sync', 'drop');
    // A dropped request has no status to inspect: the call itself rejects. The sync after it works
    // again.
    await expect(a.call('GET', '/api/family/sync?cursor=0')).rejects.toThrow();
    expect((await sync(a)).families).toHaveLength(1);
  });
});
