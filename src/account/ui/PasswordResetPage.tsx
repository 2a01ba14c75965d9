// A new login password after an SMS code proves the phone: signed out, the reset of a typed
// phone; signed in, the change of the account's own password (the code goes to its phone). Three
// steps: identity, code, new password. A new password for the account of the current session
// ends that session at once, and the app returns to the me tab with "密码已重置，请重新登录".
import { useStore } from 'jotai/react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiException } from '../../foundation/http/api_exceptions.ts';
import { clearToastPriority, prioritizeToasts } from '../../foundation/overlay/toast_center.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { TitleBarBackButton } from '../../foundation/ui/TitleBarParts.tsx';
import { popToFirstRoute } from '../../foundation/ui/navigation.ts';
import { afterLayersLeft } from './after_layers_left.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { pushPanelPage } from '../../foundation/ui/panel_pages.tsx';
import type { TimerHandle } from '../../platform/clock.ts';
import { accountSessionHooksProvider } from '../account_session_hooks.ts';
import { sendSmsCodeFailureMessage, showAuthCenteredToast } from '../account_failure_messages.ts';
import { authApiProvider } from '../auth_api.ts';
import {
  isValidMainlandPhone,
  isValidSmsCode,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '../auth_field_validation.ts';
import { authSessionProvider } from '../auth_session.ts';
import { authTokenStorageProvider } from '../auth_token_storage.ts';
import { authTokenProvider, currentUserProvider } from '../current_user.ts';
import {
  CODE_HINT_INITIAL,
  CODE_HINT_SENT,
  INVALID_SMS_CODE_TEXT,
  maskedPhone,
  passwordResetErrorText,
  resetTargetsCurrentSession,
  SAVE_FAILED_FALLBACK,
  VERIFY_FAILED_FALLBACK,
} from '../password_reset.ts';
import { passwordInputFormatters, phoneInputFormatters } from '../password_input.ts';
import {
  PASSWORD_RESET_MESSAGE,
  SESSION_INVALID_MESSAGE,
  SessionInvalidationReason,
  sessionInvalidationMessage,
} from '../session_invalidation.ts';
import { AuthFieldInput } from './AuthFieldInput.tsx';
import { FIELD_STYLE, ProgressRing } from './auth_form_parts.tsx';
import { PasswordVisibilityToggle } from './PasswordVisibilityToggle.tsx';
import { SmsCodeField } from './SmsCodeField.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * The steps run in this order: `goBack` walks them backwards one at a time, and a reset token that
 * is refused sends the form back to `identity`.
 */
type Step = 'identity' | 'code' | 'password';

const TITLES: Record<Step, string> = { identity: '身份验证', code: '验证手机号', password: '设置新密码' };
const COUNTDOWN_SECONDS = 60;
/** How long "密码已重置" shows before a signed-out reset closes the page. */
const CLOSE_AFTER_RESET_MS = 900;

/**
 * Built once at module load from each invalidation reason. `savePassword` hands the whole list to
 * `prioritizeToasts`, so a reason added later joins it without a change here.
 */
const ALL_SESSION_MESSAGES = Object.values(SessionInvalidationReason).map(sessionInvalidationMessage);

export interface PasswordResetPageProps {
  /**
   * Read once, to seed the phone field on mount. A value that is not a valid mainland number is
   * dropped and the field starts empty; later changes of this prop have no effect.
   */
  initialPhone?: string | null;
  /** The signed-in account's phone, shown masked in the change form. */
  accountPhone?: string | null;
  /**
   * Decides how the server learns which account is meant: when true, requests carry the session
   * token and a null phone; when false, a null token and the typed phone.
   */
  signedInChange?: boolean;
}

export function PasswordResetPage({
  initialPhone,
  accountPhone,
  signedInChange = false,
}: PasswordResetPageProps) {
  const store = useStore();
  const layer = useModalLayer();
  const navigate = useNavigate();
  const shown = useMounted();
  const [phone, setPhone] = useState(() =>
    isValidMainlandPhone(initialPhone ?? '') ? (initialPhone ?? '').trim() : '',
  );
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [step, setStep] = useState<Step>('identity');
  // Seconds left before another code may be requested from the code step; 0 means the send button
  // is free.
  const [countdown, setCountdown] = useState(0);
  // Outlives the countdown, so that at 0 the button offers a repeat rather than a first send. It
  // goes back to false when the server refuses the reset token.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);
  const [codeError, setCodeError] = useState<string | null>(null);
  // The grant returned for a verified code, needed by `savePassword`. Null means the current phone
  // and code still have to be verified.
  const [resetToken, setResetToken] = useState<string | null>(null);
  // The code that earned `resetToken`. The two are stored together, so `verifyCode` can tell
  // whether the code in the field is the one already accepted.
  const [verifiedCode, setVerifiedCode] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const phoneInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmInput = useRef<HTMLInputElement>(null);
  // Mirror of the state that guards read. A handler closes over the values of its own render, so a
  // second tap before the next render would still see `busy` as false; reading through this ref
  // gives the latest value.
  const live = useRef({ busy, countdown, resetToken, verifiedCode });
  live.current = { busy, countdown, resetToken, verifiedCode };

  // Stops a running countdown when the page unmounts. The ref is read at cleanup time, so it is
  // the latest timer that gets cancelled.
  useEffect(() => () => timer.current?.cancel(), []);

  const trimmedPhone = phone.trim();
  const hasValidPhone = isValidMainlandPhone(trimmedPhone);
  const validCode = isValidSmsCode(code);
  // A signed-in change has no phone field, so a valid code is enough there; signed out, the typed
  // phone must be valid too, because it is sent along with the code.
  const canGoNext = validCode && (signedInChange || hasValidPhone);
  // Both length limits are inclusive, and the two entries must match exactly. Nothing is trimmed,
  // so a trailing space in one field alone makes them differ.
  const validPasswords =
    password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH && password === confirm;
  // Null has two meanings: signed out, no token is wanted; signed in, there is none to use, which
  // includes a blank one. Callers therefore test `signedInChange` together with null before they
  // send.
  const authToken = () => {
    if (!signedInChange) return null;
    const token = store.get(authTokenProvider)?.trim() ?? '';
    return token === '' ? null : token;
  };
  const codeHint = signedInChange || codeSent ? CODE_HINT_SENT : CODE_HINT_INITIAL;

  // Writes the ref before the state, so the guards see the new value at once instead of after the
  // next render. Setting the state alone would let a quick double tap start two requests.
  const setBusyNow = (value: boolean) => {
    live.current.busy = value;
    setBusy(value);
  };
  // Runs the action on the next animation frame, when the inputs of a step just set have had the
  // chance to mount. Focusing straight after `setStep` would find the ref still empty. An action
  // whose page has gone by then is dropped.
  const afterFrame = (action: () => void) =>
    requestAnimationFrame(() => {
      if (shown.current) action();
    });

  // Shows 60 at once and then counts down each second: the first tick gives 59, the 59th gives 1,
  // and the 60th gives 0 and cancels the interval. An earlier countdown is cancelled first, since
  // two would write to the same state.
  const startCountdown = () => {
    timer.current?.cancel();
    setCountdown(COUNTDOWN_SECONDS);
    setCodeSent(true);
    // The interval keeps its own count, because the `countdown` its callback closes over stays at
    // the value of the render that started it.
    let left = COUNTDOWN_SECONDS;
    const handle = store.get(clockProvider).setInterval(() => {
      if (!shown.current) {
        handle.cancel();
        return;
      }
      if (left > 1) left -= 1;
      else {
        handle.cancel();
        left = 0;
      }
      setCountdown(left);
    }, 1000);
    timer.current = handle;
  };

  // Requests a code and, once it is sent, shows the code step. With `resend` set, a running
  // countdown blocks the request; the code step's button passes it even for the first send, when
  // the countdown is still 0.
  const sendCode = async (resend = false) => {
    if (live.current.busy || (resend && live.current.countdown > 0)) return;
    if (!signedInChange && !hasValidPhone) {
      showAuthCenteredToast(store, '请输入正确的手机号');
      phoneInput.current?.focus();
      return;
    }
    const token = authToken();
    if (signedInChange && token === null) {
      showAuthCenteredToast(store, SESSION_INVALID_MESSAGE);
      return;
    }
    // Set before the first await, so that a tap during the request meets the guard at the top. The
    // `finally` block releases it on success and on failure alike.
    setBusyNow(true);
    try {
      await store
        .get(authApiProvider)
        .sendPasswordResetSms(token === null ? null : { token }, signedInChange ? null : trimmedPhone);
      if (!shown.current) return;
      // Reached only after the request succeeded. For a signed-in change this is the move out of
      // the identity step; signed out, the code step is already showing because the phone is typed
      // there.
      setStep('code');
      // A new code makes the earlier verification obsolete: grant, verified code, error and typed
      // digits all go, so that the next step cannot be entered on the strength of the old code.
      setResetToken(null);
      setVerifiedCode(null);
      setCodeError(null);
      setCode('');
      startCountdown();
      showAuthCenteredToast(store, '验证码已发送');
      afterFrame(() => codeInput.current?.focus());
    } catch (error) {
      if (shown.current) showAuthCenteredToast(store, sendSmsCodeFailureMessage(error));
    } finally {
      if (shown.current) setBusyNow(false);
    }
  };

  // Signed in, the phone is known and the code is sent straight away, so the step changes only if
  // that works. Signed out, no request is made yet: the code step opens with the phone field
  // focused.
  const onIdentitySmsTap = () => {
    if (live.current.busy) return;
    if (signedInChange) {
      sendCode().catch(() => undefined);
      return;
    }
    setStep('code');
    setCodeError(null);
    afterFrame(() => phoneInput.current?.focus());
  };

  // Exchanges the code for a reset token and opens the password step. Both the header button and
  // Enter in the code field end here, so the validity check is repeated for the Enter key, which
  // no disabled state holds back.
  const verifyCode = async () => {
    if (live.current.busy || !canGoNext) return;
    const trimmedCode = code.trim();
    // Going back from the password step and pressing next again with the same code reuses the
    // grant without a second request. Typing an extra digit and deleting it does not: the edit has
    // already cleared the token, so the code is verified anew.
    if (live.current.resetToken !== null && trimmedCode === live.current.verifiedCode) {
      setStep('password');
      afterFrame(() => passwordInput.current?.focus());
      return;
    }
    const token = authToken();
    if (signedInChange && token === null) {
      showAuthCenteredToast(store, SESSION_INVALID_MESSAGE);
      return;
    }
    setBusyNow(true);
    setCodeError(null);
    try {
      const granted = await store
        .get(authApiProvider)
        .verifyPasswordResetSms(
          token === null ? null : { token },
          trimmedCode,
          signedInChange ? null : trimmedPhone,
        );
      if (!shown.current) return;
      setResetToken(granted);
      setVerifiedCode(trimmedCode);
      setStep('password');
      afterFrame(() => passwordInput.current?.focus());
    } catch (error) {
      if (!shown.current) return;
      // These two codes concern the digits themselves and are shown under the field, where they
      // stay until the code is edited or another attempt starts. Other failures appear as a toast.
      if (
        error instanceof ApiException &&
        (error.code === 'INVALID_SMS_CODE' || error.code === 'SMS_VERIFY_LOCKED')
      ) {
        setCodeError(
          error.code === 'SMS_VERIFY_LOCKED' ? '验证码尝试次数过多，请稍后再试' : INVALID_SMS_CODE_TEXT,
        );
      } else {
        showAuthCenteredToast(store, passwordResetErrorText(error, VERIFY_FAILED_FALLBACK));
      }
    } finally {
      if (shown.current) setBusyNow(false);
    }
  };

  // Leaves the whole stack, not just this page. Navigation waits for `afterLayersLeft`, so the
  // routes beneath are popped after the panel has been told to close; a failure in that chain is
  // swallowed.
  const popToFirst = () => {
    // The panel closes with the page; the screens under it go back to the first route.
    layer.close();
    afterLayersLeft()
      .then(() => popToFirstRoute(navigate))
      .catch(() => undefined);
  };

  // Ends the session whose password was just changed, then leads to the me tab. A throw from
  // `invalidateSession` counts the same as a false result, because the user must be told about the
  // reset in either case.
  const invalidateCurrentSession = async (token: string) => {
    const session = store.get(authSessionProvider);
    let ended = false;
    try {
      ended = await session.invalidateSession(token, SessionInvalidationReason.passwordReset);
    } catch {
      ended = false;
    }
    // When the call did not end the session, the reset message is published from here instead.
    if (!ended) session.publishSessionInvalidationMessage(SessionInvalidationReason.passwordReset, token);
    if (!shown.current) return;
    store.get(accountSessionHooksProvider).showMeTab();
    // The pop waits one frame after the tab switch, and is skipped if the page has gone in
    // between.
    requestAnimationFrame(() => {
      if (shown.current) popToFirst();
    });
  };

  // Sets the new password. Whether the reset hits the current session is worked out before the
  // request, since that decides both what is prepared beforehand and how the page leaves: a full
  // return to the first route, or a plain close with the result true.
  const savePassword = async () => {
    const grant = live.current.resetToken;
    if (live.current.busy || !validPasswords || grant === null) return;
    setBusyNow(true);
    // Read directly rather than through `authToken`, which gives null for the signed-out form.
    // `resetTargetsCurrentSession` receives the stored token in both modes and decides whether the
    // session is affected.
    const token = store.get(authTokenProvider)?.trim() ?? '';
    const session = store.get(authSessionProvider);
    let targets = false;
    // Together with `targets` this tells the catch block how far things got: before the reset the
    // preparations must be undone, after it the password has changed and there is no way back.
    let resetDone = false;
    try {
      targets = await resetTargetsCurrentSession({
        token,
        userId: store.get(currentUserProvider)?.id ?? null,
        signedInChange,
        resetToken: grant,
        phone: trimmedPhone,
        readAccounts: () => store.get(authTokenStorageProvider).readAccounts(),
      });
      if (!shown.current) return;
      if (targets) {
        // Announced before the request, because the session's end may be noticed elsewhere while
        // the request is still running. If the reset fails, the catch block withdraws this and the
        // toast priority for the same token.
        session.expectSessionInvalidation(token);
        // Of the session messages only the reset's shows, however the session's end is learnt.
        prioritizeToasts(store, ALL_SESSION_MESSAGES, token);
      }
      await store.get(authApiProvider).resetPassword(grant, password);
      resetDone = true;
      if (!shown.current) return;
      if (targets) {
        await invalidateCurrentSession(token);
        return;
      }
      showAuthCenteredToast(store, '密码已重置');
      // Gives the toast time to be read before the page closes. The value true is what
      // `openPasswordResetPage` passes on to its caller as success.
      store.get(clockProvider).setTimeout(() => {
        if (shown.current) layer.close(true);
      }, CLOSE_AFTER_RESET_MS);
    } catch (error) {
      // The reset did not go through, so the session lives on: the expectation and the toast
      // priority are taken back, and the failure is then reported below like any other.
      if (targets && !resetDone) {
        session.cancelExpectedSessionInvalidation(token);
        clearToastPriority(store, token);
      } else if (targets) {
        // The password is already changed and only the ending of the session failed. Showing a
        // save error would mislead, so the flow finishes as after a success: me tab, reset
        // message, return to the first route.
        store.get(accountSessionHooksProvider).showMeTab();
        session.publishSessionInvalidationMessage(SessionInvalidationReason.passwordReset, token);
        if (shown.current) popToFirst();
        return;
      }
      if (!shown.current) return;
      showAuthCenteredToast(store, passwordResetErrorText(error, SAVE_FAILED_FALLBACK));
      // The grant is no longer accepted, so saving again could not work. Everything tied to it is
      // cleared and the form restarts at the identity step; the phone and both password entries
      // are kept.
      if (error instanceof ApiException && error.code === 'INVALID_RESET_TOKEN') {
        setStep('identity');
        setResetToken(null);
        setVerifiedCode(null);
        setCodeSent(false);
        setCode('');
      }
    } finally {
      if (shown.current) setBusyNow(false);
    }
  };

  // Steps back without clearing the grant, which lets `verifyCode` skip the request when the user
  // goes forward again. The focused field is blurred first, before its step is removed.
  const goBack = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (step === 'password') setStep('code');
    else if (step === 'code') setStep('identity');
    else layer.close();
  };

  // The back gesture steps back like the arrow; nothing while a request runs.
  useEffect(() => {
    // Has no dependency list on purpose of freshness: `goBack` closes over `step`, so the handler
    // is registered again after each render. Registered once, it would keep acting on the identity
    // step and close the page from the later ones.
    layer.setBackHandler(() => {
      if (!live.current.busy) goBack();
    });
  });

  // Turns an async action into a plain event handler. The actions report their own failures, so a
  // rejection that still escapes is swallowed rather than left unhandled.
  const run = (action: () => Promise<void>) => () => {
    action().catch(() => undefined);
  };

  // The first match wins: a running request hides the countdown, a countdown of 42 reads "42s",
  // and only at 0 does it matter whether a code was sent before.
  const sendLabel = busy ? '发送中' : countdown > 0 ? `${countdown}s` : codeSent ? '重新获取' : '获取验证码';
  const sendActive = countdown === 0 && !busy;

  return (
    <div
      data-testid="password-reset-page"
      data-step={step}
      style={{
        position: 'absolute',
        inset: 0,
        background: palette.neutral96,
        display: 'flex',
        flexDirection: 'column',
      }}
      onPointerDown={(event) => {
        // A press outside an input takes the focus away, which puts the on-screen keyboard down.
        // Presses on an input are left alone, so that moving between fields does not blur first.
        if (!(event.target instanceof HTMLInputElement))
          (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <header
        style={{
          background: palette.neutral96,
          paddingTop: 'env(safe-area-inset-top)',
          height: 48,
          display: 'flex',
          alignItems: 'center',
          position: 'relative',
          flexShrink: 0,
        }}
      >
        <TitleBarBackButton
          testId="reset-back"
          disabled={busy}
          onBack={goBack}
          colour={busy ? palette.coolGrey400 : palette.ink}
        />
        <div style={TITLE_STYLE} data-testid="reset-title">
          {TITLES[step]}
        </div>
        {step === 'code' ? (
          <div style={{ marginLeft: 'auto', paddingRight: spacing.md, zIndex: 1 }}>
            {busy ? (
              <ProgressRing size={18} colour={palette.ink} />
            ) : (
              <button
                type="button"
                data-testid="reset-next"
                disabled={!canGoNext}
                onClick={run(verifyCode)}
                style={{
                  border: 'none',
                  background: 'none',
                  fontSize: textSize.body,
                  color: canGoNext ? palette.ink : palette.neutral74,
                }}
              >
                下一步
              </button>
            )}
          </div>
        ) : null}
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 0 40px' }}>
        {step === 'identity' ? (
          <>
            <Note>请先进行身份验证</Note>
            <button
              type="button"
              data-testid="reset-identity-sms"
              disabled={busy}
              onClick={onIdentitySmsTap}
              style={{
                ...PANEL_ROW,
                width: '100%',
                border: 'none',
                justifyContent: 'space-between',
                fontSize: textSize.body,
              }}
            >
              <span>手机验证码验证</span>
              {busy ? (
                <ProgressRing size={16} colour={palette.ink} />
              ) : (
                <span style={{ color: palette.neutral74 }}>&gt;</span>
              )}
            </button>
          </>
        ) : null}
        {step === 'code' ? (
          <>
            <Note testId="reset-code-hint">{codeHint}</Note>
            <SmsCodeField
              frame={(field, sendButton) => (
                <div style={{ background: palette.white }}>
                  <div style={{ ...PANEL_ROW, borderBottom: `0.5px solid ${palette.neutral93}` }}>
                    {signedInChange ? (
                      <span data-testid="reset-masked-phone" style={{ fontSize: textSize.body }}>
                        {`+86 ${maskedPhone(accountPhone, phone)}`}
                      </span>
                    ) : (
                      <>
                        <span style={{ fontSize: textSize.body, marginRight: spacing.sm }}>+86</span>
                        <AuthFieldInput
                          ref={phoneInput}
                          testId="reset-phone"
                          placeholder="请输入手机号"
                          inputMode="tel"
                          value={phone}
                          formatters={phoneInputFormatters}
                          onChange={(value) => {
                            setPhone(value);
                            // A code proves the phone it was sent to: another phone needs a new one.
                            if (value.trim() !== trimmedPhone) {
                              setResetToken(null);
                              setVerifiedCode(null);
                            }
                          }}
                          style={FIELD_STYLE}
                        />
                      </>
                    )}
                  </div>
                  <div style={PANEL_ROW}>
                    {field}
                    {sendButton}
                  </div>
                </div>
              )}
              input={{
                ref: codeInput,
                testId: 'reset-code',
                placeholder: '请输入验证码',
                enterKeyHint: 'go',
                value: code,
                onChange: (value) => {
                  setCode(value);
                  setCodeError(null);
                  // Only the token is dropped; `verifiedCode` stays. Since reuse needs both,
                  // typing the old code again still leads to a new verification.
                  if (value.trim() !== live.current.verifiedCode) setResetToken(null);
                },
                onKeyDown: (event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    run(verifyCode)();
                  }
                },
                style: FIELD_STYLE,
              }}
              send={{
                look: 'link',
                testId: 'reset-send-code',
                label: sendLabel,
                enabled: sendActive,
                onPress: run(() => sendCode(true)),
              }}
              hint={{ show: codeError !== null, text: codeError ?? '', testId: 'reset-code-error' }}
              hintFrame={{ padding: '6px 16px 0' }}
            />
          </>
        ) : null}
        {step === 'password' ? (
          <div style={{ padding: '12px 16px 0' }}>
            <PasswordBox>
              <AuthFieldInput
                ref={passwordInput}
                testId="reset-password"
                placeholder="请输入密码"
                enterKeyHint="next"
                obscured={!showPassword}
                value={password}
                formatters={passwordInputFormatters}
                onChange={setPassword}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    confirmInput.current?.focus();
                  }
                }}
                style={FIELD_STYLE}
              />
              <PasswordVisibilityToggle
                visible={showPassword}
                onPressed={() => setShowPassword((v) => !v)}
                testId="reset-password-eye"
              />
            </PasswordBox>
            <PasswordBox>
              <AuthFieldInput
                ref={confirmInput}
                testId="reset-confirm"
                placeholder="请再次输入密码"
                enterKeyHint="done"
                obscured={!showConfirm}
                value={confirm}
                formatters={passwordInputFormatters}
                onChange={setConfirm}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    run(savePassword)();
                  }
                }}
                style={FIELD_STYLE}
              />
              <PasswordVisibilityToggle
                visible={showConfirm}
                onPressed={() => setShowConfirm((v) => !v)}
                testId="reset-confirm-eye"
              />
            </PasswordBox>
            <div style={{ fontSize: textSize.note, color: palette.coolGrey400, margin: '4px 4px 24px' }}>
              请输入6位以上字符
            </div>
            <button
              type="button"
              data-testid="reset-save"
              disabled={!validPasswords || busy}
              onClick={run(savePassword)}
              style={{
                width: '100%',
                height: 46,
                border: 'none',
                borderRadius: radii.md,
                background: validPasswords && !busy ? palette.ink : palette.coolGrey300,
                color: palette.white,
                fontSize: textSize.body,
                fontWeight: textWeight.semibold,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {busy ? <ProgressRing size={18} /> : '完成'}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Spans the entire header so that the title is centred on the page whatever stands beside it.
 * Without `pointerEvents: 'none'` this layer could catch the presses meant for the back button
 * under it.
 */
const TITLE_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: textSize.title,
  fontWeight: textWeight.semibold,
  color: palette.ink,
  pointerEvents: 'none',
};

/**
 * Shared by the identity button and the rows of the code step. The button spreads it first and
 * then sets its own border and layout, so properties given after the spread win.
 */
const PANEL_ROW: CSSProperties = {
  background: palette.white,
  display: 'flex',
  alignItems: 'center',
  padding: '0 16px',
  minHeight: 54,
  boxSizing: 'border-box',
  color: palette.coolGrey900,
};

function Note({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{ padding: '12px 16px 10px', fontSize: textSize.note, color: palette.coolGrey500 }}
    >
      {children}
    </div>
  );
}

function PasswordBox({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        background: palette.white,
        borderRadius: radii.md,
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px 0 14px',
        marginBottom: spacing.sm,
      }}
    >
      {children}
    </div>
  );
}

/** Opens the reset (signed out) or change (signed in) form; true after a reset that left the session alone. */
export async function openPasswordResetPage(
  store: AppStore,
  props: PasswordResetPageProps = {},
): Promise<boolean> {
  // The strict comparison turns any other result, such as that of a page closed with the back
  // arrow, into false, so callers get a real boolean.
  return (
    (await pushPanelPage<boolean>(store, <PasswordResetPage {...props} />, {
      background: palette.neutral96,
    })) === true
  );
}

export { PASSWORD_RESET_MESSAGE };
