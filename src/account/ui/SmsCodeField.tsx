// The SMS-code field of the account screens: the code input (the number keyboard, digits only, at
// most four), the send-code button at the end of its row, and the hint line under the row. Each
// screen keeps its own row and its own state; this draws the parts the screens share.
import type { CSSProperties, ReactNode } from 'react';
import { palette, textSize } from '../../foundation/ui/tokens.ts';
import { smsCodeInputFormatters } from '../password_input.ts';
import { AuthFieldInput, type AuthFieldInputProps } from './AuthFieldInput.tsx';
import { AuthInlineHint, type AuthInlineHintProps } from './AuthInlineHint.tsx';
import { TEXT_BUTTON_STYLE } from './auth_form_parts.tsx';

export type SmsCodeInputProps = Omit<AuthFieldInputProps, 'formatters' | 'inputMode' | 'obscured'>;

/** The code input: the number keyboard and `smsCodeInputFormatters`. */
export function SmsCodeInput(props: SmsCodeInputProps) {
  return <AuthFieldInput {...props} inputMode="numeric" formatters={smsCodeInputFormatters} />;
}

/** How a screen's send button looks, in its enabled and its disabled colour. */
const SEND_CODE_LOOKS = {
  /** The sign-in and registration rows: a text button in ink. */
  text: { style: TEXT_BUTTON_STYLE, enabled: palette.ink, disabled: palette.coolGrey400 },
  /** The password's reset and change: a blue link. */
  link: {
    style: { border: 'none', background: 'none', fontSize: textSize.callout, whiteSpace: 'nowrap' },
    enabled: palette.linkBlue,
    disabled: palette.coolGrey400,
  },
  /** The bound phone's change: a small quiet link. */
  quietLink: {
    style: { border: 'none', background: 'transparent', fontSize: textSize.small, padding: 0, flexShrink: 0 },
    enabled: palette.quietLinkBlue,
    disabled: palette.neutral73,
  },
} as const satisfies Record<string, { style: CSSProperties; enabled: string; disabled: string }>;

export interface SendCodeButtonProps {
  look: keyof typeof SEND_CODE_LOOKS;
  testId: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
  /** What a screen adds to its look (the sign-in screen's width limits). */
  style?: CSSProperties;
}

/** The button that asks for a code; a disabled one ignores taps and draws in grey. */
export function SendCodeButton({ look, testId, label, enabled, onPress, style }: SendCodeButtonProps) {
  const colours = SEND_CODE_LOOKS[look];
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onPress}
      style={{ ...colours.style, ...style, color: enabled ? colours.enabled : colours.disabled }}
    >
      {label}
    </button>
  );
}

/**
 * The whole field: `frame` places the input and the send button in the screen's row (or panel),
 * and the hint line follows it, inside `hintFrame` when the screen insets it.
 */
export function SmsCodeField({
  input,
  send,
  hint,
  hintFrame,
  frame,
}: {
  input: SmsCodeInputProps;
  send: SendCodeButtonProps;
  hint: AuthInlineHintProps;
  hintFrame?: CSSProperties;
  frame: (field: ReactNode, sendButton: ReactNode) => ReactNode;
}) {
  const line = <AuthInlineHint {...hint} />;
  return (
    <>
      {frame(<SmsCodeInput {...input} />, <SendCodeButton {...send} />)}
      {hintFrame === undefined ? line : <div style={hintFrame}>{line}</div>}
    </>
  );
}
