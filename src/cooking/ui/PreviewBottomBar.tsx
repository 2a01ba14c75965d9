// The cooking tab's bottom bar: the plan's size and duration (a spinner while the duration
// loads), "采买" to the plan's shopping list and "专注模式" to the live session.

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
        gap: 8,
        boxSizing: 'border-box',
        minHeight: 'calc(64px + env(safe-area-inset-bottom))',
        padding: '0 16px env(safe-area-inset-bottom)',
        background: 'rgba(249,250,251,0.95)',
        borderTop: '1px solid #F3F4F6',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        {empty ? (
          <>
            <div style={{ fontSize: 13, fontWeight: 600, color: '#6B7280' }}>暂无导航任务</div>
            <div style={{ fontSize: 11, color: '#9CA3AF', letterSpacing: 0.2 }}>选好菜单后即可开始</div>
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
              border: '2px solid #E5E7EB',
              borderTopColor: '#111827',
              animation: 'tolva-preview-spin 0.8s linear infinite',
            }}
          >
            <style>{'@keyframes tolva-preview-spin { to { transform: rotate(360deg); } }'}</style>
          </span>
        ) : (
          <div
            data-testid="preview-summary"
            style={{ fontSize: 13, fontWeight: 900, color: '#111827', fontVariantNumeric: 'tabular-nums' }}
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
          fontSize: 12,
          fontWeight: 500,
          border: '1px solid #E5E7EB',
          background: '#F9FAFB',
          borderRadius: 12,
          color: '#111827',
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
          fontSize: 13,
          fontWeight: 900,
          border: 'none',
          borderRadius: 12,
          background: enabled ? '#111827' : '#E5E7EB',
          color: enabled ? '#FFFFFF' : '#9CA3AF',
        }}
      >
        专注模式
      </button>
    </div>
  );
}
