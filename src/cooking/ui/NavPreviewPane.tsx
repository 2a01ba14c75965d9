// The chosen plan's cooking timeline printed as a paper receipt: a header, one row per
// scheduled step, a footer with the error-report entry, and the bottom bar with the plan's size
// and duration and the "采买" and "专注模式" buttons.
import type { TimelineEvent } from '../../scheduler/timeline_event.ts';
import { previewStepKey, previewStepTitle, previewTypeMark, splitDishNames } from '../preview_rows.ts';

export const NO_STEPS_TEXT = '暂无调度步骤（请确认菜谱含步骤数据）';

function minuteLabel(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

function TimelineRow({ index, event }: { index: number; event: TimelineEvent }) {
  return (
    <div
      data-testid={`navigationTimelineRow-${index}`}
      data-step-key={previewStepKey(event)}
      style={{ padding: '8px 8px 16px', marginBottom: 8, display: 'flex', gap: 10, borderRadius: 12 }}
    >
      <div
        style={{
          width: 44,
          flexShrink: 0,
          fontSize: 12,
          color: '#6B7280',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {minuteLabel(event.start)}
      </div>
      <div style={{ width: 20, flexShrink: 0, fontSize: 14 }}>{previewTypeMark(event.type)}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 600, color: '#111827' }}>{previewStepTitle(event)}</div>
        {splitDishNames(event.dishName).map((name) => (
          <div key={name} style={{ fontSize: 11, color: '#9CA3AF', marginTop: 2 }}>
            {name}
          </div>
        ))}
      </div>
    </div>
  );
}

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
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
        background: '#FFFFFF',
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
          <div style={{ fontSize: 12, color: '#9CA3AF' }}>…</div>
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

export function NavPreviewPane({
  events,
  dishCount,
  totalMinutes,
  onShoppingTap,
  onFeedback,
  startFocus,
}: {
  events: readonly TimelineEvent[];
  dishCount: number;
  totalMinutes?: number | null;
  onShoppingTap: () => void;
  onFeedback: () => void;
  startFocus: (() => void) | null;
}) {
  return (
    <>
      <div
        id="cooking-preview-scroll"
        data-testid="cooking-preview"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}
      >
        <div style={{ background: '#FFFFFF', borderRadius: '0 0 12px 12px', paddingBottom: 20 }}>
          <div
            style={{
              height: 42,
              display: 'grid',
              placeItems: 'center',
              fontSize: 18,
              fontWeight: 900,
              letterSpacing: 4,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            TolvaNav
          </div>
          <div style={{ height: 16 }} />
          <div style={{ height: 1, background: '#E5E7EB' }} />
          {events.length === 0 ? (
            <div style={{ padding: '0 20px 16px', textAlign: 'center', fontSize: 13, color: '#9CA3AF' }}>
              {NO_STEPS_TEXT}
            </div>
          ) : (
            <div style={{ padding: '12px 28px 0 20px' }}>
              {events.map((event, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a repeated step key stays unique by its row
                <TimelineRow key={`${index}:${previewStepKey(event)}`} index={index} event={event} />
              ))}
            </div>
          )}
          <div style={{ height: 168 }} />
          <div style={{ textAlign: 'center', fontSize: 11, fontWeight: 500, color: '#6B7280' }}>
            祝你做饭顺利
          </div>
          <button
            type="button"
            data-testid="navigationCookingFeedbackEntry"
            onClick={onFeedback}
            style={{
              display: 'block',
              width: '100%',
              marginTop: 20,
              padding: '4px 0',
              border: 'none',
              background: 'transparent',
              fontSize: 10,
              fontWeight: 700,
              letterSpacing: 2.5,
              color: '#9CA3AF',
            }}
          >
            报错反馈
          </button>
        </div>
      </div>
      <PreviewBottomBar
        dishCount={dishCount}
        totalMinutes={totalMinutes}
        onShoppingTap={onShoppingTap}
        startFocus={startFocus}
      />
    </>
  );
}
