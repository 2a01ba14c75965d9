// Phone sign-in, by SMS code (the first mode) or by password. A number without an account turns
// the screen into a quick registration ("注册并登录"). Opened to add an account, it keeps the
// current session until the new sign-in is committed, and returns to it when closed without one.
import { useStore } from 'jotai/react';
import { type KeyboardEvent, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiException } from '../../foundation/http/api_exceptions.ts';
import { popToFirstRoute } from '../../foundation/ui/navigation.ts';
import { afterLayersLeft } from './after_layers_left.ts';
import { SignInFeedbackPageContext } from './sign_in_feedback_page.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { pushPanelPage } from '../../foundation/ui/panel_pages.tsx';
import { showBottomSheet } from '../../foundation/ui/sheets.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import {
  showLoginFailureSnackBar,
  showRegisterFailureSnackBar,
  showSwitchAccountFailureSnackBar,
} from '../account_failure_messages.ts';
import { accountSessionHooksProvider } from '../account_session_hooks.ts';
import { authApiProvider } from '../auth_api.ts';
import {
  isValidMainlandPhone,
  isValidSmsCode,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '../auth_field_validation.ts';
import { authSessionProvider } from '../auth_session.ts';
import { randomBuiltInAvatarId } from '../avatar.ts';
import { currentUserProvider } from '../current_user.ts';
import { passwordInputFormatters, phoneInputFormatters } from '../password_input.ts';
import { sendSmsLabel } from '../send_code_control.ts';
import type { LoginResult } from '../user_profile.ts';
import { RegisterAgreementCheckbox, showRegisterAgreementSheet } from './agreement_consent.tsx';
import { AuthFieldInput } from './AuthFieldInput.tsx';
import { AuthInlineHint } from './AuthInlineHint.tsx';
import { CloseButton, FIELD_STYLE, ProgressRing, useSendCodeControl } from './auth_form_parts.tsx';
import { SendCodeButton, SmsCodeInput } from './SmsCodeField.tsx';
import { PasswordVisibilityToggle } from './PasswordVisibilityToggle.tsx';
import { openPasswordResetPage } from './PasswordResetPage.tsx';
import { openRegisterPage } from './RegisterPage.tsx';
import { ShakeWidget, type ShakeWidgetState } from './ShakeWidget.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * The hints below the two fields; `phoneHint` and `authHint` choose at most one for each field.
 * Frozen, so an importer can't change the texts at run time.
 */
export const LOGIN_TEXT = Object.freeze({
  phoneUnregistered: '该手机号尚未注册',
  phoneFormat: '手机号格式不正确',
  passwordUnavailable: '该账号无法密码登录，请更换登录方式',
  wrongPassword: '密码错误',
  passwordLength: '密码长度 6-20 位，支持字母、数字及符号',
  codeFormat: '请填写 4 位验证码',
  codeRejected: '验证码验证失败',
});

export interface LoginPageProps {
  /** Adding a further account while switching accounts. */
  switchAccount?: boolean;
  /** A number to prefill; kept only when it is a valid mainland number. */
  initialPhone?: string | null;
}

/**
 * What the sheet can answer. Its cancel row closes with undefined, which matches neither action,
 * so nothing follows.
 */
type MoreAction = 'register' | 'feedback';

/**
 * Server codes that put the error at the code field, with a hint and a shake, instead of in a
 * snack bar. Sign-in and registration both use them.
 */
const SMS_WRONG_CODES = new Set(['INVALID_SMS_CODE', 'SMS_VERIFY_FAILED']);

/** A narrow screen, or a text size that draws 16 pixels as more than 20. */
function measureCompact(): boolean {
  // parseFloat gives NaN for a size it can't read, and the fallback then counts as the usual 16
  // pixels.
  const rootFont = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  // Either condition is enough: a 360-pixel window is compact at any text size, and a 390-pixel
  // one becomes compact when the root font is 22 pixels.
  return window.innerWidth < 380 || rootFont > 20;
}

/** A narrow screen or large text: the narrow label column and the short hints. */
function useCompactLayout(): boolean {
  const [compact, setCompact] = useState(measureCompact);
  useEffect(() => {
    const update = () => setCompact(measureCompact());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return compact;
}

/**
 * Each row closes the layer with its own answer, which `openMoreSheet` waits for and acts on. The
 * sheet itself opens nothing.
 */
function MoreSheet() {
  const layer = useModalLayer();
  const row = (text: string, testId: string, answer?: MoreAction) => (
    <button
      type="button"
      data-testid={testId}
      onClick={() => layer.close(answer)}
      style={{
        display: 'block',
        width: '100%',
        border: 'none',
        background: palette.white,
        padding: '16px 0',
        fontSize: textSize.body,
        color: palette.coolGrey900,
        textAlign: 'center',
      }}
    >
      {text}
    </button>
  );
  return (
    <div data-testid="login-more-sheet" style={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>
      {row('注册新账号', 'login-more-register', 'register')}
      <div style={{ height: 0.5, background: palette.coolGrey200 }} />
      {row('反馈问题', 'login-more-feedback', 'feedback')}
      <div style={{ height: 8, background: palette.coolGrey100 }} />
      {row('取消', 'login-more-cancel')}
    </div>
  );
}

/**
 * The form lives in React state, with a copy in `live` for code that runs after a wait. `submit`
 * checks the form, asks for the agreement and either signs in or hands over to `registerAndLogin`;
 * both end in `commit`, which stores the session and then leaves the screen. Handlers write `live`
 * together with the state, because the state's new value is only seen at the next render.
 */
export function LoginPage({ switchAccount = false, initialPhone }: LoginPageProps) {
  const store = useStore();
  const feedbackPage = useContext(SignInFeedbackPageContext);
  const navigate = useNavigate();
  const close = usePopRoute();
  const shown = useMounted();
  const compact = useCompactLayout();
  // Measured from the row's edge, including its 14 pixels of padding: the label itself gets 58 or
  // 104 pixels. The hints take the full width as their indent, so they start where the field does.
  const labelWidth = compact ? 72 : 118;
  // Evaluated on the first render only, so a later change of `initialPhone` doesn't overwrite what
  // was typed.
  const [phone, setPhone] = useState(() => {
    const trimmed = initialPhone?.trim() ?? '';
    return isValidMainlandPhone(trimmed) ? trimmed : '';
  });
  const [auth, setAuth] = useState('');
  const [passwordMode, setPasswordMode] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [wrongPassword, setWrongPassword] = useState(false);
  const [passwordLoginUnavailable, setPasswordLoginUnavailable] = useState(false);
  const [phoneFormatHint, setPhoneFormatHint] = useState(false);
  const [passwordLengthHint, setPasswordLengthHint] = useState(false);
  const [codeFormatHint, setCodeFormatHint] = useState(false);
  const [codeRejected, setCodeRejected] = useState(false);
  const [phoneUnregistered, setPhoneUnregistered] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const { sendState, sender } = useSendCodeControl(store);
  // A counter and not a flag, so that each request changes the value and runs the focus effect
  // again. Zero means no request, which keeps the field unfocused when the screen opens.
  const [authFocusRequests, setAuthFocusRequests] = useState(0);
  const shaker = useRef<ShakeWidgetState>(null);
  const phoneInput = useRef<HTMLInputElement>(null);
  const authInput = useRef<HTMLInputElement>(null);
  // Raised by each registration check and each edit of the number; an answer that comes back with
  // an older value is dropped.
  const phoneCheckGeneration = useRef(0);
  // Once true, leaving the screen no longer cancels the account switch.
  const switchCommitted = useRef(false);
  const switchStarts = useRef(0);
  // What continuations after a wait read: the values of the latest render, not of the tap's.
  const live = useRef({ phone, auth, passwordMode, phoneUnregistered, agreed, submitting, codeRejected });
  // `submitting` is left out on purpose: `setSubmittingNow` owns it. Copying the rendered value
  // could put back a false from before the submit and let a second one through.
  live.current = { ...live.current, phone, auth, passwordMode, phoneUnregistered, agreed, codeRejected };

  // Add-account mode keeps the current session until a sign-in commits, and returns to it when
  // the screen goes away without one.
  useEffect(() => {
    if (!switchAccount) return;
    const session = store.get(authSessionProvider);
    switchStarts.current += 1;
    const start = switchStarts.current;
    session.beginSwitchAccount();
    return () => {
      // Decided after the current work: a screen started again at once (effects run twice in
      // development) keeps its switch open.
      queueMicrotask(() => {
        // When effects run twice, run 1 is cleaned up and run 2 starts before this microtask,
        // which finds 2 where it expects 1 and does nothing. On a real exit the count still
        // matches, and only a committed sign-in prevents the cancel.
        if (switchStarts.current !== start || switchCommitted.current) return;
        session.cancelSwitchAccount().catch(() => undefined);
      });
    };
  }, [store, switchAccount]);

  useEffect(() => {
    // Runs after the render is in the document, so the ref points to the input of the current
    // mode.
    if (authFocusRequests > 0) authInput.current?.focus();
  }, [authFocusRequests]);

  // The copy in `live` changes at once and blocks a second submit before the next render; the
  // state only drives the button, and is left alone once the screen is gone.
  const setSubmittingNow = (value: boolean) => {
    live.current.submitting = value;
    if (shown.current) setSubmitting(value);
  };

  const phoneHasFocus = () => document.activeElement === phoneInput.current;

  // Both bounds are allowed. The text is measured without trimming, just as `submit` sends a
  // password.
  const authLengthOk = (text: string) =>
    text.length >= PASSWORD_MIN_LENGTH && text.length <= PASSWORD_MAX_LENGTH;

  // The same rules as in `submit`, on the rendered values. The agreement is not part of them: the
  // button stays usable without it, and `submit` then asks for it.
  const canPressPrimary =
    !submitting &&
    isValidMainlandPhone(phone.trim()) &&
    (passwordMode ? authLengthOk(auth) : isValidSmsCode(auth));

  // Password and code share the `auth` state, so the text is emptied with the mode; otherwise a
  // password would turn up in the code field. The unregistered mark is not touched here, since
  // `markPhoneUnregistered` sets it right after this call.
  const toSmsMode = () => {
    live.current.passwordMode = false;
    setPasswordMode(false);
    setPasswordVisible(false);
    setWrongPassword(false);
    setPasswordLengthHint(false);
    setPasswordLoginUnavailable(false);
    clearSmsState();
    live.current.auth = '';
    setAuth('');
  };

  // Resets what belongs to a code already asked for: the send control and both code hints. The
  // text in the field is left to the callers, which empty it themselves.
  const clearSmsState = () => {
    sender.current?.clear();
    setCodeFormatHint(false);
    setCodeRejected(false);
  };

  // Registration works with an SMS code, so password mode is left first. In SMS mode the typed
  // code stays, and the next press of the main button registers with it.
  const markPhoneUnregistered = () => {
    if (live.current.passwordMode) toSmsMode();
    live.current.phoneUnregistered = true;
    setPhoneUnregistered(true);
    setPhoneFormatHint(false);
  };

  // Asks the server whether the number has an account and updates the mark, which decides between
  // signing in and registering.
  const checkPhoneRegistration = async (number: string) => {
    phoneCheckGeneration.current += 1;
    const generation = phoneCheckGeneration.current;
    let registered: boolean;
    try {
      registered = await store.get(authApiProvider).checkPhoneRegistered(number);
    } catch {
      // A failed check changes nothing. The form still works without it, because a sign-in
      // answered with USER_NOT_FOUND sets the same mark.
      return;
    }
    // The answer counts only for the number still in the field. If the user leaves the field with
    // one number, then edits it, the late answer for the first is dropped by the generation and by
    // the comparison. It is also dropped while the phone field has the focus, so the form doesn't
    // change mode under someone typing.
    if (
      !shown.current ||
      generation !== phoneCheckGeneration.current ||
      live.current.phone.trim() !== number ||
      phoneHasFocus()
    )
      return;
    if (!registered) markPhoneUnregistered();
    else if (live.current.phoneUnregistered) {
      live.current.phoneUnregistered = false;
      setPhoneUnregistered(false);
    }
  };

  // Everything known about the old number is void after an edit: the unregistered mark and the
  // notice that it has no password sign-in.
  const onPhoneChanged = (next: string) => {
    live.current.phone = next;
    setPhone(next);
    // Makes checks already on their way stale, although no new one starts until the field is left.
    phoneCheckGeneration.current += 1;
    live.current.phoneUnregistered = false;
    setPhoneUnregistered(false);
    setPasswordLoginUnavailable(false);
    // Typing can only remove the format hint. It appears on blur, so a half-typed number isn't
    // called wrong.
    if (isValidMainlandPhone(next.trim())) setPhoneFormatHint(false);
  };

  // Leaving the field is the moment the number is judged: a valid one goes to the server for the
  // registration check, any other gets the format hint and loses the mark.
  const onPhoneBlur = () => {
    const trimmed = live.current.phone.trim();
    if (isValidMainlandPhone(trimmed)) {
      setPhoneFormatHint(false);
      checkPhoneRegistration(trimmed).catch(() => undefined);
    } else {
      live.current.phoneUnregistered = false;
      setPhoneUnregistered(false);
      setPhoneFormatHint(true);
    }
  };

  // The server's verdicts were about the earlier text, so any edit clears them. The length and
  // format hints go only once the new text meets their rule.
  const onAuthChanged = (next: string) => {
    live.current.auth = next;
    setAuth(next);
    setWrongPassword(false);
    setPasswordLoginUnavailable(false);
    setCodeRejected(false);
    live.current.codeRejected = false;
    if (authLengthOk(next)) setPasswordLengthHint(false);
    if (isValidSmsCode(next)) setCodeFormatHint(false);
  };

  // Entering the field hides its hints, except the one for a wrong password, which stays until the
  // text changes.
  const onAuthFocus = () => {
    setPasswordLengthHint(false);
    setPasswordLoginUnavailable(false);
    setCodeFormatHint(false);
    setCodeRejected(false);
    live.current.codeRejected = false;
  };

  // Judges the text by the rule of the current mode. After a rejected code no format hint is set,
  // as it would wait behind the rejection and show up at the first edit that clears it.
  const onAuthBlur = () => {
    const { auth: text, passwordMode: inPasswordMode, codeRejected: rejected } = live.current;
    if (inPasswordMode) setPasswordLengthHint(!authLengthOk(text));
    else if (!rejected) setCodeFormatHint(!isValidSmsCode(text));
  };

  // Starts the other mode with an empty field and no old hints. The unregistered mark is dropped
  // too: towards password mode a valid number is checked again, and if it has no account,
  // `markPhoneUnregistered` brings the form back to SMS mode.
  const toggleMode = () => {
    const toPassword = !live.current.passwordMode;
    live.current.passwordMode = toPassword;
    setPasswordMode(toPassword);
    setPasswordVisible(false);
    setWrongPassword(false);
    setPasswordLengthHint(false);
    setPasswordLoginUnavailable(false);
    live.current.phoneUnregistered = false;
    setPhoneUnregistered(false);
    clearSmsState();
    live.current.auth = '';
    setAuth('');
    const trimmed = live.current.phone.trim();
    if (toPassword && isValidMainlandPhone(trimmed)) checkPhoneRegistration(trimmed).catch(() => undefined);
  };

  // Waits for the next frame, which gives the hint set in the same handler time to be drawn. The
  // screen may have closed by then, so both it and the ref are looked at only inside the callback.
  const shakeAfterFrame = () =>
    requestAnimationFrame(() => {
      if (shown.current) shaker.current?.shake().catch(() => undefined);
    });

  // `live` is set at once, so a blur before the next render already sees the rejection and adds no
  // format hint. The rejected code stays in the field to be corrected.
  const onWrongSmsCode = () => {
    live.current.codeRejected = true;
    setCodeRejected(true);
    setCodeFormatHint(false);
    shakeAfterFrame();
  };

  const onWrongPassword = () => {
    setWrongPassword(true);
    shakeAfterFrame();
  };

  const showMeTab = () => store.get(accountSessionHooksProvider).showMeTab();

  const finishLoginNavigation = () => {
    // A layer that just answered (the agreement sheet, the registration page) leaves the screen
    // once it is drawn away, and only then takes its history entry back; navigating before that
    // would only undo its entry.
    afterLayersLeft()
      .then(() => {
        if (switchAccount) {
          // Adding an account ends on the first route with that tab shown, whether or not this
          // screen is still there. Ordinary sign-in only closes this screen, and only if it is
          // still mounted.
          showMeTab();
          return popToFirstRoute(navigate);
        }
        if (shown.current) close();
      })
      .catch(() => undefined);
  };

  /** The signed-in user is now the account the server answered with. */
  const signedInAs = (result: LoginResult) =>
    store.get(currentUserProvider)?.id.trim() === result.user.id.trim();

  /** Commits a sign-in; `onFailure` shows what ordinary mode says when the commit threw. */
  const commit = async (result: LoginResult, authPhone: string, registered: boolean) => {
    // The last step of both ways in: the server has accepted the user, and the session now has to
    // take over the token. Leaving the screen comes only after that has succeeded.
    const session = store.get(authSessionProvider);
    let committed: boolean;
    try {
      committed = await session.onLoggedIn(result.token, result.user, { authPhone, switchAccount });
    } catch (error) {
      if (!shown.current) return;
      // The commit can throw after the user has already been set. If the current user has the id
      // from the server's answer, the sign-in counts as done, since a failure message would
      // contradict the session. With no current user the comparison is false and the failure is
      // shown.
      if (signedInAs(result)) committed = true;
      else {
        if (switchAccount) showSwitchAccountFailureSnackBar(store);
        else if (registered) showRegisterFailureSnackBar(store, error);
        else showLoginFailureSnackBar(store, error);
        return;
      }
    }
    if (!shown.current) return;
    // A commit that returns false without throwing is reported only when adding an account; in
    // ordinary mode the form just stays open.
    if (!committed) {
      if (switchAccount) showSwitchAccountFailureSnackBar(store);
      return;
    }
    // Has to be set before the navigation: the screen's cleanup reads it, and would otherwise
    // cancel the switch that was just completed.
    if (switchAccount) switchCommitted.current = true;
    else if (registered) showMeTab();
    finishLoginNavigation();
  };

  // Reached only through `submit`, which has checked the phone and the code. Both are read before
  // the request, so edits during the wait don't affect what is sent or committed.
  const registerAndLogin = async () => {
    const trimmedPhone = live.current.phone.trim();
    const code = live.current.auth.trim();
    setSubmittingNow(true);
    try {
      let result: LoginResult;
      try {
        result = await store
          .get(authApiProvider)
          .register(trimmedPhone, code, randomBuiltInAvatarId(), null, null);
      } catch (error) {
        if (!shown.current) return;
        // A wrong code is shown at the field, where it can be corrected; any other failure goes to
        // the snack bar. An error without a code becomes an empty string, which isn't in the set.
        if (error instanceof ApiException && SMS_WRONG_CODES.has(error.code ?? '')) onWrongSmsCode();
        else showRegisterFailureSnackBar(store, error);
        return;
      }
      // Awaited inside the outer try, so the button stays busy until the session is stored and not
      // just until the server answers.
      await commit(result, trimmedPhone, true);
    } finally {
      setSubmittingNow(false);
    }
  };

  const submit = async () => {
    // A render replaces the object in `live`, so `v` can be out of date after a wait. It serves
    // only the checks before the sheet opens; everything later reads `live.current` again.
    const v = live.current;
    const valid =
      !v.submitting &&
      isValidMainlandPhone(v.phone.trim()) &&
      (v.passwordMode ? authLengthOk(v.auth) : isValidSmsCode(v.auth));
    // The button is disabled in this state, but the Enter key gets here without it.
    if (!valid) return;
    if (!v.agreed) {
      const accepted = await showRegisterAgreementSheet(store);
      // Closing the sheet without agreeing ends the attempt and leaves the form as it was. After
      // consent the sign-in goes on by itself, without a second tap.
      if (!accepted || !shown.current) return;
      live.current.agreed = true;
      setAgreed(true);
    }
    // Asked again because the wait for the sheet leaves room for another submit to have started.
    if (live.current.submitting) return;
    // Only in SMS mode does `auth` hold a code that registration can use.
    if (!live.current.passwordMode && live.current.phoneUnregistered) {
      await registerAndLogin();
      return;
    }
    // Taken once before the request, so the number that is committed is the one that was sent,
    // even if the field changes meanwhile.
    const trimmedPhone = live.current.phone.trim();
    const inPasswordMode = live.current.passwordMode;
    const secret = live.current.auth;
    setSubmittingNow(true);
    try {
      let result: LoginResult;
      try {
        const api = store.get(authApiProvider);
        // A password goes out exactly as typed, since spaces at its ends may belong to it; a code
        // is trimmed.
        result = inPasswordMode
          ? await api.login(trimmedPhone, secret)
          : await api.loginWithSms(trimmedPhone, secret.trim());
      } catch (error) {
        if (!shown.current) return;
        // Anything other than an ApiException, or one without a code, matches no case below and
        // ends in the general snack bar.
        const code = error instanceof ApiException ? error.code : null;
        // In either mode this turns the form into a registration instead of showing an error. It
        // comes first because the cases after it depend on the mode.
        if (code === 'USER_NOT_FOUND') markPhoneUnregistered();
        else if (inPasswordMode && (code === 'PASSWORD_LOGIN_NOT_SUPPORTED' || code === 'PASSWORD_NOT_SET'))
          setPasswordLoginUnavailable(true);
        else if (inPasswordMode && code === 'INVALID_CREDENTIALS') onWrongPassword();
        else if (!inPasswordMode && code !== null && SMS_WRONG_CODES.has(code)) onWrongSmsCode();
        else showLoginFailureSnackBar(store, error);
        return;
      }
      await commit(result, trimmedPhone, false);
    } finally {
      // Also runs after the early returns, so a failed attempt frees the button again.
      setSubmittingNow(false);
    }
  };

  // Taking the focus away runs the field's blur handler, so opening a sheet or tapping beside the
  // phone field also starts its check or shows its hint. The active element can be null, hence the
  // optional calls.
  const blurFocus = () => (document.activeElement as HTMLElement | null)?.blur?.();

  // Hands the typed number on to the registration and reset pages. An unfinished one is passed as
  // null, so those pages don't start from it.
  const validPhoneOrNull = () => {
    const trimmed = live.current.phone.trim();
    return isValidMainlandPhone(trimmed) ? trimmed : null;
  };

  // The focus goes first, so the field is not left active beneath the sheet.
  const openMoreSheet = async () => {
    blurFocus();
    const action = await showBottomSheet<MoreAction>(store, <MoreSheet />);
    if (action === 'register') {
      const registered = await openRegisterPage(store, { initialPhone: validPhoneOrNull(), switchAccount });
      // Leaving the registration page without an account returns to this form, with nothing
      // changed.
      if (!registered) return;
      // The new account is the session now: leaving must not bring the kept one back, and a
      // signed-in user has nothing left to do on the sign-in screen.
      if (switchAccount) switchCommitted.current = true;
      else showMeTab();
      // The two lines before this run even if the screen has gone, because the new session exists
      // either way; only the navigation needs it to be there.
      if (shown.current) finishLoginNavigation();
    } else if (action === 'feedback' && feedbackPage !== null) {
      // Over the sign-in screen, so closing the report finds the form as it was left.
      await pushPanelPage(store, feedbackPage);
    }
  };

  // After a successful reset the form waits in password mode with an empty field for the new
  // password. A page closed without a reset leaves mode and text alone.
  const openPasswordReset = async () => {
    blurFocus();
    const reset = await openPasswordResetPage(store, { initialPhone: validPhoneOrNull() });
    if (!reset || !shown.current) return;
    live.current.passwordMode = true;
    setPasswordMode(true);
    setPasswordVisible(false);
    live.current.auth = '';
    setAuth('');
    setWrongPassword(false);
    setPasswordLengthHint(false);
    setPasswordLoginUnavailable(false);
    // The password field is a new input: it takes the focus once it is drawn and the reset page
    // has left the screen.
    afterLayersLeft()
      .then(() => {
        // Raising the counter, instead of focusing here, leaves the focus to the effect, which
        // runs after the render.
        if (shown.current) setAuthFocusRequests((count) => count + 1);
      })
      .catch(() => undefined);
  };

  // Makes a click handler out of an async action. Expected failures are reported inside the
  // actions; what still escapes is swallowed here, so it doesn't become an unhandled rejection.
  const run = (action: () => Promise<void>) => () => {
    action().catch(() => undefined);
  };

  // One hint at a time, and the unregistered notice wins over the format hint.
  const phoneHint = phoneUnregistered
    ? LOGIN_TEXT.phoneUnregistered
    : phoneFormatHint
      ? LOGIN_TEXT.phoneFormat
      : null;
  // The first flag that holds wins, and what the server said comes before the local length or
  // format rule. Flags of the other mode are not looked at, so they can't show through.
  const authHint = passwordMode
    ? passwordLoginUnavailable
      ? LOGIN_TEXT.passwordUnavailable
      : wrongPassword
        ? LOGIN_TEXT.wrongPassword
        : passwordLengthHint
          ? LOGIN_TEXT.passwordLength
          : null
    : codeRejected
      ? LOGIN_TEXT.codeRejected
      : codeFormatHint
        ? LOGIN_TEXT.codeFormat
        : null;
  // The same condition by which `submit` chooses registration, so the label tells what a press
  // will do.
  const primaryLabel = !passwordMode && phoneUnregistered ? '注册并登录' : '登录';
  // While the send control doesn't exist yet, the button stays disabled.
  const canSend = sender.current?.canSend(phone) ?? false;

  // What the auth field does in either mode: the mode decides only its keyboard and filters.
  const authFieldEvents = {
    value: auth,
    onChange: onAuthChanged,
    onFocus: onAuthFocus,
    onBlur: onAuthBlur,
    // Enter goes straight to `submit`, past the disabled state of the button, and relies on the
    // check made there.
    onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      run(submit)();
    },
    style: { ...FIELD_STYLE, width: '100%' },
  };

  // The frame shared by both input rows. `minWidth: 0` lets the field shrink below its natural
  // width, so a long trailing button doesn't push it out of the row.
  const row = (label: string, body: ReactNode, trailing: ReactNode, testId: string) => (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 54,
        background: palette.white,
        borderRadius: 10,
        padding: '0 14px',
      }}
    >
      <div
        style={{ width: labelWidth - 14, flexShrink: 0, fontSize: textSize.body, color: palette.coolGrey900 }}
      >
        {label}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{body}</div>
      {trailing}
    </div>
  );

  // The two auth fields have their own keys, so a change of mode mounts a new input instead of
  // reusing the old one with its focus. Both are given the `authInput` ref, so the focus effect
  // needn't know the mode.
  return (
    <div
      data-testid="login-page"
      data-mode={passwordMode ? 'password' : 'sms'}
      onPointerDown={(event) => {
        // A tap outside the fields takes the focus away.
        if (!(event.target instanceof HTMLInputElement)) blurFocus();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        background: palette.neutral96,
        padding: '0 16px 40px',
      }}
    >
      <div style={{ paddingTop: 'env(safe-area-inset-top)', marginLeft: -8 }}>
        <CloseButton testId="login-close" onClose={close} />
      </div>
      <h1
        style={{
          margin: '12px 0 28px',
          fontSize: 26,
          fontWeight: textWeight.bold,
          color: palette.coolGrey900,
        }}
      >
        手机号登录
      </h1>
      {row(
        '手机号',
        <>
          <span style={{ fontSize: textSize.body, color: palette.coolGrey900, marginRight: 10 }}>+86</span>
          <AuthFieldInput
            ref={phoneInput}
            testId="login-phone"
            placeholder="请填写手机号码"
            inputMode="tel"
            value={phone}
            formatters={phoneInputFormatters}
            onChange={onPhoneChanged}
            onFocus={() => setPhoneFormatHint(false)}
            onBlur={onPhoneBlur}
            style={FIELD_STYLE}
          />
        </>,
        null,
        'login-row-phone',
      )}
      <div style={{ marginTop: 6 }}>
        <AuthInlineHint
          show={phoneHint !== null}
          text={phoneHint ?? ''}
          indent={labelWidth}
          testId="login-phone-hint"
        />
      </div>
      <div style={{ height: 10 }} />
      {row(
        passwordMode ? '密码' : '验证码',
        <ShakeWidget ref={shaker} duration={300} distance={3} shakes={3} testId="login-auth-shake">
          {passwordMode ? (
            <AuthFieldInput
              key="password"
              ref={authInput}
              testId="login-auth"
              placeholder={compact ? '请输入密码' : '请填写zov密码'}
              inputMode="text"
              obscured={!passwordVisible}
              formatters={passwordInputFormatters}
              {...authFieldEvents}
            />
          ) : (
            <SmsCodeInput
              key="sms"
              ref={authInput}
              testId="login-auth"
              placeholder={compact ? '4位验证码' : '请填写验证码'}
              {...authFieldEvents}
            />
          )}
        </ShakeWidget>,
        passwordMode ? (
          <PasswordVisibilityToggle
            visible={passwordVisible}
            onPressed={() => setPasswordVisible((visible) => !visible)}
            testId="login-password-eye"
          />
        ) : (
          <SendCodeButton
            look="text"
            testId="login-send-code"
            label={sendSmsLabel(sendState)}
            enabled={canSend}
            onPress={() => {
              // Uses the number as it is at the tap. A rejected promise is ignored here, and the
              // button's label follows `sendState`.
              sender.current?.press(live.current.phone).catch(() => undefined);
            }}
            style={{ maxWidth: compact ? 88 : 120, minWidth: compact ? 84 : undefined, textAlign: 'right' }}
          />
        ),
        'login-row-auth',
      )}
      <div style={{ marginTop: 6 }}>
        <AuthInlineHint
          show={authHint !== null}
          text={authHint ?? ''}
          indent={labelWidth}
          testId="login-auth-hint"
        />
      </div>
      <button
        type="button"
        data-testid="login-mode-link"
        onClick={toggleMode}
        style={{
          border: 'none',
          background: 'none',
          padding: '6px 0',
          fontSize: textSize.small,
          color: palette.linkBlue,
        }}
      >
        {passwordMode ? '用短信验证码登录' : '用密码登录'}
      </button>
      <div style={{ margin: '28px 0 14px' }}>
        <RegisterAgreementCheckbox
          ticked={agreed}
          onToggle={() => setAgreed((value) => !value)}
          showNotice={false}
        />
      </div>
      <button
        type="button"
        data-testid="login-submit"
        disabled={!canPressPrimary}
        onClick={run(submit)}
        style={{
          width: '100%',
          height: 48,
          border: 'none',
          borderRadius: 24,
          background: canPressPrimary ? palette.ink : palette.coolGrey300,
          color: palette.white,
          fontSize: textSize.title,
          fontWeight: textWeight.semibold,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {submitting ? <ProgressRing /> : primaryLabel}
      </button>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 28, marginTop: 18 }}>
        <button
          type="button"
          data-testid="login-forgot"
          onClick={run(openPasswordReset)}
          style={{ border: 'none', background: 'none', fontSize: textSize.small, color: palette.coolGrey500 }}
        >
          找回密码
        </button>
        <button
          type="button"
          data-testid="login-more"
          onClick={run(openMoreSheet)}
          style={{ border: 'none', background: 'none', fontSize: textSize.small, color: palette.coolGrey500 }}
        >
          更多
        </button>
      </div>
    </div>
  );
}
