// The bound phone of the signed-in account and its replacement in three steps; the steps, the
// debounced check and the code's countdown live in `BoundPhoneChange`, this screen draws them.
import { TitleBarBackButton, TitleBarTitle } from '../../foundation/ui/TitleBarParts.tsx';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BoundPhoneChange, formatPlusMasked } from '../bound_phone_change.ts';
import { currentUserProvider } from '../current_user.ts';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { AuthInlineHint } from './AuthInlineHint.tsx';
import { SmsCodeField } from './SmsCodeField.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Shared by the page and its sticky header. The header needs an opaque fill of its own, or content
 * scrolled beneath it would show through.
 */
const BACKGROUND = palette.neutral97;

/**
 * A grey ring with one dark quarter, turned by CSS. `borderTopColor` has to come after the
 * `border` shorthand, which would otherwise reset it. The keyframes `adm-spin` must exist in a
 * stylesheet, as an inline style cannot define them; without them the ring stands still.
 */
function SmallSpinner() {
  return (
    <span
      aria-label="处理中"
      data-testid="phone-busy"
      style={{
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        border: `2px solid ${palette.neutral82}`,
        borderTopColor: palette.ink,
        borderRadius: '50%',
        display: 'inline-block',
        animation: 'adm-spin 0.8s linear infinite',
      }}
    />
  );
}

/**
 * Draws one of three steps from the snapshot of a `BoundPhoneChange` and passes input and presses
 * back to it. The screen keeps no form state of its own: what it decides is where the focus goes
 * and when the route is popped.
 */
export function PhoneNumberPage() {
  const store = useStore();
  const pop = usePopRoute();
  // The initialiser form creates the object once per mounted page. Written as a plain `new` in the
  // body, each render would build another one and lose the step, the typed values and the
  // countdown.
  const [change] = useState(() => new BoundPhoneChange(store));
  // Both methods are passed without their object, so they must work unbound. `getSnapshot` has to
  // return the same reference until something changes, or React would keep rendering. Getters such
  // as `change.nextEnabled` are read during render, so they show up to date only if a change
  // behind them also triggers a render.
  const state = useSyncExternalStore(change.subscribe, change.getSnapshot);
  // The bound number follows the published profile.
  useAtomValue(currentUserProvider);
  // These refs are filled only while their step is on screen; at other times they are null, hence
  // the optional calls where the focus is set.
  const newPhoneField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Starts the work after mounting and disposes of it on unmount. `change` keeps its identity
    // across renders, so typing or a countdown tick does not restart it.
    void change.start();
    return () => change.dispose();
  }, [change]);

  // Each step's field takes the focus once it shows.
  useEffect(() => {
    // Runs after the step has been committed, so the input already exists. It depends on the step
    // alone: with the whole state as dependency, each countdown tick would pull the focus back
    // into the code field.
    if (state.step === 'newPhone') newPhoneField.current?.focus();
    if (state.step === 'verifyNew') codeField.current?.focus();
  }, [state.step]);

  // `change.goBack()` answers whether the page itself should go. On false the route stays, and
  // whatever step the snapshot then holds is drawn. The focused field is blurred before either
  // happens.
  const goBack = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (change.goBack()) pop();
  };
  // One button serves two steps. From `newPhone` it asks for the move to verification, and the
  // page stays, with the next step arriving through the snapshot. From `verifyNew` it submits the
  // change and leaves the page only when that returns true; otherwise the user stays on the code
  // step.
  const onNext = async () => {
    if (state.step === 'newPhone') await change.goVerifyNewPhone();
    else if (state.step === 'verifyNew' && (await change.submitChangePhone())) pop();
  };

  // Entering the new number and verifying it share one title; just the first view, with the bound
  // number, has its own.
  const title = state.step === 'bound' ? '手机号' : '验证手机号';
  return (
    <div
      data-testid="phone-number-page"
      data-step={state.step}
      style={{ minHeight: '100dvh', background: BACKGROUND, display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          background: BACKGROUND,
          paddingTop: 'env(safe-area-inset-top)',
          height: 48,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <TitleBarBackButton onBack={goBack} disabled={state.busy} size={22} />
        <TitleBarTitle>{title}</TitleBarTitle>
        <div style={{ marginLeft: 'auto', paddingRight: spacing.md, zIndex: 1, display: 'flex' }}>
          {state.step !== 'bound' &&
            (state.busy ? (
              <SmallSpinner />
            ) : (
              <button
                type="button"
                data-testid="phone-next"
                disabled={!change.nextEnabled}
                onClick={() => void onNext()}
                style={{
                  border: 'none',
                  background: 'transparent',
                  fontSize: textSize.callout,
                  color: change.nextEnabled ? palette.confirmGreen : palette.neutral73,
                  padding: 0,
                }}
              >
                下一步
              </button>
            ))}
        </div>
      </header>

      {state.step === 'bound' && (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '48px 24px 32px' }}>
          <div style={{ fontSize: textSize.small, color: palette.neutral40 }}>已绑定手机号：</div>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: spacing.sm, marginTop: spacing.sm }}>
            <span
              data-testid="phone-bound"
              style={{ fontSize: 28, fontWeight: textWeight.semibold, color: palette.ink }}
            >
              {change.displayBound}
            </span>
            {change.canRevealFullPhone && (
              <button
                type="button"
                data-testid="phone-reveal"
                onClick={() => change.toggleReveal()}
                style={{
                  border: 'none',
                  background: 'transparent',
                  color: palette.quietLinkBlue,
                  fontSize: textSize.small,
                  padding: 0,
                }}
              >
                {state.revealPhone ? '隐藏' : '显示'}
              </button>
            )}
          </div>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            data-testid="phone-change"
            disabled={!change.canChange}
            onClick={() => change.beginChange()}
            style={{
              width: '100%',
              height: 48,
              borderRadius: radii.md,
              border: 'none',
              background: change.canChange ? palette.ink : palette.neutral80,
              color: palette.white,
              fontSize: textSize.body,
            }}
          >
            更换手机号
          </button>
        </div>
      )}

      {state.step === 'newPhone' && (
        <div style={{ padding: '24px 16px' }}>
          <p
            style={{
              margin: '0 0 24px',
              fontSize: textSize.small,
              color: palette.neutral40,
              lineHeight: 1.6,
            }}
          >
            一个手机号只能绑定一个账号，更换后可使用新手机号登录此账号。对于已绑定其他账号的手机号，本次操作后将与原账号解绑。
          </p>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: spacing.md,
              borderBottom: `1px solid ${palette.neutral88}`,
              paddingBottom: spacing.xs,
            }}
          >
            <div style={{ textAlign: 'center', flexShrink: 0 }}>
              <div style={{ fontSize: textSize.body, color: palette.ink }}>+86</div>
              <div style={{ fontSize: textSize.tiny, color: palette.neutral60 }}>中国大陆</div>
            </div>
            <input
              ref={newPhoneField}
              data-testid="phone-new-input"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder="你本人的手机号"
              value={state.newPhone}
              onChange={(event) => change.onNewPhoneChanged(event.target.value)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                fontSize: textSize.heading,
              }}
            />
          </div>
          <AuthInlineHint testId="phone-taken-hint" show={change.showTakenHint} text="该手机号已被注册" />
        </div>
      )}

      {state.step === 'verifyNew' && (
        <div style={{ padding: '24px 16px' }}>
          <p style={{ margin: '0 0 16px', fontSize: textSize.small, color: palette.neutral40 }}>
            短信验证码已发送，请填写4位数字验证码
          </p>
          <SmsCodeField
            frame={(field, sendButton) => (
              <div style={{ background: palette.white, borderRadius: radii.md }}>
                <div
                  data-testid="phone-pending"
                  style={{
                    padding: '14px 16px',
                    fontSize: textSize.body,
                    color: palette.ink,
                    borderBottom: `0.5px solid ${palette.neutral93}`,
                  }}
                >
                  {formatPlusMasked(state.pendingPhone)}
                </div>
                <div style={{ display: 'flex', alignItems: 'center', padding: '10px 16px', gap: spacing.sm }}>
                  {field}
                  {sendButton}
                </div>
              </div>
            )}
            input={{
              ref: codeField,
              testId: 'phone-code-input',
              autoComplete: 'one-time-code',
              maxLength: 4,
              placeholder: '请输入验证码',
              value: state.code,
              // The raw text goes to `change`, and the field shows `state.code` in return.
              // Whatever that object makes of the input is therefore what appears, not necessarily
              // what was typed.
              onChange: (value) => change.onCodeChanged(value),
              style: {
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                fontSize: textSize.body,
              },
            }}
            send={{
              look: 'quietLink',
              testId: 'phone-resend',
              label: state.countdown === 0 ? '再次发送' : `${state.countdown}s`,
              enabled: change.canResend,
              // The handler is expected to return nothing, so `void` discards the promise. The
              // button's label and its enabled state follow from the countdown and `canResend` at
              // the next render, not from this call's result.
              onPress: () => void change.resendNewPhoneCode(),
            }}
            hint={{ testId: 'phone-code-error', show: state.codeError !== null, text: state.codeError ?? '' }}
          />
        </div>
      )}
    </div>
  );
}
