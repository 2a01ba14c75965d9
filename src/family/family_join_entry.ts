// The join sheet's six-digit entry and what each failure of the join means for it.

import { ApiException } from '../foundation/http/api_exceptions.ts';
import { ALREADY_IN_FAMILY_CODE } from './family_api.ts';
import { FamilyGroup } from './family_group.ts';

export const JOIN_CODE_LENGTH = 6;

export type JoinKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'clear' | 'back';

/** The digits after a key, and whether the sixth digit just came (the code goes at once). */
export function applyJoinKey(digits: readonly string[], key: JoinKey): { digits: string[]; submit: boolean } {
  if (key === 'back') return { digits: digits.slice(0, -1), submit: false };
  if (key === 'clear') return { digits: [], submit: false };
  if (digits.length >= JOIN_CODE_LENGTH) return { digits: [...digits], submit: false };
  const next = [...digits, key];
  return { digits: next, submit: next.length === JOIN_CODE_LENGTH };
}

export const JOIN_TOO_FREQUENT_MESSAGE = '操作过于频繁，请稍后再试';
export const JOIN_CODE_INVALID_MESSAGE = '口令错误或已失效';
export const JOINED_MESSAGE = '成功加入';
export const ALREADY_JOINED_MESSAGE = '您已经在此家庭组中';

export type JoinFailureOutcome =
  /** A toast of its own; the digits are cleared. */
  | { readonly kind: 'message'; readonly text: string }
  /** The user is in that group already: make it active (when the server named it), then close. */
  | { readonly kind: 'alreadyJoined'; readonly group: FamilyGroup | null }
  /** The family failure toast; the digits are cleared. */
  | { readonly kind: 'failureToast' };

/** Codes are compared exactly as sent. */
export function joinFailureOutcome(error: unknown): JoinFailureOutcome {
  if (error instanceof ApiException) {
    if (error.code === 'TOO_MANY_REQUESTS') return { kind: 'message', text: JOIN_TOO_FREQUENT_MESSAGE };
    if (error.code === 'INVALID_OR_EXPIRED_CODE' || error.code === 'INVALID_CODE') {
      return { kind: 'message', text: JOIN_CODE_INVALID_MESSAGE };
    }
    if (error.code === ALREADY_IN_FAMILY_CODE) {
      return { kind: 'alreadyJoined', group: error.data instanceof FamilyGroup ? error.data : null };
    }
  }
  return { kind: 'failureToast' };
}

export const FAMILY_NAME_MAX_LENGTH = 40;
export const FAMILY_NAME_LIMIT_MESSAGE = '家庭名称最多 40 字';

/** The limit line shows from 40 UTF-16 code units on. */
export function isFamilyNameAtLimit(name: string): boolean {
  return name.length >= FAMILY_NAME_MAX_LENGTH;
}

/** The two suggestions: "我的家" and the user's own, cut to the field's limit (never inside a character). */
export function familyNameSuggestions(nickname: string | null | undefined): string[] {
  const characters = Array.from(`${nickname?.trim() ?? ''}的家`);
  while (characters.join('').length > FAMILY_NAME_MAX_LENGTH) characters.pop();
  return ['我的家', characters.join('')];
}
