// The eye button at the end of a password row: an open eye while the password shows in clear,
// a crossed-out eye while it is hidden. The screen owns the flag and flips it on a press.
import { palette, spacing } from '../../foundation/ui/tokens.ts';

export const TOGGLE_ICON_COLOR = palette.coolGrey400;

export interface PasswordVisibilityToggleProps {
  visible: boolean;
  onPressed: () => void;
  testId?: string;
}

export function PasswordVisibilityToggle({ visible, onPressed, testId }: PasswordVisibilityToggleProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-visible={visible ? 'true' : 'false'}
      aria-label={visible ? '隐藏密码' : '显示密码'}
      aria-pressed={visible}
      onClick={onPressed}
      style={{
        minWidth: 36,
        minHeight: 36,
        padding: spacing.xs,
        border: 'none',
        background: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <svg
        width={20}
        height={20}
        viewBox="0 0 24 24"
        fill="none"
        stroke={TOGGLE_ICON_COLOR}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
        {visible ? null : <path d="M4 4l16 16" />}
      </svg>
    </button>
  );
}
