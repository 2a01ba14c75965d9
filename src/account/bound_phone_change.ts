// The bound-phone change of the signed-in account in three steps: the bound number, the new number
// with a live check that nobody registered it yet, and the SMS code sent to it. The check runs
// 350 ms after the last keystroke, and a generation counter raised by every edit and every check
// start makes sure that only the newest check for the number still in the field changes the state.
// The screen draws the state and forwards taps; everything it decides lives here, so the timing
// runs on the store's clock.

import { isSessionInvalidError } from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { NETWORK_UNSTABLE_MESSAGE } from '../foundation/overlay/toast_center.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { sendSmsCodeFailureMessage, showAuthCenteredToast } from './account_failure_messages.ts';
import { authApiProvider } from './auth_api.ts';
import { authSessionProvider } from './auth_session.ts';
import { isValidMainlandPhone, isValidSmsCode, mainlandPhonePattern } from './auth_field_validation.ts';
import { authTokenStorageProvider } from './auth_token_storage.ts';
import { authTokenProvider, currentUserProvider } from './current_user.ts';
import { sessionInvalidationMessage, sessionInvalidationReasonFromError } from './session_invalidation.ts';

export const PHONE_CHECK_DEBOUNCE_MS = 350;
export const PHONE_CODE_RESEND_SECONDS = 60;

export const BoundPhoneText = Object.freeze({
  phoneTaken: '该手机号已被注册',
  sameAsCurrent: '不能与当前手机号相同',
  sessionLost: '登录状态已失效，请重新登录',
  reenterPhone: '请重新输入新手机号',
  changed: '手机号已更换',
  codeSent: '验证码已发送',
  wrongCode: '验证码错误或已过期',
  codeLocked: '验证码尝试次数过多，请稍后再试',
  changeFailed: '更换手机号失败，请重试',
});

/**
 * The forward order is bound, newPhone, verifyNew, and goBack walks it in reverse.
 * submitChangePhone can also return to newPhone when the number turns out to be registered or the
 * pending one is not valid.
 */
export type PhoneStep = 'bound' | 'newPhone' | 'verifyNew';

/**
 * A snapshot that set() replaces as a whole; a change made in any other way would reach no
 * listener.
 */
export interface BoundPhoneChangeState {
  readonly step: PhoneStep;
  /**
   * Digits only, at most 11, as onNewPhoneChanged stores them.
   */
  readonly newPhone: string;
  readonly code: string;
  readonly revealPhone: boolean;
  /**
   * True while a send, a resend or the change itself is running; it blocks the buttons so that a
   * second tap cannot start another request. The live check uses checkingPhone instead.
   */
  readonly busy: boolean;
  readonly countdown: number;
  /**
   * The number the code was sent to. Resend and submit read this one, not the field, so the code
   * and the number stay together.
   */
  readonly pendingPhone: string | null;
  readonly phoneTaken: boolean;
  /**
   * Not simply the opposite of phoneTaken: both are false while nothing is known about the number,
   * and the button needs this one to be true.
   */
  readonly phoneAvailable: boolean;
  readonly checkingPhone: boolean;
  readonly codeError: string | null;
  /**
   * The login phone saved on this device for the user, or null until start() finds one; the
   * profile's phone is kept apart from it.
   */
  readonly plainPhone: string | null;
}

const START: BoundPhoneChangeState = Object.freeze({
  step: 'bound',
  newPhone: '',
  code: '',
  revealPhone: false,
  busy: false,
  countdown: 0,
  pendingPhone: null,
  phoneTaken: false,
  phoneAvailable: false,
  checkingPhone: false,
  codeError: null,
  plainPhone: null,
});

/**
 * The state of knowing nothing about the number. It is spread into patches wherever the field
 * changes, so an earlier verdict cannot stick to another number.
 */
const NO_CHECK = { phoneTaken: false, phoneAvailable: false, checkingPhone: false } as const;

/** The bound number as the account security screen lists it: "+86 " before a bare number. */
export function boundPhoneLabel(phone: string | null | undefined): string {
  const trimmed = phone?.trim() ?? '';
  if (trimmed === '') return '未绑定';
  return trimmed.startsWith('+86') ? trimmed : `+86 ${trimmed}`;
}

/** "+86 138****5678" for a mainland number; other texts get "+86 " unless they carry it. */
export function formatPlusMasked(phone: string | null): string {
  const trimmed = phone?.trim() ?? '';
  const digits = trimmed.replace(/\D/g, '');
  // slice(0, 3) and slice(7) drop the four middle digits: 13812345678 gives 138 and 5678.
  if (mainlandPhonePattern.test(digits)) return `+86 ${digits.slice(0, 3)}****${digits.slice(7)}`;
  if (trimmed === '') return '';
  return trimmed.startsWith('+86') ? trimmed : `+86 ${trimmed}`;
}

/** What a failed phone change says when no step of the screen answers it itself. */
export function phoneChangeFailureText(error: unknown): string {
  // Session failures are tested before the API codes, so they get the session message even when
  // the error is an ApiException as well.
  if (error instanceof AuthException || isSessionInvalidError(error)) {
    return sessionInvalidationMessage(sessionInvalidationReasonFromError(error));
  }
  if (!(error instanceof ApiException)) return NETWORK_UNSTABLE_MESSAGE;
  switch (error.code) {
    case 'PHONE_EXISTS':
      return BoundPhoneText.phoneTaken;
    case 'PHONE_UNCHANGED':
      return BoundPhoneText.sameAsCurrent;
    case 'INVALID_SMS_CODE':
      return BoundPhoneText.wrongCode;
    case 'SMS_VERIFY_LOCKED':
      return BoundPhoneText.codeLocked;
    case 'SMS_TOO_FREQUENT':
      return '发送过于频繁，请稍后再试';
    case 'SMS_DAILY_LIMIT':
      return '今日验证码发送次数已达上限，请明天再试';
    default:
      return BoundPhoneText.changeFailed;
  }
}

/**
 * Null for errors that carry no API code, so comparing the result with a code is simply false for
 * a network failure.
 */
const apiCode = (error: unknown): string | null => (error instanceof ApiException ? error.code : null);

export class BoundPhoneChange {
  private _state: BoundPhoneChangeState = START;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /**
   * It only ever rises. A check keeps the value it was started with and is out of date as soon as
   * the two differ.
   */
  private checkGeneration = 0;
  private debounce: TimerHandle | null = null;
  private ticker: TimerHandle | null = null;

  constructor(private readonly store: AppStore) {}

  // ---- what the screen reads ------------------------------------------------------------------

  get state(): BoundPhoneChangeState {
    return this._state;
  }

  /**
   * An arrow property, like getSnapshot, so it can be handed over as a bare function and still
   * reach this object. The returned function removes the listener again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set() replaces it, so a reader that compares by identity sees a
   * change exactly when there was one.
   */
  getSnapshot = (): BoundPhoneChangeState => this._state;

  /** The signed-in profile's phone, trimmed. */
  get profilePhone(): string {
    return this.store.get(currentUserProvider)?.phone?.trim() ?? '';
  }

  /** The full bound number when this device knows it. */
  get rawPhone(): string {
    const plain = this._state.plainPhone?.trim() ?? '';
    // Anything but a full mainland number counts as unknown and gives an empty string, which
    // callers test for before they reveal or compare it.
    return mainlandPhonePattern.test(plain) ? plain : '';
  }

  get canRevealFullPhone(): boolean {
    return this.rawPhone !== '';
  }

  get maskedBound(): string {
    const raw = this.rawPhone;
    // 13812345678 becomes 138******78. When the full number is unknown the profile's phone is
    // shown without its country code, whatever masking it carries.
    if (raw.length === 11) return `${raw.slice(0, 3)}******${raw.slice(9)}`;
    return this.profilePhone.replace(/^\+86\s*/, '');
  }

  get displayBound(): string {
    return this._state.revealPhone && this.rawPhone !== '' ? this.rawPhone : this.maskedBound;
  }

  get canChange(): boolean {
    return this.profilePhone !== '' || this.rawPhone !== '';
  }

  private get canNextNewPhone(): boolean {
    const s = this._state;
    // Needs a positive answer, not just the absence of a bad one: during the wait and after a
    // failed look-up phoneAvailable is false, so the button stays off.
    return (
      isValidMainlandPhone(s.newPhone) && s.phoneAvailable && !s.phoneTaken && !s.checkingPhone && !s.busy
    );
  }

  private get canNextCode(): boolean {
    return isValidSmsCode(this._state.code) && !this._state.busy;
  }

  get nextEnabled(): boolean {
    if (this._state.step === 'newPhone') return this.canNextNewPhone;
    if (this._state.step === 'verifyNew') return this.canNextCode;
    return false;
  }

  /** The inline hint under the new number. */
  get showTakenHint(): boolean {
    return this._state.phoneTaken && isValidMainlandPhone(this._state.newPhone);
  }

  private get authToken(): string | null {
    // A blank token counts as no token, which lets callers test for null alone.
    const token = this.store.get(authTokenProvider)?.trim() ?? '';
    return token === '' ? null : token;
  }

  // ---- life -----------------------------------------------------------------------------------

  /** Looks up the full bound number among the saved accounts; any failure leaves it unknown. */
  async start(): Promise<void> {
    // A screen shown again (React's development double mount) starts the same object anew.
    this.disposed = false;
    try {
      // The id is read before the wait, so the accounts are searched for the user who was signed
      // in when the look-up began.
      const userId = this.store.get(currentUserProvider)?.id.trim() ?? '';
      const accounts = await this.store.get(authTokenStorageProvider).readAccounts();
      if (userId === '') return;
      const phone = accounts.find((account) => account.userId === userId)?.preferredLoginPhone ?? '';
      if (phone !== '' && !this.disposed) this.set({ plainPhone: phone });
    } catch {
      // The masked profile phone is shown instead.
    }
  }

  dispose(): void {
    // Cancelling timers does not stop a request that is already out. This flag does the rest:
    // set() ignores patches, and the methods test it after waiting so that they show no toast.
    this.disposed = true;
    this.debounce?.cancel();
    this.ticker?.cancel();
    this.debounce = null;
    this.ticker = null;
  }

  private set(patch: Partial<BoundPhoneChangeState>): void {
    if (this.disposed) return;
    // A new frozen object for each patch, so snapshots handed out earlier keep their values.
    this._state = Object.freeze({ ...this._state, ...patch });
    // Goes through a copy, so a listener that subscribes or unsubscribes during the call does not
    // disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  private toast(text: string): void {
    showAuthCenteredToast(this.store, text);
  }

  private get api() {
    return this.store.get(authApiProvider);
  }

  // ---- the bound step -------------------------------------------------------------------------

  toggleReveal(): void {
    if (this.canRevealFullPhone) this.set({ revealPhone: !this._state.revealPhone });
  }

  beginChange(): void {
    if (!this.canChange) return;
    // Runs before the field is cleared, so an answer still on its way from an earlier visit cannot
    // set flags on the empty field.
    this.cancelCheck();
    this.set({ step: 'newPhone', pendingPhone: null, codeError: null, newPhone: '', code: '', ...NO_CHECK });
  }

  // ---- the new number -------------------------------------------------------------------------

  private cancelCheck(): void {
    this.debounce?.cancel();
    this.debounce = null;
    // Cancelling the timer helps only before it fires. Raising the generation also discards a
    // look-up whose request has already left.
    this.checkGeneration += 1;
  }

  /** Every edit of the new number: digits only, at most 11, and a fresh debounced check. */
  onNewPhoneChanged(value: string): void {
    const digits = value.replace(/\D/g, '').slice(0, 11);
    this.cancelCheck();
    // The flags are cleared before the number is judged, so even an incomplete number loses the
    // verdict on the one before it.
    this.set({ newPhone: digits, ...NO_CHECK });
    // No look-up for these, and phoneAvailable stays false, so the button remains disabled.
    if (!isValidMainlandPhone(digits) || digits === this.rawPhone) return;
    this.checkGeneration += 1;
    // The timer carries its own copy. From generation 4, cancelCheck makes 5 and this check gets
    // 6; the next edit makes 7, and whatever number 6 brings back is dropped.
    const generation = this.checkGeneration;
    this.set({ checkingPhone: true });
    this.debounce = this.store
      .get(clockProvider)
      .setTimeout(() => void this.checkPhoneTaken(digits, generation), PHONE_CHECK_DEBOUNCE_MS);
  }

  private checkHolds(phone: string, generation: number): boolean {
    // Asked before the request and again after it. The generation catches later edits, including
    // those that end at the same number, and the comparison with the field ties the answer to what
    // the user sees.
    return !this.disposed && generation === this.checkGeneration && this._state.newPhone.trim() === phone;
  }

  private async checkPhoneTaken(phone: string, generation: number): Promise<void> {
    if (!this.checkHolds(phone, generation)) return;
    // The timer has fired, so its handle has nothing left to cancel.
    this.debounce = null;
    try {
      const registered = await this.api.checkPhoneRegistered(phone);
      if (!this.checkHolds(phone, generation)) return;
      this.set({ phoneTaken: registered, phoneAvailable: !registered, checkingPhone: false });
    } catch {
      // A failure of an outdated look-up stays silent; the user has moved on and should not get a
      // toast about it.
      if (!this.checkHolds(phone, generation)) return;
      this.set(NO_CHECK);
      this.toast(NETWORK_UNSTABLE_MESSAGE);
    }
  }

  /** "下一步" on the new number: asks again (someone may have registered it since), then sends the code. */
  async goVerifyNewPhone(): Promise<void> {
    // Also stops a second tap, because busy is part of this condition and is set before the first
    // wait below.
    if (!this.canNextNewPhone) return;
    const phone = this._state.newPhone.trim();
    // The same comparison as on each edit, needed again because start() may have learned the bound
    // number after this one was typed.
    if (phone === this.rawPhone) {
      this.toast(BoundPhoneText.sameAsCurrent);
      return;
    }
    if (this.authToken === null) {
      this.toast(BoundPhoneText.sessionLost);
      return;
    }
    this.set({ busy: true });
    try {
      const registered = await this.api.checkPhoneRegistered(phone);
      if (this.disposed) return;
      if (registered) {
        // No code is sent to a registered number; the user stays on this step with the inline
        // hint.
        this.set({ phoneTaken: true, phoneAvailable: false, busy: false });
        return;
      }
      await this.api.sendSmsCode(phone);
      if (this.disposed) return;
      // One patch for the whole move, so no listener sees the code step with an old code or
      // without its number.
      this.set({ pendingPhone: phone, step: 'verifyNew', codeError: null, code: '', busy: false });
      this.startCountdown();
    } catch (error) {
      if (this.disposed) return;
      this.set({ busy: false });
      // Either request may report this code. It becomes the inline hint under the number, while
      // other failures become a toast.
      if (apiCode(error) === 'PHONE_EXISTS') this.set({ phoneTaken: true, phoneAvailable: false });
      else this.toast(sendSmsCodeFailureMessage(error));
    }
  }

  // ---- the code -------------------------------------------------------------------------------

  onCodeChanged(value: string): void {
    // Keeps at most four digits, so "12 345" becomes 1234, and drops the old error because it
    // belonged to the previous entry.
    this.set({ code: value.replace(/\D/g, '').slice(0, 4), codeError: null });
  }

  private startCountdown(): void {
    // A ticker left from an earlier code would run beside the new one and count down two per
    // second.
    this.ticker?.cancel();
    this.set({ countdown: PHONE_CODE_RESEND_SECONDS });
    this.ticker = this.store.get(clockProvider).setInterval(() => {
      if (this.disposed) {
        this.ticker?.cancel();
        return;
      }
      // From 60, the first 59 ticks go through here and end at 1; the sixtieth takes the other
      // branch, stops the ticker and sets 0.
      if (this._state.countdown > 1) {
        this.set({ countdown: this._state.countdown - 1 });
      } else {
        this.ticker?.cancel();
        this.ticker = null;
        this.set({ countdown: 0 });
      }
    }, 1000);
  }

  get canResend(): boolean {
    return this._state.countdown === 0 && !this._state.busy;
  }

  async resendNewPhoneCode(): Promise<void> {
    const phone = this._state.pendingPhone?.trim() ?? '';
    // Until the countdown reaches 0 this returns without a request, and so it does when there is
    // no valid pending number.
    if (!this.canResend || !isValidMainlandPhone(phone)) return;
    this.set({ busy: true });
    try {
      await this.api.sendSmsCode(phone);
      if (this.disposed) return;
      // Reached only after a successful send, so after a failure the countdown stays at 0 and the
      // link can be used again.
      this.startCountdown();
      this.toast(BoundPhoneText.codeSent);
    } catch (error) {
      if (!this.disposed) this.toast(sendSmsCodeFailureMessage(error));
    } finally {
      this.set({ busy: false });
    }
  }

  /** "下一步" on the code; answers true once the phone was changed (the screen then closes). */
  async submitChangePhone(): Promise<boolean> {
    if (!this.canNextCode) return false;
    const phone = this._state.pendingPhone?.trim() ?? '';
    if (this.authToken === null) {
      this.toast(BoundPhoneText.sessionLost);
      return false;
    }
    // A code is useless without the number it was sent to, so the user goes back to enter one.
    if (!isValidMainlandPhone(phone)) {
      this.toast(BoundPhoneText.reenterPhone);
      this.set({ step: 'newPhone' });
      return false;
    }
    this.set({ busy: true, codeError: null });
    try {
      // The session makes the change and publishes the new phone, so nothing about it is stored in
      // this state.
      await this.store.get(authSessionProvider).changeBoundPhone(this._state.code.trim(), phone);
      if (this.disposed) return false;
      this.toast(BoundPhoneText.changed);
      return true;
    } catch (error) {
      if (this.disposed) return false;
      const code = apiCode(error);
      if (code === 'PHONE_EXISTS') {
        // The number stays in the field so that the hint has something to refer to, while
        // pendingPhone is dropped because its code can no longer be used.
        this.set({ step: 'newPhone', phoneTaken: true, phoneAvailable: false, pendingPhone: null });
      } else if (code === 'INVALID_SMS_CODE' || code === 'SMS_VERIFY_LOCKED') {
        this.set({
          codeError: code === 'SMS_VERIFY_LOCKED' ? BoundPhoneText.codeLocked : BoundPhoneText.wrongCode,
        });
      } else {
        // Other failures do not concern the typed code, so they are shown as a toast and leave the
        // code field without an error.
        this.toast(phoneChangeFailureText(error));
      }
      return false;
    } finally {
      // Runs on the early returns inside the try as well, so the buttons cannot stay blocked;
      // after dispose() it does nothing.
      this.set({ busy: false });
    }
  }

  // ---- back -----------------------------------------------------------------------------------

  /** One step back; answers true when the screen itself should close. */
  goBack(): boolean {
    const step = this._state.step;
    if (step === 'verifyNew') {
      // The new number and its verdict are kept, so the user can go forward again at once;
      // goVerifyNewPhone then repeats the check and sends another code.
      this.set({ step: 'newPhone', codeError: null, code: '' });
      return false;
    }
    if (step === 'newPhone') {
      // Needed because a look-up may still be waiting or out when the user leaves this step.
      this.cancelCheck();
      this.set({ step: 'bound', pendingPhone: null, codeError: null, newPhone: '', code: '', ...NO_CHECK });
      return false;
    }
    return true;
  }
}
