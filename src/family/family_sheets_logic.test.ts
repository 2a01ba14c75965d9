// The rules behind the family sheets and the strip: the switch sheet's measures and swipe, the
// join keypad and its failures, the create sheet's limit, the strip's states and the faces.
import { describe, expect, test } from 'vitest';
import { overrideDefinesForTests } from '../foundation/config/build_defines.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { FamilyState } from './family_controller.ts';
import { FamilyGroup, FamilyMember } from './family_group.ts';
import {
  familyHeaderStripInputs,
  familyHeaderStripLabel,
  familyHeaderStripView,
} from './family_header_strip.ts';
import {
  applyJoinKey,
  familyNameSuggestions,
  isFamilyNameAtLimit,
  type JoinKey,
  joinFailureOutcome,
} from './family_join_entry.ts';
import {
  memberAvatarColour,
  memberAvatarImageAddress,
  resolveCollabMemberAvatar,
} from './family_member_avatar.ts';
import {
  memberTileWidth,
  swipeDragEndReveals,
  swipeDragStart,
  swipeDragUpdate,
  switchSheetLayout,
} from './family_switch_layout.ts';

describe('the switch sheet’s measures', () => {
  // With these numbers the sheet has all the room it wants: 34 + 201 fixed plus 326 makes 561,
  // under 0.9 × 844 = 759.6. Nothing shrinks, so the limits stay at 176 and 150, and the tables
  // below test the counts alone.
  const tall = { bottomInset: 34, screenHeight: 844 };

  // Rows are 52 high with 10 between them, so two take 52 × 2 + 10 = 114. Three take 156 + 20 =
  // 176, exactly the cap, which is why three still fit and only the fourth makes the list scroll,
  // at an unchanged height.
  test.each<[number, number, boolean]>([
    [0, 0, false],
    [1, 52, false],
    [2, 114, false],
    [3, 176, false],
    [4, 176, true],
  ])('%i groups: a list %i high that scrolls: %s', (groups, height, scrolls) => {
    const { groupList } = switchSheetLayout({ ...tall, groups, members: 1, isOwner: false });
    expect(groupList).toMatchObject({ height, limit: 176, scrolls });
  });

  // The grid counts one tile more than the members, and another for an owner, at five to a row: 3
  // + 1 gives one row, 6 + 2 gives two, 11 + 2 gives three. Height stops growing at 150 from the
  // second row, and the third makes it scroll.
  test.each<[number, boolean, number, number, boolean]>([
    [3, false, 1, 68, false],
    [6, true, 2, 150, false],
    [11, true, 3, 150, true],
  ])('%i members (owner %s): %i rows, %i high, scrolls: %s', (members, isOwner, rows, height, scrolls) => {
    expect(switchSheetLayout({ ...tall, groups: 1, members, isOwner }).membersGrid).toMatchObject({
      rows,
      height,
      scrolls,
    });
  });

  // The sheet may take 0.9 × 400 = 360, less 201 fixed, which leaves 159 of the 326 wanted. Both
  // limits shrink by that ratio, to about 85.8 and 73.2, so a list of 176 and a grid of 150 each
  // overflow although neither has enough rows to scroll on a tall screen.
  test('on a short screen both areas shrink in proportion and scroll when they no longer fit', () => {
    const layout = switchSheetLayout({
      bottomInset: 0,
      screenHeight: 400,
      groups: 3,
      members: 6,
      isOwner: true,
    });
    expect(layout.heightLimit).toBe(360);
    expect(layout.groupList.limit).toBeCloseTo((159 / 326) * 176);
    expect(layout.membersGrid.limit).toBeCloseTo((159 / 326) * 150);
    expect([layout.groupList.scrolls, layout.membersGrid.scrolls]).toEqual([true, true]);
    // Here 90 of height is less than the fixed 201, so the room clamps to 0. Shrinking applies
    // only to a room above 0; otherwise the limits would drop to nothing, so the full 176 stands.
    expect(
      switchSheetLayout({ bottomInset: 0, screenHeight: 100, groups: 1, members: 1, isOwner: false })
        .groupList.limit,
    ).toBe(176);
  });

  test('five tiles to a row, 12 apart', () => {
    // Five tiles have four gaps, 48 in all: (350 − 48) / 5 = 60.4.
    expect(memberTileWidth(350)).toBeCloseTo(60.4);
  });

  // The threshold is 35 % of 54, that is −18.9, and lies between the two whole offsets tried here.
  test('a drag that ends at −18 leaves the row shut, at −19 it opens; one on an open row starts at −54', () => {
    expect(swipeDragEndReveals(swipeDragUpdate(swipeDragStart(false), -18))).toBe(false);
    expect(swipeDragEndReveals(swipeDragUpdate(swipeDragStart(false), -19))).toBe(true);
    expect(swipeDragStart(true)).toBe(-54);
    // Offsets are clamped to −54…0: −84 stops at −54, and +30 in the next line stops at 0, so a
    // row never slides past its button or to the right.
    expect(swipeDragUpdate(-54, -30)).toBe(-54);
    expect(swipeDragUpdate(-10, 40)).toBe(0);
  });
});

describe('the join keypad', () => {
  // Feeds the keys one by one, each into the digits the last one left, and notes the entry
  // whenever a key asks to submit. The digits are replaced before the note is taken, so a
  // submitted code includes the key that completed it.
  const type = (keys: readonly JoinKey[]) => {
    let digits: string[] = [];
    const submitted: string[] = [];
    for (const key of keys) {
      const next = applyJoinKey(digits, key);
      digits = next.digits;
      if (next.submit) submitted.push(digits.join(''));
    }
    return { digits: digits.join(''), submitted };
  };

  test('the sixth digit submits once; a seventh adds nothing; back and clear edit the entry', () => {
    // The seventh key must leave both the digits and the submit list alone, or one code would be
    // sent twice.
    expect(type(['1', '2', '3', '4', '5', '6', '7'])).toEqual({ digits: '123456', submitted: ['123456'] });
    // The leading back meets an empty entry and must do nothing.
    expect(type(['back', '1', '2', 'back'])).toEqual({ digits: '1', submitted: [] });
    expect(type(['1', '2', '3', 'clear', '9'])).toEqual({ digits: '9', submitted: [] });
  });

  const group = new FamilyGroup({ id: 'f1', name: '我的家' });
  // The error's code picks the outcome, compared exactly: a 429 with an unlisted code and a
  // lower-case code both fall through to the general toast, as does an error that is no
  // ApiException. For a group joined already, the group comes from the error's data and is null
  // when the data is absent.
  test.each<[string, unknown, ReturnType<typeof joinFailureOutcome>]>([
    [
      'too many tries',
      new ApiException('请求过于频繁', { code: 'TOO_MANY_REQUESTS', statusCode: 429 }),
      { kind: 'message', text: '操作过于频繁，请稍后再试' },
    ],
    [
      'a wrong or expired code',
      new ApiException('x', { code: 'INVALID_OR_EXPIRED_CODE' }),
      { kind: 'message', text: '口令错误或已失效' },
    ],
    [
      'an invalid code',
      new ApiException('x', { code: 'INVALID_CODE' }),
      { kind: 'message', text: '口令错误或已失效' },
    ],
    [
      'a group joined already',
      new ApiException('x', { code: 'ALREADY_IN_FAMILY', data: group }),
      { kind: 'alreadyJoined', group },
    ],
    [
      'a group joined already, unnamed',
      new ApiException('x', { code: 'ALREADY_IN_FAMILY' }),
      { kind: 'alreadyJoined', group: null },
    ],
    [
      'a 429 under another code',
      new ApiException('x', { code: 'SLOW_DOWN', statusCode: 429 }),
      { kind: 'failureToast' },
    ],
    ['a code in lower case', new ApiException('x', { code: 'invalid_code' }), { kind: 'failureToast' }],
    ['no session', new AuthException('未登录'), { kind: 'failureToast' }],
  ])('%s', (_, error, outcome) => {
    expect(joinFailureOutcome(error)).toEqual(outcome);
  });
});

test('the name limit shows from 40 code units; the suggestions are "我的家" and the own one', () => {
  // '家' is one code unit, so the repeat count is the length: 39 is below the limit, 40 is at it.
  expect([isFamilyNameAtLimit('家'.repeat(39)), isFamilyNameAtLimit('家'.repeat(40))]).toEqual([false, true]);
  expect(familyNameSuggestions(' 阿妈 ')).toEqual(['我的家', '阿妈的家']);
  // Each emoji is two code units, so twenty fill the 40 by themselves. The suffix 的家 finds no room
  // and is dropped, and no emoji may be cut in half.
  const long = familyNameSuggestions(`${'😀'.repeat(20)}`)[1] as string;
  expect(long.length).toBeLessThanOrEqual(40);
  expect(long).toBe('😀'.repeat(20));
});

describe('the family strip', () => {
  // Starts from the initial state and replaces just the named fields, so a row of the table lists
  // only what differs from a fresh start.
  const state = (fields: Partial<ConstructorParameters<typeof FamilyState>[0]>) =>
    new FamilyState({ ...FamilyState.initial(), ...fields });
  const viewOf = (s: FamilyState) => familyHeaderStripView(familyHeaderStripInputs(s));
  const group = (members: number) =>
    new FamilyGroup({
      id: 'f1',
      name: '我的家',
      members: Array.from(
        { length: members },
        (_, i) => new FamilyMember({ userId: `u${i}`, nickname: `成员${i}` }),
      ),
    });

  // A cached group wins over a failed sync. Without a group, `loaded` alone proves nothing:
  // noGroup needs the server's confirmation, and until then the strip shows loading, or failed
  // once the sync has failed.
  test.each<[string, FamilyState, string]>([
    ['cache not read yet', state({}), 'loading'],
    ['the first sync running', state({ loaded: true, syncing: true }), 'loading'],
    ['loaded, nothing from the server yet', state({ loaded: true }), 'loading'],
    ['the first sync failed', state({ loaded: true, syncFailed: true }), 'failed'],
    ['the server confirmed no group', state({ loaded: true, serverConfirmed: true }), 'noGroup'],
    [
      'a cached group while the sync fails',
      state({ loaded: true, syncFailed: true, groups: [group(2)] }),
      'group',
    ],
  ])('%s: %s', (_, s, view) => {
    expect(viewOf(s)).toBe(view);
  });

  test('three members show the name; four show 等4个家人', () => {
    expect(familyHeaderStripLabel(group(3))).toBe('我的家');
    expect(familyHeaderStripLabel(group(4))).toBe('等4个家人');
  });
});

describe('member faces', () => {
  test('a nickname always gets the same colour, from the five', () => {
    expect(memberAvatarColour('阿妈')).toBe(memberAvatarColour('阿妈'));
    // More than one colour among these names rules out a constant answer; the blank nickname must
    // get one of the five too.
    const colours = new Set(['阿妈', '阿爸', '小宝', '外婆', '外公', '舅舅', '  '].map(memberAvatarColour));
    expect(colours.size).toBeGreaterThan(1);
    for (const colour of colours)
      expect(['#84A9FF', '#9BB5FF', '#B8C9FF', '#A5C4A8', '#E0B589']).toContain(colour);
  });

  // An address counts only when scheme, host and port match an API base. The path of a base plays
  // no part: the secondary base ends in /v2, yet its /api address passes. Surrounding spaces are
  // trimmed, and a longer host that merely begins with the API's is refused.
  test.each<[string | null, string | null]>([
    ['https://api.example.com/api/user/avatars/a.png', 'https://api.example.com/api/user/avatars/a.png'],
    [' https://api2.example.com/api/user/avatars/b.png ', 'https://api2.example.com/api/user/avatars/b.png'],
    // Another host than the API server's, even with the path of an upload.
    ['https://img.example.com/api/user/avatars/a.png', null],
    ['https://api.example.com.evil.test/a.png', null],
    ['http://api.example.com/api/user/avatars/a.png', null],
    ['avatar_000', null],
    ['javascript:alert(1)', null],
    [null, null],
  ])('the picture of %j is %j', (url, address) => {
    const restore = overrideDefinesForTests({
      API_BASE: 'https://api.example.com',
      API_BASE_SECONDARY: 'https://api2.example.com/v2',
    });
    // The restore sits in `finally`, so a failed expectation does not leave these defines to the
    // tests that follow.
    try {
      expect(memberAvatarImageAddress(url)).toBe(address);
    } finally {
      restore();
    }
  });

  test('a built-in avatar id shows its drawing', () => {
    expect(memberAvatarImageAddress(' avatar_003 ')).toMatch(/^data:image\/svg\+xml/);
  });

  // Plain http is accepted here because the base itself is a loopback address; the port still has
  // to match, so 8787 passes and 9999 does not.
  test('a development build takes its API server on loopback, and no other', () => {
    const restore = overrideDefinesForTests({ API_BASE: 'http://127.0.0.1:8787' });
    try {
      expect(memberAvatarImageAddress('http://127.0.0.1:8787/api/user/avatars/a.png')).toBe(
        'http://127.0.0.1:8787/api/user/avatars/a.png',
      );
      expect(memberAvatarImageAddress('http://127.0.0.1:9999/api/user/avatars/a.png')).toBeNull();
    } finally {
      restore();
    }
  });

  // Member, profile and contributor carry different names and pictures, so each result shows which
  // source it came from.
  const members = [new FamilyMember({ userId: 'u2', nickname: '阿爸', avatarUrl: 'https://a/b.png' })];
  const me = { id: 'u1', nickname: '阿妈', avatarUrl: 'https://a/me.png' };
  // My own entry takes name and picture from the profile, and a known member's from the group,
  // over what the contributor carries. An unmatched "我" borrows only the profile's name, keeping
  // its own id and no picture; without a profile it becomes 成员. Others keep their own fields,
  // trimmed.
  test.each<
    [
      string,
      { userId: string; nickname: string | null; avatarUrl: string | null; isMe: boolean },
      typeof me | null,
      [string, string, string | null],
    ]
  >([
    [
      'me',
      { userId: 'u1', nickname: '我', avatarUrl: null, isMe: true },
      me,
      ['u1', '阿妈', 'https://a/me.png'],
    ],
    [
      'a known member',
      { userId: 'u2', nickname: '爸', avatarUrl: null, isMe: false },
      me,
      ['u2', '阿爸', 'https://a/b.png'],
    ],
    [
      '"我" not matched',
      { userId: 'u9', nickname: '我', avatarUrl: null, isMe: false },
      me,
      ['u9', '阿妈', null],
    ],
    [
      '"我" without a profile',
      { userId: 'u9', nickname: ' 我 ', avatarUrl: null, isMe: true },
      null,
      ['u9', '成员', null],
    ],
    [
      'a stranger',
      { userId: 'u8', nickname: ' 小宝 ', avatarUrl: 'https://a/k.png', isMe: false },
      me,
      ['u8', '小宝', 'https://a/k.png'],
    ],
  ])('a contributor who is %s', (_, contributor, profile, [userId, nickname, avatarUrl]) => {
    expect(resolveCollabMemberAvatar(contributor, members, profile)).toMatchObject({
      userId,
      nickname,
      avatarUrl,
    });
  });
});
