// The small progress circle of the shopping screen's loading states.
import { palette } from '../../foundation/ui/tokens.ts';

/**
 * Brings its own keyframes, so it needs no stylesheet; several spinners at once merely repeat the
 * same rule. The differently coloured top border is what makes the turning visible.
 */
export function Spinner({ testId = 'shopping-loading' }: { testId?: string }) {
  return (
    <div
      data-testid={testId}
      role="progressbar"
      style={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        border: `3px solid ${palette.neutral88}`,
        borderTopColor: palette.ink,
        animation: 'shopping-spin 0.8s linear infinite',
      }}
    >
      <style>{'@keyframes shopping-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
