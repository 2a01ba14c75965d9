// What the account session's operations answer and throw: the restore's error for a session the
// server neither confirmed nor rejected, a profile save overtaken by a newer change, the outcome of
// a switch to a saved account, and the texts of a session that is unavailable or absent.

export const SESSION_UNAVAILABLE_MESSAGE = '登录会话暂时不可用，请联网重试或清除登录状态';
export const NOT_SIGNED_IN_MESSAGE = '未登录';

/** The restore's error: a saved session the server neither confirmed nor rejected. */
export class SessionUnavailableException extends Error {
  override name = 'SessionUnavailableException';
  constructor() {
    super(SESSION_UNAVAILABLE_MESSAGE);
  }
  override toString(): string {
    return this.name;
  }
}

/**
 * A profile save the server took while another change of the same session was published after
 * it: the session is fine, the shown profile is the newer one, and the save can be tried again.
 */
export class ProfileChangedDuringSaveException extends Error {
  override name = 'ProfileChangedDuringSaveException';
  constructor() {
    super('资料修改失败，请重试');
  }
  override toString(): string {
    return this.name;
  }
}

export const SavedAccountSwitchResult = {
  success: 'success',
  requiresLogin: 'requiresLogin',
  failed: 'failed',
} as const;
export type SavedAccountSwitchResult =
  (typeof SavedAccountSwitchResult)[keyof typeof SavedAccountSwitchResult];
