// How family work that runs in controllers, pulses and sheets reaches screens that may not even be
// built yet: counters that readers watch to reload, and signals (immutable records with a time
// stamp) that a screen applies once. Also the welcome sentences of entering a collaboration.

import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { isSessionInvalidationMessage } from '../account/session_invalidation.ts';
import { NETWORK_UNSTABLE_MESSAGE, type ToastAlignment } from '../foundation/overlay/toast_center.ts';
import { planTypeFromMealSlot } from '../plans/meal_slot.ts';
import {
  gatheringProjectEmojiForPlanType,
  stripFamilyCollabTitleSuffix,
} from '../plans/plan_persist_parsing.ts';

/** Raises a counter by one. */
export function bumpCounter(store: AppStore, counter: PrimitiveAtom<number>): void {
  store.set(counter, store.get(counter) + 1);
}

/** Raised after joining or leaving a family group: the poller syncs at once. */
export const familyCollabSyncNowEpochProvider = atom(0);

/** Raised when the server says the family membership or the participation is gone. */
export const familyCollabMembershipLostEpochProvider = atom(0);

/** A message for the user from background collaboration work. */
export interface FamilyCollabUserMessage {
  /** Microseconds since the epoch; only tells one message from the next. */
  readonly atMicros: number;
  readonly text: string;
}

export const familyCollabUserMessageProvider = atom<FamilyCollabUserMessage | null>(null);

export const COLLAB_EXPIRED_MESSAGE = '家庭协作已失效，请重新邀请家人后再试';
export const MEMBERSHIP_CHANGED_MESSAGE = '家庭成员资格已变化，已退出协作';

/**
 * Raises a user message with the trimmed text; a blank one is ignored. Two messages in the same
 * millisecond still differ in their stamp, so the second is shown too.
 */
export function raiseFamilyCollabUserMessage(store: AppStore, text: string): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const previous = store.get(familyCollabUserMessageProvider)?.atMicros ?? 0;
  const atMicros = Math.max(store.get(clockProvider).now() * 1000, previous + 1);
  store.set(familyCollabUserMessageProvider, Object.freeze({ atMicros, text: trimmed }));
}

/** The welcome of entering a family collaboration. */
export interface FamilyCollabParticipantToastSignal {
  readonly atMs: number;
  /** The whole plain sentence. */
  readonly message: string;
  readonly withAvatar: boolean;
  /** The initiator's name for the rich toast. */
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly sceneNoun: string | null;
  /** "餐食" for a day's meal, "聚餐" for a gathering. */
  readonly defaultSceneNoun: string;
}

export const familyCollabParticipantToastProvider = atom<FamilyCollabParticipantToastSignal | null>(null);

/** An invite turned a gathering into a family gathering. */
export class FamilyGatheringPromoteSignal {
  constructor(
    readonly atMs: number,
    readonly planId: string,
    /** The gathering's title, possibly with the collaboration suffix " · 🏠". */
    readonly title: string,
    readonly dateMs: number,
  ) {
    Object.freeze(this);
  }

  get displayName(): string {
    return stripFamilyCollabTitleSuffix(this.title);
  }

  get contextLabel(): string {
    const name = this.displayName;
    return `${gatheringProjectEmojiForPlanType(name)} ${name}`;
  }
}

export const familyGatheringPromoteSignalProvider = atom<FamilyGatheringPromoteSignal | null>(null);

/** Private gathering plans the shopping screen just deleted. */
export interface PrivateGatheringDeletedSignal {
  readonly atMs: number;
  readonly planIds: readonly string[];
}

export const privateGatheringDeletedSignalProvider = atom<PrivateGatheringDeletedSignal | null>(null);

/** Observed by the scene selector; nothing sets it yet. */
export type FamilyGatheringRestorePrivateSignal = Readonly<Record<string, never>>;
export const familyGatheringRestorePrivateSignalProvider = atom<FamilyGatheringRestorePrivateSignal | null>(
  null,
);

/** The time of the last forced return to today's dinner after a gathering collaboration ended. */
export const familyGatheringExitToDefaultSignalProvider = atom<number | null>(null);

/** Whether the user has seen the welcome of a gathering's family cart. */
export function gatheringCartWelcomeSeenPrefsKey(userId: string): string {
  return `gathering_cart_welcome_seen:${userId.trim()}`;
}

// ---- the welcome sentences ------------------------------------------------------------------

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** At most four visible characters, else the first four and "..."; "家人" for a blank name. */
export function truncateCollabNickname(nickname: string | null | undefined): string {
  const trimmed = nickname?.trim() ?? '';
  if (trimmed === '') return '家人';
  const characters = Array.from(graphemes.segment(trimmed), (part) => part.segment);
  return characters.length <= 4 ? trimmed : `${characters.slice(0, 4).join('')}...`;
}

/** What a collaboration plan's welcome needs of it. */
export interface CollabScenePlan {
  readonly kind: string;
  readonly title?: string | null;
  readonly mealSlot: string;
}

/** The gathering's title without the suffix ("聚餐" without one), or the day meal's type ("餐食"). */
export function familyCollabSceneNoun(plan: CollabScenePlan): string {
  if (plan.kind === 'GATHERING') {
    return stripFamilyCollabTitleSuffix(plan.title ?? '聚餐') || '聚餐';
  }
  return planTypeFromMealSlot(plan.mealSlot) || '餐食';
}

const sceneOr = (scene: string | null | undefined, fallback: string) => scene?.trim() || fallback;

export function initiatorEnterDailyFamilyCollabMessage(scene: string | null | undefined): string {
  return `该${sceneOr(scene, '餐食')}已经由 你 发起家庭协作，欢迎光临。`;
}

export function participantEnterDailyFamilyCollabMessage(
  nickname: string | null | undefined,
  scene: string | null | undefined,
): string {
  return `该${sceneOr(scene, '餐食')}由 ${truncateCollabNickname(nickname)} 发起家庭协作，欢迎光临。`;
}

export function participantEnterGatheringFamilyCollabMessage(
  nickname: string | null | undefined,
  scene: string | null | undefined,
): string {
  return `该${sceneOr(scene, '聚餐')}由 ${truncateCollabNickname(nickname)} 发起家庭协作，欢迎光临。`;
}

// ---- what the home screen shows of the two toasts -----------------------------------------

/** The new message when it should show: not none, with text, and a stamp other than the last. */
export function userMessageToShow(
  previous: FamilyCollabUserMessage | null,
  next: FamilyCollabUserMessage | null,
): FamilyCollabUserMessage | null {
  if (next === null || next.text === '' || next.atMicros === previous?.atMicros) return null;
  return next;
}

/** Centred for an expired collaboration, an ended session and the network; at the bottom otherwise. */
export function userMessageAlignment(text: string): ToastAlignment {
  return text === COLLAB_EXPIRED_MESSAGE ||
    isSessionInvalidationMessage(text) ||
    text === NETWORK_UNSTABLE_MESSAGE
    ? 'center'
    : 'bottom';
}

export function participantToastToShow(
  previous: FamilyCollabParticipantToastSignal | null,
  next: FamilyCollabParticipantToastSignal | null,
): FamilyCollabParticipantToastSignal | null {
  if (next === null || next.message === '' || next.atMs === previous?.atMs) return null;
  return next;
}

/** The rich toast with the initiator's face; a blank name falls back to the plain sentence. */
export function participantToastIsRich(signal: FamilyCollabParticipantToastSignal): boolean {
  return signal.withAvatar && (signal.nickname?.trim() ?? '') !== '';
}
