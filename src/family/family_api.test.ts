/*
 * Tests FamilyApi from both sides of the wire. The first group sends real fetch requests to a test
 * API server whose clock the tests move by hand, so roles, passcode expiry and feed events come
 * from the server's own rules. The second group swaps in a ScriptedServer that records requests
 * and returns prepared answers, to pin the exact request form and the handling of malformed data.
 */
import { ArgumentError } from '../foundation/errors/error_kinds.ts';
import { afterEach, describe, expect, test } from 'vitest';
import {
  apiBaseForTests,
  apiServerForTests,
  newServerUser,
} from '../foundation/http/api_server_test_support.ts';
import { ApiException, ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FamilyApi } from './family_api.ts';
import { FamilyGroup } from './family_group.ts';
import { answerOk, answerRefused, feedPage, groupJson, ScriptedServer } from './family_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

describe('the family calls against the API server', () => {
  // Shared by the tests of this group and not reset between them: expectations are therefore
  // relative to `now`, not to the starting hour.
  let now = Date.UTC(2026, 2, 1, 9);
  const server = apiServerForTests({ now: () => now });
  // The client's clock is a separate FakeClock, made anew for each reading, so advancing `now`
  // moves the server's time only.
  const api = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());
  const user = (nickname: string) => newServerUser(server(), nickname);

  test('create, join, the feed, a new passcode, the preference, removal and leaving, as three users', async () => {
    const [mum, dad, kid] = [user('阿妈'), user('阿爸'), user('小宝')];
    // The blank name is trimmed away and the body is {}, so the name expected next, built from the
    // nickname, is the server's choice.
    const created = await api.createFamily(mum, '  ');
    expect(created).toMatchObject({ name: '阿妈的家', myRole: 'OWNER', isOwner: true });
    expect(created.passcode).toMatch(/^\d{6}$/);
    expect(created.passcodeExpiresAtMs).toBe(now + 5 * 60_000);

    // One second between joins gives each membership its own server time, so the member and event
    // order checked below does not rest on ties.
    now += 1000;
    const joined = await api.joinFamily(dad, created.passcode);
    expect(joined.family).toMatchObject({ id: created.id, myRole: 'MEMBER', passcode: '' });
    now += 1000;
    await api.joinFamily(kid, created.passcode);

    const page = await api.syncFamilies(mum, 0);
    expect(page.families.map((f) => f.displayMembers.map((m) => m.nickname))).toEqual([
      ['阿妈', '阿爸', '小宝'],
    ]);
    expect(page).toMatchObject({ activeFamilyId: created.id, dailyCollabJoinMode: 'AUTO', serverTime: now });
    expect(page.events.map((e) => [e.type, e.subjectUserId])).toEqual([
      ['MEMBER_JOINED', mum.id],
      ['MEMBER_JOINED', dad.id],
      ['MEMBER_JOINED', kid.id],
    ]);
    // Passing the returned cursor back yields nothing, which shows that it already stands past the
    // three join events.
    expect((await api.syncFamilies(mum, page.cursor)).events).toEqual([]);

    // Refreshing is open to plain members: dad gets a six-digit code here, although his join
    // answer carried an empty one.
    const refreshed = await api.refreshPasscode(dad, created.id);
    expect(refreshed.passcode).toMatch(/^\d{6}$/);
    expect(await api.setDailyCollabJoinMode(dad, 'MANUAL')).toBe('MANUAL');
    expect((await api.syncFamilies(dad, 0)).dailyCollabJoinMode).toBe('MANUAL');

    // Only the owner removes; the removed member is refused at once.
    await expect(api.removeMember(dad, created.id, kid.id)).rejects.toMatchObject({
      code: 'FORBIDDEN',
      statusCode: 403,
    });
    const after = await api.removeMember(mum, created.id, kid.id);
    expect(after.displayMembers.map((m) => m.userId)).toEqual([mum.id, dad.id]);
    await expect(api.refreshPasscode(kid, created.id)).rejects.toMatchObject({
      code: 'FAMILY_MEMBERSHIP_REQUIRED',
    });

    // With two groups and the first made active, leaving it must move dad to the second; leaving
    // that one too leaves no active group, hence null.
    const second = await api.createFamily(dad, '外婆家');
    await api.setActiveFamily(dad, created.id);
    expect(await api.leaveFamily(dad, created.id)).toEqual({ activeFamilyId: second.id });
    expect(await api.leaveFamily(dad, second.id)).toEqual({ activeFamilyId: null });
  });

  test('joining again fails with ALREADY_IN_FAMILY carrying the group; a wrong code is INVALID_OR_EXPIRED_CODE', async () => {
    const [mum, dad] = [user('阿妈'), user('阿爸')];
    const family = await api.createFamily(mum, '我的家');
    await api.joinFamily(dad, family.passcode);
    // The rejection is caught as a value so that several checks can look at one error. Had the
    // join succeeded, its plain result would fail the instance check.
    const again = await api.joinFamily(dad, family.passcode).catch((error: unknown) => error);
    expect(again).toBeInstanceOf(ApiException);
    expect(again).toMatchObject({ code: 'ALREADY_IN_FAMILY', statusCode: 409 });
    expect((again as ApiException).data).toBeInstanceOf(FamilyGroup);
    expect((again as ApiException).data).toMatchObject({ id: family.id, myRole: 'MEMBER' });
    // Picks a code sure to differ from this family's: '000000' normally, '000001' if the server
    // happened to issue '000000'.
    const wrong = family.passcode === '000000' ? '000001' : '000000';
    await expect(api.joinFamily({ token: user('邻居').token }, wrong)).rejects.toMatchObject({
      code: 'INVALID_OR_EXPIRED_CODE',
      message: '口令错误或已失效',
    });
  });

  test('a passcode works until it expires, and the one before a refresh stops at once', async () => {
    const mum = user('阿妈');
    const family = await api.createFamily(mum, '我的家');
    // Lands exactly on the expiry time, five minutes after creation, so this also pins the
    // boundary: a code is already dead at that instant.
    now += 5 * 60_000;
    await expect(api.joinFamily({ token: user('阿爸').token }, family.passcode)).rejects.toMatchObject({
      code: 'INVALID_OR_EXPIRED_CODE',
    });
    // Both refreshes happen at the same server time. The first code still has its five minutes
    // left, so only its replacement can explain the refusal.
    const first = await api.refreshPasscode(mum, family.id);
    const second = await api.refreshPasscode(mum, family.id);
    await expect(api.joinFamily({ token: user('小宝').token }, first.passcode)).rejects.toMatchObject({
      code: 'INVALID_OR_EXPIRED_CODE',
    });
    expect((await api.joinFamily({ token: user('外婆').token }, second.passcode)).family.id).toBe(family.id);
  });

  test.each<
    [string, (api: FamilyApi, familyId: string, memberId: string, token: string) => Promise<unknown>]
  >([
    ['switch to it', (a, id, _m, t) => a.setActiveFamily({ token: t }, id)],
    ['leave it', (a, id, _m, t) => a.leaveFamily({ token: t }, id)],
    ['remove a member', (a, id, m, t) => a.removeMember({ token: t }, id, m)],
    ['ask for its passcode', (a, id, _m, t) => a.refreshPasscode({ token: t }, id)],
  ])('a user outside the group cannot %s', async (_, call) => {
    const owner = user('阿妈');
    const family = await api.createFamily(owner, '我的家');
    const outsider = user('邻居');
    // The owner's id serves as the member to remove, so the refusal is about the caller and not
    // about an unknown target.
    await expect(call(api, family.id, owner.id, outsider.token)).rejects.toMatchObject({
      code: 'FAMILY_MEMBERSHIP_REQUIRED',
      statusCode: 403,
    });
    expect((await api.syncFamilies(outsider, 0)).families).toEqual([]);
  });
});

describe('answers the API server never gives', () => {
  let server: ScriptedServer;
  // A function, because each test assigns `server` only when it runs; every call builds a client
  // over the script in place at that moment.
  const api = () => new FamilyApi(apiClientOver(server), () => new FakeClock().now());
  apiBaseForTests('http://api.test');
  afterEach(() => {
    server.handler = () => answerOk({});
  });

  test('every call carries the token and JSON headers; ids are sent as one path segment', async () => {
    server = new ScriptedServer(() => answerOk({ activeFamilyId: '  ' }));
    expect(await api().leaveFamily({ token: 'tok' }, 'a/b?c')).toEqual({ activeFamilyId: null });
    const [sent] = server.requests;
    expect(sent?.path).toBe('/api/family/a%2Fb%3Fc/leave');
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    // An id that cannot be one segment is refused before anything is sent.
    for (const id of ['', ' ', '..', 'f\u0000']) {
      // The id is checked before any request, but inside an async method, so the ArgumentError
      // arrives as a rejection and not as a synchronous throw.
      await expect(api().leaveFamily({ token: 'tok' }, id)).rejects.toBeInstanceOf(ArgumentError);
      await expect(api().removeMember({ token: 'tok' }, 'f1', id)).rejects.toBeInstanceOf(ArgumentError);
    }
    // Still just the first leave call: the eight refused ones, four ids through two methods, sent
    // nothing.
    expect(server.requests).toHaveLength(1);
  });

  test('a blank name sends {}; a refresh answer that is the group itself is read', async () => {
    // The refresh path answers with a bare group and other paths wrap it in `family`, which takes
    // refreshPasscode through its fallback reading.
    server = new ScriptedServer((request) =>
      request.path.endsWith('/refresh')
        ? answerOk(groupJson('f1', { passcode: '654321' }))
        : answerOk({ family: groupJson('f2') }),
    );
    await api().createFamily({ token: 'tok' }, '   ');
    await api().createFamily({ token: 'tok' }, ' 小家 ');
    expect(server.requests.map((r) => r.body)).toEqual([{}, { name: '小家' }]);
    expect((await api().refreshPasscode({ token: 'tok' }, 'f1')).passcode).toBe('654321');
  });

  test('ALREADY_IN_FAMILY without a readable group keeps its code and carries none', async () => {
    // Three ways to have no usable group: no data at all, a `family` that is text, and a group
    // without an id, whose reading throws and is turned into null.
    for (const data of [null, { family: 'f1' }, { family: { name: '无号' } }]) {
      server = new ScriptedServer(() =>
        answerRefused(409, 'ALREADY_IN_FAMILY', '您已在该家庭组', data ?? undefined),
      );
      const error = await api()
        .joinFamily({ token: 'tok' }, '123456')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ code: 'ALREADY_IN_FAMILY', statusCode: 409, data: null });
    }
  });

  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a feed page with a group without id',
      () => api().syncFamilies({ token: 'tok' }, 0),
      feedPage({ families: [{ name: '无号' }] }),
    ],
    ['a create answer without "family"', () => api().createFamily({ token: 'tok' }, '家'), { id: 'f1' }],
    [
      'a join answer whose expiry is text',
      () => api().joinFamily({ token: 'tok' }, '123456'),
      { family: groupJson('f1'), passcodeExpiresAtMs: 'x' },
    ],
    [
      'a leave answer whose next id is a number',
      () => api().leaveFamily({ token: 'tok' }, 'f1'),
      { activeFamilyId: 4 },
    ],
  ])('%s is "响应数据无效" with the status', async (_, call, data) => {
    // Each answer is a successful one with a broken body, so the failure arises in the reader and
    // the error keeps status 200. The join row fails on its expiry alone, although the group
    // beside it is readable and the expiry is not part of the result.
    server = new ScriptedServer(() => answerOk(data));
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiResponseFormatException);
    expect(error).toMatchObject({ code: 'INVALID_RESPONSE', message: '响应数据无效', statusCode: 200 });
  });
});
