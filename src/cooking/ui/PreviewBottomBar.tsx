// The cooking tab's bottom bar: the plan's size and duration (a spinner while the duration
// loads), "采买" to the plan's shopping list and "专注模式" to the live session.
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export function PreviewBottomBar({
  dishCount,
  totalMinutes,
  onShoppingTap,
  startFocus,
}: {
  dishCount: number;
  /** undefined while loading, null on a failure. */
  totalMinutes?: number | null;
  onShoppingTap: () => void;
  startFocus: (() => void) | null;
}) {
  const empty = dishCount === 0;
  const enabled = startFocus !== null && !empty;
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
          <span
            data-testid="preview-summary-loading"
            role="progressbar"
            aria-label="加载中"
            style={{
              display: 'inline-block',
              width: 12,
              height: 12,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `2px solid ${palette.coolGrey200}`,
              borderTopColor: palette.coolGrey900,
              animation: 'tolva-preview-spin 0.8s linear infinite',
            }}
          >
            <style>{'@keyframes tolva-preview-spin { to { transform: rotate(360deg); } }'}</style>
          </span>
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
        disabled={!enabled}
        onClick={enabled ? (startFocus ?? undefined) : undefined}
        style={{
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
        专注模式
      </button>
    </div>
  );
}
