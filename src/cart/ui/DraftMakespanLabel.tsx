// The cart's estimated cooking time as the summary bar and the cart sheet show it, and the small
// spinner of a value still being computed.
import type { CSSProperties } from 'react';
import type { AsyncState } from '../../foundation/state/async_state.ts';
import { draftMakespanLabel } from '../cart_summary.ts';
import { palette } from '../../foundation/ui/tokens.ts';

/** The small turning circle of a value still being computed. */
export function SmallSpinner({ size = 14, testId }: { size?: number; testId?: string }) {
  return (
    <span
      data-testid={testId}
      role="progressbar"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${palette.neutral88}`,
        borderTopColor: palette.ink,
        animation: 'cart-spin 0.8s linear infinite',
        verticalAlign: 'middle',
      }}
    >
      <style>{'@keyframes cart-spin { to { transform: rotate(360deg); } }'}</style>
    </span>
  );
}

/** The cart's estimated cooking time: spinner, minutes, the stove count needed, or the placeholder. */
export function DraftMakespanLabel({
  value,
  style,
  placeholder = '--',
  testId,
}: {
  value: AsyncState<number>;
  style?: CSSProperties;
  placeholder?: string;
  testId?: string;
}) {
  const label = draftMakespanLabel(value, placeholder);
  if (label.kind === 'spinner') {
    return (
      <span data-testid={testId} data-state="loading" style={style}>
        <SmallSpinner />
      </span>
    );
  }
  return (
    <span data-testid={testId} data-state="value" style={style}>
      {label.text}
    </span>
  );
}
