// Registration: avatar, nickname, phone, the phone's SMS code and an optional password; a new
// account is signed in and the page answers true. The dice draw a nickname and a built-in
// avatar; a photo from the album is cropped and uploaded once the account exists, and when that
// upload fails a random built-in avatar takes its place and a dialog says so.
import { useStore } from 'jotai/react';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../foundation/http/api_exceptions.ts';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { pushPanelPage } from '../../foundation/ui/panel_pages.tsx';
import {
  AccountFailureText,
  showAuthCenteredToast,
  showRegisterFailureSnackBar,
} from '../account_failure_messages.ts';
import { authApiProvider } from '../auth_api.ts';
import {
  isRegisterPasswordsValid,
  isRegisterPasswordValid,
  isValidMainlandPhone,
  isValidSmsCode,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '../auth_field_validation.ts';
import { authSessionProvider } from '../auth_session.ts';
import {
  AvatarPhotoPickerException,
  avatarAlbumPickerProvider,
  isBuiltInAvatarId,
  kBuiltInAvatarIds,
  randomBuiltInAvatarId,
} from '../avatar.ts';
import { currentUserProvider } from '../current_user.ts';
import { passwordInputFormatters, phoneInputFormatters } from '../password_input.ts';
import { sendSmsLabel } from '../send_code_control.ts';
import type { LoginResult } from '../user_profile.ts';
import { RegisterAgreementCheckbox, showRegisterAgreementSheet } from './agreement_consent.tsx';
import { AuthFieldInput } from './AuthFieldInput.tsx';
import { AuthInlineHint } from './AuthInlineHint.tsx';
import { AvatarImage } from './AvatarImage.tsx';
import { openAvatarCrop } from './AvatarCropPage.tsx';
import { openAvatarGallery } from './AvatarHemiaoPage.tsx';
import { showAvatarPickSheet } from './AvatarPickSheet.tsx';
import { CloseButton, FIELD_STYLE, FormRow, ProgressRing, useSendCodeControl } from './auth_form_parts.tsx';
import { DicePairButton } from './DicePairButton.tsx';
import { SmsCodeField } from './SmsCodeField.tsx';
import { PasswordVisibilityToggle } from './PasswordVisibilityToggle.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** The nicknames of the dice, in order. */
export const kRandomNicknames: readonly string[] = Object.freeze([
  '禾瓜瓜',
  '禾豆豆',
  '禾梅梅',
  '禾芒芒',
  '禾薯薯',
  '禾菇菇',
  '禾柠柠',
  '禾笋笋',
  '禾米米',
  '禾肉肉',
  '禾茄茄',
  '禾卜卜',
]);

/** A dice nickname other than `current`, unless nine draws in a row hit it. */
export function drawRandomNickname(current: string, random: () => number = Math.random): string {
  // `random` must return a value from 0 up to but not including 1, so that the index stays within
  // the list: with twelve names, 0.5 gives floor(6) and draws 禾柠柠, while a result of exactly 1
  // would index past the end.
  const draw = () => kRandomNicknames[Math.floor(random() * kRandomNicknames.length)] as string;
  let next = draw();
  // The cap of eight redraws guarantees an end even when `random` keeps returning the same value,
  // as a fixed test source would. A `current` that was typed by hand and is not in the list lets
  // the first draw stand.
  for (let redraws = 0; next === current && redraws < 8; redraws += 1) next = draw();
  return next;
}

/** A built-in id other than `current`, unless nine draws in a row hit it. */
export function drawOtherBuiltInAvatar(current: string, random: () => number = Math.random): string {
  let next = randomBuiltInAvatarId();
  // With a single built-in id no redraw could ever differ, so the length check skips the loop and
  // that id is returned even when it equals `current`.
  for (let redraws = 0; next === current && kBuiltInAvatarIds.length > 1 && redraws < 8; redraws += 1) {
    next = kBuiltInAvatarIds[Math.floor(random() * kBuiltInAvatarIds.length)] as string;
  }
  return next;
}

export const AVATAR_FALLBACK_TITLE = '账号已创建';
/**
 * The \n breaks the line only because the dialog renders this text with whiteSpace 'pre-line';
 * under normal white-space handling it would collapse to a space.
 */
export const AVATAR_FALLBACK_TEXT =
  '自定义头像上传失败，已为你随机使用vud头像。\n可稍后在个人资料中重新设置。';

/**
 * Closing the layer settles the `result` that submitRegister awaits, and only then does the
 * registration page close. The dialog is opened as not dismissible, so its button is the exit it
 * offers.
 */
function AvatarFallbackDialog() {
  const layer = useModalLayer();
  return (
    <div
      data-testid="avatar-fallback-dialog"
      style={{ background: palette.white, borderRadius: radii.lg, overflow: 'hidden' }}
    >
      <div style={{ padding: '24px 20px 18px', textAlign: 'center' }}>
        <div
          style={{ fontSize: textSize.title, fontWeight: textWeight.semibold, color: palette.coolGrey900 }}
        >
          {AVATAR_FALLBACK_TITLE}
        </div>
        <div
          style={{
            fontSize: textSize.small,
            color: palette.coolGrey500,
            marginTop: 10,
            lineHeight: 1.6,
            whiteSpace: 'pre-line',
          }}
        >
          {AVATAR_FALLBACK_TEXT}
        </div>
      </div>
      <button
        type="button"
        data-testid="avatar-fallback-enter"
        onClick={() => layer.close()}
        style={{
          width: '100%',
          height: 50,
          border: 'none',
          borderTop: `0.5px solid ${palette.coolGrey200}`,
          background: 'none',
          fontSize: textSize.body,
          fontWeight: textWeight.semibold,
          color: palette.ink,
        }}
      >
        进入应用
      </button>
    </div>
  );
}

/**
 * These names key the `rows` and `inputs` records, the focus state and the row test ids. Because
 * both records are typed Record<Field, …>, a new name does not compile until it has a ref in each.
 */
type Field = 'nickname' | 'phone' | 'code' | 'password' | 'confirm';

/** The keyboard covers the bottom of the screen: the visible part of the page is shorter than the window. */
function useKeyboardOpen(): boolean {
  // Starts as closed and stays so where the browser has no visualViewport; the page then keeps its
  // full bottom bar.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // The 80 px margin ignores small height changes: a window of 800 with a visible 760 differs by
    // 40 and counts as closed, while a visible 500 differs by 300 and counts as open.
    const measure = () => setOpen(window.innerHeight - viewport.height > 80);
    measure();
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return open;
}

/**
 * Fast at first, slow at the end: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the distance
 * is already covered.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `row` to 20 % of the visible height of `scroller` over 220 ms. */
function scrollRowIntoView(scroller: HTMLElement, row: HTMLElement): void {
  // The row's top is measured against the scroller's top and added to the current offset. With
  // scrollTop 100, a row 500 px below the scroller's top edge and a clientHeight of 800, the
  // target is 100 + 500 - 160 = 440. The inner min stops at the end of the content; the outer max
  // turns a negative target, from a row near the top, into 0.
  const target = Math.max(
    0,
    Math.min(
      scroller.scrollHeight - scroller.clientHeight,
      scroller.scrollTop +
        row.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top -
        0.2 * scroller.clientHeight,
    ),
  );
  const from = scroller.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    // Progress follows elapsed time, not the number of frames, and is capped at 1, so a late last
    // frame lands exactly on the target and ends the loop.
    const t = Math.min(1, (now - started) / 220);
    scroller.scrollTop = from + (target - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export interface RegisterPageProps {
  /**
   * Trimmed and used only as the starting value of the phone field; null or undefined starts it
   * empty, and a later change of the prop does not alter what the field holds.
   */
  initialPhone?: string | null;
  /** Reached while adding an account: the new account replaces the kept one for good. */
  switchAccount?: boolean;
}

export function RegisterPage({ initialPhone, switchAccount = false }: RegisterPageProps) {
  const store = useStore();
  const layer = useModalLayer();
  // Code that resumes after an await or a timer reads `shown.current` before it touches the page,
  // since the page may have been closed in the meantime.
  const shown = useMounted();
  // The initializer is passed as a function so that the random id is drawn when the page mounts
  // and not again on each render. This id is also what registration sends if the user never picks
  // an avatar.
  const [avatarId, setAvatarId] = useState(() => randomBuiltInAvatarId());
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [nickname, setNickname] = useState('');
  const [phone, setPhone] = useState(() => initialPhone?.trim() ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [phoneFormatHint, setPhoneFormatHint] = useState(false);
  const [passwordLengthHint, setPasswordLengthHint] = useState(false);
  const [codeFormatHint, setCodeFormatHint] = useState(false);
  const [codeRejected, setCodeRejected] = useState(false);
  // `sender` is a ref that can still be empty, hence the optional calls below; while it is empty
  // the send button stays disabled. `sendState` feeds the button's label.
  const { sendState, sender } = useSendCodeControl(store);
  const [focused, setFocused] = useState<Field | null>(null);
  const keyboardOpen = useKeyboardOpen();
  const scroller = useRef<HTMLDivElement>(null);
  // The record is rebuilt on each render, but the refs in it are stable. The useRef calls must
  // stay unconditional and in the same order, as for hooks anywhere.
  const rows: Record<Field, RefObject<HTMLDivElement | null>> = {
    nickname: useRef<HTMLDivElement>(null),
    phone: useRef<HTMLDivElement>(null),
    code: useRef<HTMLDivElement>(null),
    password: useRef<HTMLDivElement>(null),
    confirm: useRef<HTMLDivElement>(null),
  };
  const inputs: Record<Field, RefObject<HTMLInputElement | null>> = {
    nickname: useRef<HTMLInputElement>(null),
    phone: useRef<HTMLInputElement>(null),
    code: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirm: useRef<HTMLInputElement>(null),
  };
  // The current form values for callbacks that run after an await, a timer or an event that
  // arrives before the next render, where the closure's own state would be stale. Each render
  // replaces the whole object, so a value written straight into it survives only if the matching
  // state setter is called as well.
  const latest = useRef({ phone, code, password, confirm, nickname, submitting, agreed, avatarId, photo });
  latest.current = { phone, code, password, confirm, nickname, submitting, agreed, avatarId, photo };

  useEffect(() => {
    if (photo === null) {
      setPhotoUrl(null);
      return;
    }
    // Each photo gets its own object URL, and the cleanup revokes it when the photo changes or the
    // page unmounts; without that the browser would keep the image's bytes in memory for the life
    // of the document.
    const url = URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setPhotoUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  const passwordsValid = isRegisterPasswordsValid(password, confirm);
  const fieldsValid =
    nickname.trim() !== '' && isValidMainlandPhone(phone) && isValidSmsCode(code) && passwordsValid;
  const canPressPrimary = fieldsValid && !submitting;
  // The mismatch hint waits until the confirmation is as long as the password, so it does not
  // flash while the user is still typing. For the password abcdef, abx shows nothing, but abxdef
  // does.
  const showMismatch = confirm !== '' && confirm.length >= password.length && confirm !== password;
  // While a field is being typed in above the keyboard, the bottom bar shrinks to the agreement
  // line and drops the submit button, leaving more room for the form.
  const floatingLegal = keyboardOpen && focused !== null;

  // The same four conditions as `fieldsValid`, read from `latest` so that a submit resumed after
  // the agreement sheet judges the present values. The two must change together, or the button's
  // look and the actual check would disagree.
  const fieldsValidNow = () => {
    const v = latest.current;
    return (
      v.nickname.trim() !== '' &&
      isValidMainlandPhone(v.phone) &&
      isValidSmsCode(v.code) &&
      isRegisterPasswordsValid(v.password, v.confirm)
    );
  };

  const handleFieldFocus = (field: Field) => {
    const again = () => {
      // Runs up to twice per focus, so it first confirms that the page is mounted and this input
      // still holds the focus. If the user has moved on to another field by then, the late call
      // must not scroll back to this row.
      const row = rows[field].current;
      if (!shown.current || document.activeElement !== inputs[field].current || !row || !scroller.current)
        return;
      scrollRowIntoView(scroller.current, row);
    };
    // The first pass waits a frame so that layout has settled. The second comes 320 ms later,
    // after the first 220 ms scroll has run its course, so the two animations do not compete for
    // scrollTop.
    requestAnimationFrame(() => {
      again();
      // Once more when the keyboard has finished opening.
      store.get(clockProvider).setTimeout(again, 320);
    });
  };

  const onFocus = (field: Field) => {
    // Returning to a field withdraws its complaint while the user corrects it; the blur handler
    // decides again afterwards.
    setFocused(field);
    if (field === 'phone') setPhoneFormatHint(false);
    if (field === 'code') {
      setCodeFormatHint(false);
      setCodeRejected(false);
    }
    if (field === 'password') setPasswordLengthHint(false);
    handleFieldFocus(field);
  };

  const onBlur = (field: Field) => {
    // Clears the focus only if it still belongs to this field, so a blur handled after another
    // field's focus cannot wipe the newer value.
    setFocused((current) => (current === field ? null : current));
    const v = latest.current;
    if (field === 'phone') setPhoneFormatHint(!isValidMainlandPhone(v.phone));
    // A code the server has refused already shows its own message, so the format check leaves the
    // hint alone in that case.
    if (field === 'code' && !codeRejected) setCodeFormatHint(!isValidSmsCode(v.code));
    if (field === 'password') {
      // The password is optional, so an empty one raises no hint. With the 6 to 20 range the
      // placeholder names, 4 characters raise it and 0 do not.
      setPasswordLengthHint(
        v.password !== '' &&
          (v.password.length < PASSWORD_MIN_LENGTH || v.password.length > PASSWORD_MAX_LENGTH),
      );
    }
  };

  const onPhoneChanged = (next: string) => {
    setPhone(next);
    // The cooldown belongs to the number it was asked for.
    sender.current?.clear();
    // A code sent to the previous number is of no use for the new one, so any edit of the phone
    // empties the code field and withdraws both of its hints.
    setCodeFormatHint(false);
    setCodeRejected(false);
    setCode('');
    // Typing can only take the format hint away; it is raised on blur, so a half-typed number is
    // not reported as wrong.
    if (isValidMainlandPhone(next)) setPhoneFormatHint(false);
  };

  const onRandomizeNick = () => {
    // The typed name is trimmed before the comparison, so a dice name with stray spaces around it
    // still counts as the current one.
    const drawn = drawRandomNickname(latest.current.nickname.trim());
    setNickname(drawn);
    const field = inputs.nickname.current;
    if (field) {
      // The cursor goes to the end once the new text is in.
      requestAnimationFrame(() => field.setSelectionRange(drawn.length, drawn.length));
    }
    // One press redraws both the nickname and the avatar, except that a photo the user has cropped
    // is kept.
    if (latest.current.photo === null) setAvatarId(drawOtherBuiltInAvatar(latest.current.avatarId));
  };

  const pickAlbumAvatar = async () => {
    let picked: { bytes: Uint8Array } | null;
    try {
      picked = await store.get(avatarAlbumPickerProvider).pickOne();
    } catch (error) {
      // A picker failure is shown to the user with its own message. Any other error is thrown on
      // to onAvatarTap, whose caller discards it.
      if (error instanceof AvatarPhotoPickerException && shown.current)
        showAuthCenteredToast(store, error.message);
      if (!(error instanceof AvatarPhotoPickerException)) throw error;
      return;
    }
    // A null pick, or an undefined result from the crop page below, means there is no new image,
    // and the avatar stays as it was.
    if (picked === null || !shown.current) return;
    const png = await openAvatarCrop(store, picked.bytes);
    if (png === undefined || !shown.current) return;
    setPhoto(png);
  };

  const onAvatarTap = async () => {
    // Gives up the field's focus before the sheet opens, so the keyboard does not stay up behind
    // it.
    (document.activeElement as HTMLElement | null)?.blur();
    const source = await showAvatarPickSheet(store);
    if (!shown.current) return;
    if (source === 'album') await pickAlbumAvatar();
    else if (source === 'library') {
      const chosen = await openAvatarGallery(store, latest.current.avatarId);
      // The id is checked against the built-in set before it is stored. Dropping the photo is part
      // of the choice: submitRegister prefers a photo to `avatarId`, so one left behind would
      // override the avatar just picked.
      if (chosen !== undefined && shown.current && isBuiltInAvatarId(chosen)) {
        setAvatarId(chosen);
        setPhoto(null);
      }
    }
  };

  // Registers, commits the session, settles the avatar, then closes with true. It does not check
  // consent itself, so it must be reached through onPrimaryTap. A failure before the sign-in
  // leaves the page open for another try; a failure after it still counts as a successful
  // registration.
  const submitRegister = async () => {
    if (!fieldsValidNow() || latest.current.submitting) return;
    // `v` keeps the values of this moment: later renders put a new object into `latest.current`,
    // so edits made during the request do not reach the calls below.
    const v = latest.current;
    // Set in the ref as well as in state because state changes only at the next render; a second
    // tap before that would otherwise pass the guard and register twice.
    latest.current.submitting = true;
    setSubmitting(true);
    const trimmedPhone = v.phone.trim();
    let result: LoginResult | null = null;
    try {
      // The built-in `avatarId` is sent even when a photo is waiting, so the account has an avatar
      // before the upload is tried. An empty password goes out as null, meaning none was set.
      result = await store
        .get(authApiProvider)
        .register(
          trimmedPhone,
          v.code.trim(),
          v.avatarId,
          v.nickname.trim() || null,
          v.password === '' ? null : v.password,
        );
      // There is no `shown` check between the register call and this commit: the account exists by
      // now, so it is signed in even if the page has been closed while waiting.
      const session = store.get(authSessionProvider);
      const committed = await session.onLoggedIn(result.token, result.user, {
        authPhone: trimmedPhone,
        switchAccount,
      });
      if (!shown.current) return;
      // A session that was not committed is reported as a failed registration, and the avatar
      // steps, which act on the signed-in account, are skipped.
      if (!committed) {
        showAuthCenteredToast(store, AccountFailureText.register);
        return;
      }
      let fallbackUsed = false;
      if (v.photo === null) {
        // The extra request is made only when the server's answer carries a different avatar from
        // the one chosen.
        if (result.user.avatarUrl !== v.avatarId) await session.updateProfile({ avatarUrl: v.avatarId });
      } else {
        try {
          await session.uploadAvatar(v.photo);
        } catch {
          // Set before the replacement is tried, so the dialog appears whether or not that second
          // request succeeds.
          fallbackUsed = true;
          const drawn = randomBuiltInAvatarId();
          try {
            await session.updateProfile({ avatarUrl: drawn });
            if (shown.current) setAvatarId(drawn);
          } catch {
            // The account keeps the avatar it registered with; the dialog still says what happened.
          }
        }
      }
      if (!shown.current) return;
      // Waits for the dialog to be closed before closing the page, so the user learns about the
      // lost photo before entering the app.
      if (fallbackUsed) {
        await store.get(modalCenterProvider).open('dialog', <AvatarFallbackDialog />, { dismissible: false })
          .result;
        if (!shown.current) return;
      }
      layer.close(true);
    } catch (error) {
      if (!shown.current) return;
      // The account exists and is the one signed in: whatever failed after that (the avatar),
      // the registration succeeded. Anything else is a failed registration.
      const newUserId = result?.user.id.trim() ?? null;
      // `result` is still null when the register call itself failed, which makes `newUserId` null
      // and leads on to the error messages. With an id, the comparison with the current user tells
      // whether the sign-in went through before the error.
      if (newUserId !== null && store.get(currentUserProvider)?.id.trim() === newUserId) {
        layer.close(true);
        return;
      }
      // These two codes concern the SMS code, so they appear under that field, where the user can
      // correct it; other errors go to the snack bar.
      if (
        error instanceof ApiException &&
        (error.code === 'INVALID_SMS_CODE' || error.code === 'SMS_VERIFY_FAILED')
      ) {
        setCodeRejected(true);
        setCodeFormatHint(false);
      } else {
        showRegisterFailureSnackBar(store, error);
      }
    } finally {
      // Written through `latest.current` and not through `v`, because renders during the request
      // have replaced the object `v` points to. The ref is reset in every case, the state only
      // while the page is mounted.
      latest.current.submitting = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const onPrimaryTap = async () => {
    // Repeats the check behind the button's disabled state because Enter in the last field also
    // lands here. Checking first also keeps the agreement sheet from opening over an incomplete
    // form.
    if (!fieldsValidNow() || latest.current.submitting) return;
    if (!latest.current.agreed) {
      const accepted = await showRegisterAgreementSheet(store);
      if (!accepted || !shown.current) return;
      // The ref is updated by hand since setAgreed shows up in `latest` only after the next
      // render. Declining the sheet leaves the form as it was and sends nothing.
      latest.current.agreed = true;
      setAgreed(true);
    }
    await submitRegister();
  };

  const primaryTap = () => {
    // Event handlers do not await the promise, so the empty catch keeps a rejection from surfacing
    // as an unhandled one.
    onPrimaryTap().catch(() => undefined);
  };

  const hint = (show: boolean, text: string, testId: string) => (
    <AuthInlineHint show={show} text={text} indent={0} testId={testId} />
  );

  // Builds the Enter handler for a field, with the field to go to as its argument. Focusing that
  // input fires its own onFocus, which clears its hint and scrolls its row into view.
  const next = (field: Field) => (event: { key: string; preventDefault(): void }) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    inputs[field].current?.focus();
  };

  // Attaches the ref that scrollRowIntoView measures; a field drawn without this helper would take
  // focus but not be scrolled to.
  const row = (field: Field, label: string, body: ReactNode, trailing?: ReactNode) => (
    <FormRow
      label={label}
      labelWidth={96}
      rowRef={rows[field]}
      trailing={trailing}
      testId={`register-row-${field}`}
    >
      {body}
    </FormRow>
  );

  // `data-avatar` follows `photo` at once, while the picture follows `photoUrl`, which the effect
  // sets after the render; the built-in avatar remains visible until then.
  const avatarTile = (
    <button
      type="button"
      data-testid="register-avatar"
      data-avatar={photo !== null ? 'photo' : avatarId}
      onClick={() => {
        onAvatarTap().catch(() => undefined);
      }}
      style={{
        width: 62,
        height: 62,
        padding: 0,
        border: 'none',
        borderRadius: radii.md,
        overflow: 'hidden',
        background: palette.coolGrey200,
      }}
    >
      {photoUrl !== null ? (
        <img
          src={photoUrl}
          alt=""
          data-testid="register-avatar-photo"
          style={{ width: 62, height: 62, objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <AvatarImage value={avatarId} size={62} fallback={() => <CameraIcon />} />
      )}
    </button>
  );

  return (
    <div
      data-testid="register-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: palette.white,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        ref={scroller}
        onPointerDown={(event) => {
          // A tap outside the fields takes the focus away.
          if (!(event.target instanceof HTMLInputElement))
            (document.activeElement as HTMLElement | null)?.blur?.();
        }}
        style={{ flex: 1, overflowY: 'auto', padding: '0 20px 220px' }}
      >
        <div style={{ paddingTop: 'env(safe-area-inset-top)', marginLeft: -10 }}>
          <CloseButton testId="register-close" onClose={() => layer.close()} />
        </div>
        <h1
          style={{
            margin: '8px 0 24px',
            fontSize: 24,
            fontWeight: textWeight.bold,
            color: palette.coolGrey900,
          }}
        >
          用手机号注册
        </h1>
        <div style={{ marginBottom: spacing.md }}>{avatarTile}</div>
        {row(
          'nickname',
          '昵称',
          <input
            ref={inputs.nickname}
            data-testid="register-nickname"
            placeholder="请填写昵称"
            value={nickname}
            enterKeyHint="next"
            onChange={(event) => setNickname(event.target.value)}
            onFocus={() => onFocus('nickname')}
            onBlur={() => onBlur('nickname')}
            onKeyDown={next('phone')}
            style={FIELD_STYLE}
          />,
          <DicePairButton onPressed={onRandomizeNick} dieSize={22} />,
        )}
        <FormRow label="国家 / 地区" labelWidth={96}>
          <span style={{ fontSize: textSize.body, color: palette.coolGrey900, padding: '14px 0' }}>
            中国大陆（+86）
          </span>
        </FormRow>
        {row(
          'phone',
          '手机号',
          <AuthFieldInput
            ref={inputs.phone}
            testId="register-phone"
            placeholder="请填写手机号码"
            inputMode="tel"
            enterKeyHint="next"
            value={phone}
            formatters={phoneInputFormatters}
            onChange={onPhoneChanged}
            onFocus={() => onFocus('phone')}
            onBlur={() => onBlur('phone')}
            onKeyDown={next('code')}
            style={FIELD_STYLE}
          />,
        )}
        {hint(phoneFormatHint, '手机号格式不正确', 'register-phone-hint')}
        <SmsCodeField
          frame={(field, sendButton) => row('code', '验证码', field, sendButton)}
          input={{
            ref: inputs.code,
            testId: 'register-code',
            placeholder: '输入验证码',
            enterKeyHint: 'next',
            value: code,
            // Any edit withdraws the server's refusal, since it applied to the previous code. The
            // format hint goes only once the code is complete and, as with the phone, is raised on
            // blur.
            onChange: (value) => {
              setCode(value);
              setCodeRejected(false);
              if (isValidSmsCode(value)) setCodeFormatHint(false);
            },
            onFocus: () => onFocus('code'),
            onBlur: () => onBlur('code'),
            onKeyDown: next('password'),
            style: FIELD_STYLE,
          }}
          send={{
            look: 'text',
            testId: 'register-send-code',
            label: sendSmsLabel(sendState),
            enabled: (sender.current?.canSend(phone) ?? false) && !submitting,
            // The number is taken from the field as rendered, the same value `canSend` was asked
            // about. A rejected press is discarded here.
            onPress: () => {
              sender.current?.press(phone).catch(() => undefined);
            },
          }}
          hint={{
            show: codeFormatHint || codeRejected,
            text: codeRejected ? '验证码错误或已过期' : '请填写 4 位验证码',
            testId: 'register-code-hint',
          }}
        />
        {row(
          'password',
          '密码',
          <AuthFieldInput
            ref={inputs.password}
            testId="register-password"
            placeholder="请设置6-20位的密码"
            enterKeyHint="next"
            obscured={!passwordVisible}
            value={password}
            formatters={passwordInputFormatters}
            onChange={(value) => {
              setPassword(value);
              // Only a valid password lifts the length hint early; clearing the field leaves it up
              // until the next focus or blur.
              if (isRegisterPasswordValid(value)) setPasswordLengthHint(false);
            }}
            onFocus={() => onFocus('password')}
            onBlur={() => onBlur('password')}
            onKeyDown={next('confirm')}
            style={FIELD_STYLE}
          />,
          <PasswordVisibilityToggle
            visible={passwordVisible}
            onPressed={() => setPasswordVisible((visible) => !visible)}
            testId="register-password-eye"
          />,
        )}
        {hint(passwordLengthHint, '密码长度 6-20 位，支持字母、数字及符号', 'register-password-hint')}
        {row(
          'confirm',
          '确认密码',
          <AuthFieldInput
            ref={inputs.confirm}
            testId="register-confirm"
            placeholder="请再次输入密码"
            enterKeyHint="done"
            obscured={!passwordVisible}
            value={confirm}
            formatters={passwordInputFormatters}
            onChange={setConfirm}
            onFocus={() => onFocus('confirm')}
            onBlur={() => onBlur('confirm')}
            onKeyDown={(event) => {
              // The last field has nowhere further to go, so Enter takes the same route as the
              // submit button, agreement sheet included.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              primaryTap();
            }}
            style={FIELD_STYLE}
          />,
        )}
        {hint(showMismatch, '两次输入的密码不一致', 'register-confirm-hint')}
      </div>
      <div
        data-testid="register-bottom-bar"
        data-mode={floatingLegal ? 'legalOnly' : 'full'}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: palette.white,
          padding: floatingLegal ? '8px 20px 10px' : '12px 20px calc(env(safe-area-inset-bottom) + 60px)',
          transform: floatingLegal ? 'translateY(26px)' : 'none',
        }}
      >
        <RegisterAgreementCheckbox ticked={agreed} onToggle={() => setAgreed((value) => !value)} showNotice />
        {floatingLegal ? null : (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: spacing.md }}>
            <button
              type="button"
              data-testid="register-submit"
              disabled={!canPressPrimary}
              onClick={primaryTap}
              style={{
                width: 180,
                height: 40,
                border: 'none',
                borderRadius: 20,
                background: canPressPrimary ? palette.ink : palette.coolGrey300,
                color: palette.white,
                fontSize: textSize.body,
                fontWeight: textWeight.semibold,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {submitting ? <ProgressRing /> : '同意并继续'}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Handed to AvatarImage as its fallback. The box matches the 62 px avatar tile so that the icon
 * sits in its centre, drawn in white against the tile's grey.
 */
function CameraIcon() {
  return (
    <div style={{ width: 62, height: 62, display: 'grid', placeItems: 'center' }}>
      <svg width="28" height="28" viewBox="0 0 24 24" fill={palette.white} aria-hidden="true">
        <path d="M9 4 7.2 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3.2L15 4H9zm3 4.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z" />
      </svg>
    </div>
  );
}

/** Opens the registration page; true once a new account is signed in. */
export async function openRegisterPage(store: AppStore, props: RegisterPageProps = {}): Promise<boolean> {
  // The close button closes the layer without a value, so the strict comparison turns that
  // undefined into false and callers get a plain boolean.
  return (await pushPanelPage<boolean>(store, <RegisterPage {...props} />)) === true;
}
