// The membership state of two and three users against the API server on loopback: each user has
// a store of their own (a phone), all of them meet on one server.
import { describe, expect, test } from 'vitest';
import { apiServerForTests, newServerUser } from '../foundation/http/api_server_test_support.ts';
import type { ApiException } from '../foundation/http/api_exceptions.ts';
import { fakeServices } from '../platform/fake/platform.ts';
import { type FamilyMembershipHooks, familyMembershipHooksProvider } from './family_collab_actions.ts';
import { type FamilyController, FamilyPrefsKeys } from './family_controller.ts';
import { familyFailureMessage } from './family_failure.ts';
import type { FamilyGroup } from './family_group.ts';
import { familyTestStore } from './family_test_support.ts';

/**
 * Keeps the join and leave calls in the order they came, so a test can compare the whole sequence
 * and would notice a repeated or missing call.
 */
class RecordingCollab implements FamilyMembershipHooks {
  readonly heard: string[] = [];
  async onJoinedFamily(id: string) {
    this.heard.push(`joined ${id}`);
  }
  async onLeftFamily(id: string) {
    this.heard.push(`left ${id}`);
  }
  /**
   * Not recorded, so switching the active group adds nothing to `heard`.
   */
  async handleActiveFamilyChanged() {}
}

/**
 * The server reads this variable through a closure, so raising it moves the server's time for the
 * calls that follow. It is not set back between tests.
 */
let now = Date.UTC(2026, 4, 1, 8);
/**
 * The small limits bring paging and the loss of old events within reach of a handful of joins.
 */
const server = apiServerForTests({
  now: () => now,
  familyLimits: { feedPageSize: 2, feedRetainPerUser: 6 },
});

/**
 * `fakes` stands for the device's own storage: passing the same one on is a restart of that phone,
 * a new one is another phone.
 */
interface Phone {
  readonly id: string;
  readonly token: string;
  readonly family: FamilyController;
  readonly collab: RecordingCollab;
  readonly fakes: ReturnType<typeof fakeServices>;
}

/** A new user of the server and a phone signed in as them, loaded. */
async function phone(
  nickname: string,
  reuse?: { id: string; token: string; fakes: Phone['fakes'] },
): Promise<Phone> {
  // With `reuse` no user is registered; the given account signs in again on whichever device its
  // fakes stand for.
  const account = reuse ?? { ...newServerUser(server(), nickname), fakes: fakeServices() };
  const id = account.id;
  const made = familyTestStore({ userId: id, token: account.token, fakes: account.fakes });
  const collab = new RecordingCollab();
  // Put in the store before the controller is asked for, so that the first load can already reach
  // the recorder.
  made.store.set(familyMembershipHooksProvider, collab);
  const family = made.controller();
  // Waiting for the first load lets the tests check the state directly after this call.
  await family.backgroundLoad;
  return { id, token: account.token, family, collab, fakes: account.fakes };
}

const ids = (groups: readonly FamilyGroup[]) => groups.map((g) => g.id);

describe('two and three users on one server', () => {
  test('create, join, see each other, switch, ask for a new passcode and set the join preference', async () => {
    // The awaits in the array run in turn, so the users are registered one after another.
    const [mum, dad, kid] = [await phone('阿妈'), await phone('阿爸'), await phone('小宝')];
    // An empty list confirmed by the server differs from one not yet asked for: only the first may
    // be shown as having no group.
    expect(mum.family.state).toMatchObject({ groups: [], serverConfirmed: true, loaded: true });

    // A blank name makes the server-side group take the owner's nickname, here 阿妈 plus 的家.
    const home = await mum.family.createFamily('');
    expect(home.name).toBe('阿妈的家');
    expect(mum.family.state).toMatchObject({ activeFamilyId: home.id, serverConfirmed: true });
    // A second between memberships gives each its own time, so the orders checked below do not
    // hang on ties.
    now += 1000;
    const joined = await dad.family.joinFamily(home.passcode);
    expect(joined.id).toBe(home.id);
    expect(dad.collab.heard).toEqual([`joined ${home.id}`]);
    now += 1000;
    await kid.family.joinFamily(home.passcode);

    // The others joined from their own phones; Mum's state takes them in with this sync.
    await mum.family.refreshFromServer();
    expect(mum.family.state.displayGroup?.displayMembers.map((m) => m.nickname)).toEqual([
      '阿妈',
      '阿爸',
      '小宝',
    ]);

    // Dad starts a second group: the latest joined comes first and is active; he switches back.
    now += 1000;
    const grandma = await dad.family.createFamily('外婆家');
    expect(ids(dad.family.state.groups)).toEqual([grandma.id, home.id]);
    await dad.family.switchFamily(home.id);
    // Syncing after the switch shows that the newest group does not become active again.
    await dad.family.refreshFromServer();
    expect(dad.family.state.activeFamilyId).toBe(home.id);

    // The little one joined by passcode and did not create the group, so an ordinary member may
    // renew it too.
    const fresh = await kid.family.refreshPasscode(home.id);
    expect(fresh.passcode).toMatch(/^\d{6}$/);
    expect(kid.family.state.groups[0]?.passcode).toBe(fresh.passcode);

    await dad.family.setDailyCollabJoinMode('MANUAL');
    expect(dad.family.state.dailyCollabJoinMode).toBe('MANUAL');
    // The same account on a second phone reads it at its next sync.
    const dadsTablet = await phone('阿爸', { id: dad.id, token: dad.token, fakes: fakeServices() });
    // The tablet has fresh fakes and therefore empty preferences, so MANUAL can only have come
    // from the server.
    expect(dadsTablet.family.state.dailyCollabJoinMode).toBe('MANUAL');
  });

  test('every join failure: a wrong code, a group already joined (made active), and the pause after five wrong ones', async () => {
    const [mum, dad] = [await phone('阿妈'), await phone('阿爸')];
    const first = await mum.family.createFamily('我的家');
    await dad.family.joinFamily(first.passcode);
    const second = await dad.family.createFamily('外婆家');
    expect(dad.family.state.activeFamilyId).toBe(second.id);

    // The rejection is caught as a value because its `data` is needed next. Had the join
    // succeeded, the value would be a group and the code check would fail.
    const already = await dad.family.joinFamily(first.passcode).catch((e: unknown) => e);
    expect(already).toMatchObject({ code: 'ALREADY_IN_FAMILY' });
    // The error carries the group itself, and merging it changes the active group from the second
    // back to the first. This is what the `alreadyJoined` outcome of the join sheet relies on.
    await dad.family.mergeRemoteFamily((already as ApiException).data as FamilyGroup);
    expect(dad.family.state.activeFamilyId).toBe(first.id);

    const stranger = await phone('邻居');
    // Steps aside to 000001 should the first group's random passcode happen to be 000000.
    const wrong = first.passcode === '000000' ? '000001' : '000000';
    const failures: unknown[] = [];
    // Attempts are awaited one by one so that the server counts them in order: the first five are
    // answered as wrong codes, the sixth meets the pause.
    for (let i = 0; i < 6; i++)
      failures.push(await stranger.family.joinFamily(wrong).catch((e: unknown) => e));
    expect(failures.map((e) => (e as ApiException).code)).toEqual([
      ...Array(5).fill('INVALID_OR_EXPIRED_CODE'),
      'TOO_MANY_REQUESTS',
    ]);
    // The pause holds a right code too, and reads as the server's words.
    const paused = await stranger.family.joinFamily(first.passcode).catch((e: unknown) => e);
    expect(paused).toMatchObject({ code: 'TOO_MANY_REQUESTS', statusCode: 429 });
    expect(familyFailureMessage(paused)).toBe((paused as ApiException).message);
    expect(stranger.family.state.groups).toEqual([]);
  });

  test('a removed member loses the group at once, hears it left, and is refused its calls', async () => {
    const [mum, dad, kid] = [await phone('阿妈'), await phone('阿爸'), await phone('小宝')];
    const home = await mum.family.createFamily('我的家');
    await dad.family.joinFamily(home.passcode);
    await kid.family.joinFamily(home.passcode);

    // Dad is a member but not the owner. The refusal leaves the group as it was, so Mum's removal
    // below still finds the member.
    await expect(dad.family.removeMember(home.id, kid.id)).rejects.toMatchObject({ code: 'FORBIDDEN' });
    const after = await mum.family.removeMember(home.id, kid.id);
    expect(after.displayMembers.map((m) => m.userId)).toEqual([mum.id, dad.id]);
    // The remover's own state is already down to two, without a refresh.
    expect(mum.family.state.groups[0]?.memberCount).toBe(2);

    // The removed phone learns of it at its next sync, which clears the active group as well and
    // reports the leaving to the hooks.
    await kid.family.refreshFromServer();
    expect(kid.family.state).toMatchObject({ groups: [], activeFamilyId: null });
    expect(kid.collab.heard).toEqual([`joined ${home.id}`, `left ${home.id}`]);
    const refused = await kid.family.refreshPasscode(home.id).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'FAMILY_MEMBERSHIP_REQUIRED', statusCode: 403 });
    // This refusal reads as the general failure text, whereas the pause after wrong codes keeps
    // the server's own message.
    expect(familyFailureMessage(refused)).toBe('操作失败，请重试');

    // Dad leaves: the group stays the owner's alone, and Dad's list is empty after the sync.
    await dad.family.leaveFamily(home.id);
    // No refresh is called here: leaving by itself empties Dad's state and keeps it confirmed.
    expect(dad.family.state).toMatchObject({ groups: [], activeFamilyId: null, serverConfirmed: true });
    await mum.family.refreshFromServer();
    expect(mum.family.state.groups[0]?.displayMembers.map((m) => m.userId)).toEqual([mum.id]);
  });

  test('the feed is read page by page, and a cursor the server no longer keeps is a reset', async () => {
    const [mum, dad] = [await phone('阿妈'), await phone('阿爸')];
    const home = await mum.family.createFamily('我的家');
    for (const name of ['甲', '乙', '丙']) {
      const member = await phone(name);
      await member.family.joinFamily(home.passcode);
    }
    await dad.family.joinFamily(home.passcode);
    // One refresh reads on until the feed is used up: five events at two a page take three pages,
    // 2 + 2 + 1.
    const pulse = await mum.family.refreshFromServer();
    // Her own join by creating and four more after the cursor of the load, two to a page.
    expect(pulse.events.map((e) => e.type)).toEqual(Array(5).fill('MEMBER_JOINED'));
    // Five events fit within the six kept, so none after her cursor was dropped.
    expect(pulse.reset).toBe(false);

    // Mum's phone is away while seven more join: the server keeps six, so her cursor is too old.
    const members = await Promise.all(['丁', '戊', '己', '庚', '辛', '壬', '癸'].map((name) => phone(name)));
    // The phones may be set up side by side, but the joins run in turn. They add seven events, one
    // more than the server keeps.
    for (const member of members) await member.family.joinFamily(home.passcode);
    const afterGap = await mum.family.refreshFromServer();
    // A reset still counts as a success; it only means that the missed events cannot be listed.
    expect(afterGap).toMatchObject({ reset: true, events: [], succeeded: true });
    // Mum, the first three, Dad and the seven make twelve. With no events returned, the count must
    // come from the group list.
    expect(mum.family.state.groups[0]?.memberCount).toBe(12);
    const cursor = await mum.fakes.preferences.getNumber(FamilyPrefsKeys.cursor(mum.id));
    // The reset stored a usable cursor, so the next refresh is an ordinary one, and with nothing
    // new the cursor stays put.
    expect((await mum.family.refreshFromServer()).reset).toBe(false);
    expect(await mum.fakes.preferences.getNumber(FamilyPrefsKeys.cursor(mum.id))).toBe(cursor);
  });

  test('the device copy survives a restart without passcodes and shows before any answer', async () => {
    const mum = await phone('阿妈');
    const home = await mum.family.createFamily('我的家');
    expect(mum.family.state.groups[0]?.passcode).toBe(home.passcode);

    // The same phone starts again, offline: the groups come from its copy.
    const restarted = familyTestStore({ userId: mum.id, token: null, fakes: mum.fakes });
    const family = restarted.controller();
    await family.backgroundLoad;
    expect(family.state).toMatchObject({ loaded: true, serverConfirmed: false, activeFamilyId: home.id });
    // The id and name come back, but the passcode is blank because the device copy leaves it out.
    expect(family.state.groups.map((g) => [g.id, g.name, g.passcode])).toEqual([[home.id, '我的家', '']]);
    // The clock has not moved since the group was created, yet a group restored without its
    // passcode counts as expired.
    expect(family.state.groups[0]?.isPasscodeExpired(now)).toBe(true);
  });
});
