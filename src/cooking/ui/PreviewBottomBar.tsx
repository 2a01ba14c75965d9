// The cooking tab's bottom bar: the plan's size and duration (a spinner while the duration
// loads), "采买" to the plan's shopping list and "专注模式" to the live session. While the
// timeline is being computed again "专注模式" is greyed out but busy, not disabled: a tap then is
// held (the button spins) and the live session opens once the fresh timeline is there.
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** "专注模式" while the timeline is computed again: whether a tap waits, and how to hold one. */
export interface FocusBusy {
  readonly waiting: boolean;
  readonly hold: () => void;
}

function Spinner({
  testId,
  size,
  colour,
  track = palette.coolGrey200,
}: {
  testId?: string;
  size: number;
  colour: string;
  track?: string;
}) {
  return (
    <span
      data-testid={testId}
      role={testId === undefined ? undefined : 'progressbar'}
      aria-label={testId === undefined ? undefined : '加载中'}
      aria-hidden={testId === undefined ? true : undefined}
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${track}`,
        borderTopColor: colour,
        animation: 'tolva-preview-spin 0.8s linear infinite',
      }}
    >
      <style>{'@keyframes tolva-preview-spin { to { transform: rotate(360deg); } }'}</style>
    </span>
  );
}

export function PreviewBottomBar({
  dishCount,
  totalMinutes,
  onShoppingTap,
  startFocus,
  focusBusy = null,
}: {
  dishCount: number;
  /** undefined while loading, null on a failure. */
  totalMinutes?: number | null;
  onShoppingTap: () => void;
  startFocus: (() => void) | null;
  focusBusy?: FocusBusy | null;
}) {
  const empty = dishCount === 0;
  const enabled = startFocus !== null && !empty;
  const busy = !enabled && !empty && focusBusy !== null;
  const waiting = busy && focusBusy.waiting;
  const onFocusTap = enabled ? (startFocus ?? undefined) : busy ? focusBusy.hold : undefined;
  let summary: string | null = null;
  if (!empty && totalMinutes !== undefined)
    summary = `${dishCount} 道菜 · ${totalMinutes === null || totalMinutes < 1 ? '--' : `${totalMinutes} 分钟`}`;
  return (
    <div
      data-testid="preview-bottom-bar"
      style={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: spacing.xs,
        boxSizing: 'border-box',
        minHeight: 'calc(64px + env(safe-area-inset-bottom))',
        padding: '0 16px env(safe-area-inset-bottom)',
        background: 'rgba(249,250,251,0.95)',
        borderTop: `1px solid ${palette.coolGrey100}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        {empty ? (
          <>
            <div
              style={{ fontSize: textSize.note, fontWeight: textWeight.semibold, color: palette.coolGrey500 }}
            >
              暂无导航任务
            </div>
            <div style={{ fontSize: textSize.tiny, color: palette.coolGrey400, letterSpacing: 0.2 }}>
              选好菜单后即可开始
            </div>
          </>
        ) : summary === null ? (
          <Spinner testId="preview-summary-loading" size={12} colour={palette.coolGrey900} />
        ) : (
          <div
            data-testid="preview-summary"
            style={{
              fontSize: textSize.note,
              fontWeight: textWeight.black,
              color: palette.coolGrey900,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {summary}
          </div>
        )}
      </div>
      <button
        type="button"
        onClick={onShoppingTap}
        style={{
          minHeight: 44,
          padding: '10px 12px',
          fontSize: textSize.caption,
          fontWeight: textWeight.medium,
          border: `1px solid ${palette.coolGrey200}`,
          background: palette.coolGrey50,
          borderRadius: radii.lg,
          color: palette.coolGrey900,
        }}
      >
        采买
      </button>
      <button
        type="button"
        data-testid="preview-focus"
        data-state={enabled ? 'ready' : waiting ? 'waiting' : busy ? 'busy' : 'off'}
        disabled={!enabled && !busy}
        aria-busy={busy || undefined}
        onClick={onFocusTap}
        style={{
          position: 'relative',
          minHeight: 44,
          padding: '12px 16px',
          fontSize: textSize.note,
          fontWeight: textWeight.black,
          border: 'none',
          borderRadius: radii.lg,
          background: enabled ? palette.coolGrey900 : palette.coolGrey200,
          color: enabled ? palette.white : palette.coolGrey400,
        }}
      >
        {/* A held tap spins in the label's place; the label keeps the button's size and name. */}
        <span style={waiting ? { color: 'transparent' } : undefined}>专注模式</span>
        {waiting ? (
          <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Spinner size={16} colour={palette.coolGrey600} track={palette.coolGrey300} />
          </span>
        ) : null}
      </button>
    </div>
  );
}
