// Pieces the account screens share: a labelled form row, the close button, the small progress
// ring and the send-code control.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { CloseIcon } from '../../foundation/ui/icons.tsx';
import { palette, textSize } from '../../foundation/ui/tokens.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { showSendSmsCodeFailureSnackBar } from '../account_failure_messages.ts';
import { authApiProvider } from '../auth_api.ts';
import { IDLE_SEND_CODE_STATE, SendCodeControl, type SendCodeState } from '../send_code_control.ts';

/**
 * Drawn in a fixed 20-unit box, so `size` scales the stroke along with the ring: radius 8 plus
 * half the stroke of 2 reaches 9 of the 10 units to the edge, and nothing is clipped. The rotation
 * turns about (10, 10), the centre in those units. The default white needs a darker ground to be
 * seen.
 */
export function ProgressRing({ size = 18, colour = palette.white }: { size?: number; colour?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 20 20"
      role="img"
      aria-label="处理中"
      data-testid="progress-ring"
    >
      <style>{'@keyframes tolva-ring-spin { to { transform: rotate(360deg); } }'}</style>
      <g style={{ transformOrigin: '10px 10px', animation: 'tolva-ring-spin 0.9s linear infinite' }}>
        <circle cx="10" cy="10" r="8" fill="none" stroke={colour} strokeOpacity={0.3} strokeWidth={2} />
        <path d="M10 2 a8 8 0 0 1 8 8" fill="none" stroke={colour} strokeWidth={2} strokeLinecap="round" />
      </g>
    </svg>
  );
}

/**
 * The 24-pixel icon plus 10 pixels of padding on each side fills the 44-pixel button, so a change
 * to one of the three sizes needs the others adjusted.
 */
export function CloseButton({ onClose, testId }: { onClose: () => void; testId: string }) {
  return (
    <button
      type="button"
      aria-label="关闭"
      data-testid={testId}
      onClick={onClose}
      style={{ width: 44, height: 44, border: 'none', background: 'transparent', padding: 10, lineHeight: 0 }}
    >
      <CloseIcon size={24} colour={palette.ink} />
    </button>
  );
}

/** A form row: its label in a fixed column, the field, and what ends the row. */
export function FormRow({
  label,
  labelWidth,
  children,
  trailing,
  rowRef,
  testId,
}: {
  label: string;
  labelWidth: number;
  children: ReactNode;
  trailing?: ReactNode;
  rowRef?: RefObject<HTMLDivElement | null>;
  testId?: string;
}) {
  // The label keeps its width, while the field takes what remains and may shrink below its
  // content's width (`minWidth: 0`), so a long entry doesn't push `trailing` out of the row.
  return (
    <div
      ref={rowRef}
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 52,
        borderBottom: `0.5px solid ${palette.coolGrey200}`,
      }}
    >
      <div style={{ width: labelWidth, flexShrink: 0, fontSize: textSize.body, color: palette.coolGrey900 }}>
        {label}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{children}</div>
      {trailing}
    </div>
  );
}

export const FIELD_STYLE = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: textSize.body,
  padding: '14px 0',
  color: palette.coolGrey900,
} as const;

export const TEXT_BUTTON_STYLE = {
  border: 'none',
  background: 'transparent',
  fontSize: textSize.callout,
  padding: '8px 0 8px 8px',
  whiteSpace: 'nowrap',
} as const;

/**
 * The send-code control of a form that asks for an SMS code (its cooldown, its failure message),
 * made once per store and disposed with the form, and the state it publishes.
 */
export function useSendCodeControl(store: AppStore): {
  sendState: SendCodeState;
  /**
   * Null until the effect has run after the first render, so read `current` when a tap is handled,
   * not while rendering.
   */
  sender: RefObject<SendCodeControl | null>;
} {
  const [sendState, setSendState] = useState<SendCodeState>(IDLE_SEND_CODE_STATE);
  const sender = useRef<SendCodeControl | null>(null);
  // A different store first runs the cleanup, which disposes the old control, and then builds one
  // bound to the new store. `setSendState` keeps its identity between renders, so it needs no
  // place in the dependencies.
  useEffect(() => {
    const control = new SendCodeControl({
      clock: store.get(clockProvider),
      // The API is looked up at each send, whereas the clock above is read once, when the control
      // is made.
      send: (number) => store.get(authApiProvider).sendSmsCode(number),
      onFailure: (error) => showSendSmsCodeFailureSnackBar(store, error),
      onChange: setSendState,
    });
    sender.current = control;
    return () => control.dispose();
  }, [store]);
  return { sendState, sender };
}
