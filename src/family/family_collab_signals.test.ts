/*
 * Checks the pure text and toast rules of the collaboration signals, and the one function here
 * that writes to a store. The first group builds welcome sentences from nicknames and scenes,
 * including the defaults for blank input. The second decides whether a raised signal is shown,
 * where and in which form; there the stamp, not object identity, tells a new signal from one
 * already handled.
 */
import { describe, expect, test } from 'vitest';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  type FamilyCollabParticipantToastSignal,
  FamilyGatheringPromoteSignal,
  familyCollabSceneNoun,
  familyCollabUserMessageProvider,
  gatheringCartWelcomeSeenPrefsKey,
  initiatorEnterDailyFamilyCollabMessage,
  participantEnterDailyFamilyCollabMessage,
  participantEnterGatheringFamilyCollabMessage,
  participantToastIsRich,
  participantToastToShow,
  raiseFamilyCollabUserMessage,
  truncateCollabNickname,
  userMessageAlignment,
  userMessageToShow,
} from './family_collab_signals.ts';

describe('welcome texts', () => {
  // The limit counts graphemes, not string length. The joined family emoji is one grapheme of 8
  // UTF-16 units, so with three characters after it the name has length 11 yet counts as four and
  // stays whole; one more character makes five and cuts it to the first four plus "...".
  test.each<[string | null, string]>([
    ['王小明', '王小明'],
    ['欧阳小明', '欧阳小明'],
    ['欧阳小明明', '欧阳小明...'],
    ['👨‍👩‍👧家人们好', '👨‍👩‍👧家人们...'],
    ['👨‍👩‍👧家人们', '👨‍👩‍👧家人们'],
    ['   ', '家人'],
    [null, '家人'],
  ])('nickname %j is shown as %j', (name, shown) => {
    expect(truncateCollabNickname(name)).toBe(shown);
  });

  // A null title is replaced before the suffix is stripped, while a blank one only falls back
  // afterwards, when stripping leaves nothing; both rows are needed to cover the two fallbacks.
  test.each<[string, { kind: string; title?: string | null; mealSlot: string }, string]>([
    [
      'a gathering titled with the suffix',
      { kind: 'GATHERING', title: '周末家宴 · 🏠', mealSlot: 'G:p1' },
      '周末家宴',
    ],
    ['a gathering without a title', { kind: 'GATHERING', title: null, mealSlot: 'G:p1' }, '聚餐'],
    ['a gathering with a blank title', { kind: 'GATHERING', title: '  ', mealSlot: 'G:p1' }, '聚餐'],
    ['a day meal at lunch', { kind: 'DAILY', mealSlot: 'LUNCH' }, '午餐'],
    ['a day meal without a slot', { kind: 'DAILY', mealSlot: '' }, '餐食'],
  ])('the scene of %s', (_, plan, noun) => {
    expect(familyCollabSceneNoun(plan)).toBe(noun);
  });

  // Blank and null are treated alike, but the default noun depends on the sentence: "餐食" for a
  // day's meal and "聚餐" for a gathering.
  test('the sentences, with their defaults for a blank scene and name', () => {
    expect(initiatorEnterDailyFamilyCollabMessage('晚餐')).toBe('该晚餐已经由 你 发起家庭协作，欢迎光临。');
    expect(participantEnterDailyFamilyCollabMessage('  ', ' ')).toBe(
      '该餐食由 家人 发起家庭协作，欢迎光临。',
    );
    expect(participantEnterGatheringFamilyCollabMessage('阿妈', null)).toBe(
      '该聚餐由 阿妈 发起家庭协作，欢迎光临。',
    );
  });

  // The emoji is chosen from the stripped name, so the suffix's own house emoji never takes part
  // in the choice or the label. The preference key trims the user id, which keeps one key per
  // user.
  test('a promoted gathering names itself without the suffix and with its emoji', () => {
    const signal = new FamilyGatheringPromoteSignal(1, 'p1', '生日 · 🏠', 0);
    expect([signal.displayName, signal.contextLabel]).toEqual(['生日', '🎂 生日']);
    expect(gatheringCartWelcomeSeenPrefsKey(' u1 ')).toBe('gathering_cart_welcome_seen:u1');
  });
});

describe('what the home screen shows', () => {
  // The stamp is the larger of the clock's milliseconds times 1000 and the previous stamp plus
  // one. Two messages at millisecond 7 get 7000 and 7001, so the second counts as new.
  test('a user message is raised trimmed, never blank, and two in one millisecond both show', () => {
    const { store } = createTestStore();
    raiseFamilyCollabUserMessage(store, '   ');
    // Blank text returns before the write, so the atom still holds its initial null.
    expect(store.get(familyCollabUserMessageProvider)).toBeNull();
    raiseFamilyCollabUserMessage(store, ' 家庭成员资格已变化，已退出协作 ');
    const first = store.get(familyCollabUserMessageProvider);
    raiseFamilyCollabUserMessage(store, '家庭协作已失效，请重新邀请家人后再试');
    const second = store.get(familyCollabUserMessageProvider);
    expect(first?.text).toBe('家庭成员资格已变化，已退出协作');
    expect(userMessageToShow(first, second)).toBe(second);
    expect(userMessageToShow(second, second)).toBeNull();
    expect(userMessageToShow(null, { atMicros: 1, text: '' })).toBeNull();
  });

  // The alignment is decided by comparing the whole text, so rewording one of the centred messages
  // in one place only would send it to the bottom.
  test.each<[string, 'center' | 'bottom']>([
    ['家庭协作已失效，请重新邀请家人后再试', 'center'],
    ['登录状态已失效，请重新登录', 'center'],
    ['网络不太顺畅，请检查网络设置。', 'center'],
    ['家庭成员资格已变化，已退出协作', 'bottom'],
  ])('%s shows at the %s', (text, alignment) => {
    expect(userMessageAlignment(text)).toBe(alignment);
  });

  test('a participant toast shows once per stamp, never empty, and rich only with a name', () => {
    const signal: FamilyCollabParticipantToastSignal = {
      atMs: 5,
      message: '该晚餐由 阿妈 发起家庭协作，欢迎光临。',
      withAvatar: true,
      nickname: '  ',
      avatarUrl: null,
      sceneNoun: '晚餐',
      defaultSceneNoun: '餐食',
    };
    expect(participantToastToShow(null, signal)).toBe(signal);
    // A copy is a different object with the same `atMs` of 5, so it counts as already shown.
    expect(participantToastToShow(signal, { ...signal })).toBeNull();
    expect(participantToastToShow(null, { ...signal, message: '' })).toBeNull();
    // `withAvatar` is true here; the blank nickname alone rules out the rich form.
    expect(participantToastIsRich(signal)).toBe(false);
    expect(participantToastIsRich({ ...signal, nickname: '阿妈' })).toBe(true);
  });
});
