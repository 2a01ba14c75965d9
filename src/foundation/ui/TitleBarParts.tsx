// The two parts every title bar of a pushed screen repeats: the 48 px back button at the left
// with its arrow, and the title centred over the whole bar (it lets taps through to the button).
import type { ReactNode } from 'react';
import { BackArrowIcon } from './icons.tsx';
import { palette, textSize, textWeight } from './tokens.ts';

export function TitleBarBackButton({
  onBack,
  testId = 'page-back',
  disabled,
  dimmedWhenDisabled = false,
  size = 24,
  colour = palette.ink,
}: {
  onBack: () => void;
  testId?: string;
  disabled?: boolean;
  /** Drawn at 40 % while disabled, for bars whose back arrow stays visible but inert. */
  dimmedWhenDisabled?: boolean;
  size?: number;
  colour?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label="返回"
      disabled={disabled}
      onClick={onBack}
      style={{
        width: 48,
        height: 48,
        border: 'none',
        background: 'transparent',
        display: 'grid',
        placeItems: 'center',
        zIndex: 1,
        ...(dimmedWhenDisabled ? { opacity: disabled ? 0.4 : 1 } : {}),
      }}
    >
      <BackArrowIcon size={size} colour={colour} />
    </button>
  );
}

export function TitleBarTitle({
  children,
  size = textSize.title,
  weight = textWeight.semibold,
  colour = palette.ink,
}: {
  children: ReactNode;
  size?: number;
  weight?: number;
  colour?: string;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size,
        fontWeight: weight,
        color: colour,
        pointerEvents: 'none',
      }}
    >
      {children}
    </div>
  );
}
