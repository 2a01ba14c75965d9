// The chosen plan's cooking timeline printed as a paper receipt: a header, one row per
// scheduled step, a footer with the error-report entry, and the bottom bar with the plan's size
// and duration and the "采买" and "专注模式" buttons.
import { useStore } from 'jotai/react';
import {
  memo,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { appLifecycleProvider, clockProvider } from '../../foundation/state/platform_providers.ts';
import type { TimelineEvent } from '../../scheduler/timeline_event.ts';
import { focusFromScroll, timelineUpdateOf } from '../preview_focus.ts';
import {
  formatCountdown,
  formatPassiveLabel,
  PreviewPassiveTimers,
  passiveMainDurationSec,
  previewTimersPersistence,
  type RemainingSeconds,
  WatchedValue,
} from '../preview_passive_timers.ts';
import {
  previewHeatOf,
  previewStepKey,
  previewStepTitle,
  previewTypeMark,
  splitDishNames,
} from '../preview_rows.ts';
import { PreparedIngredientNote, StepTextWithPreparedIngredients } from './PreparedIngredientText.tsx';
import { useCookingRenderProbe } from './render_probe.ts';

export const NO_STEPS_TEXT = '暂无调度步骤（请确认菜谱含步骤数据）';
/** Rows this far above or below the visible list still count as near it. */
const NEAR_MARGIN_PX = 200;

/** A chevron pointing left at the focus row. */
function StepScrollPointer({ testId, style }: { testId: string; style: React.CSSProperties }) {
  return (
    <svg data-testid={testId} width={12} height={18} viewBox="0 0 12 18" aria-hidden="true" style={style}>
      <path
        d="M10.2 2.16 3 9l7.2 6.84"
        fill="none"
        stroke="#111827"
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** What the tab may ask of the mounted receipt. */
export interface NavPreviewHandle {
  resetPassiveTimers(): void;
}

/** A dial with two hands, the timers' symbol. */
function MinimalClockIcon({ size, colour }: { size: number; colour: string }) {
  const ring = Math.max(1.1, 0.12 * size);
  const hand = Math.max(1.0, 0.11 * size);
  const centre = size / 2;
  const radius = size / 2 - 0.55 * ring;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ flexShrink: 0 }}
    >
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke={colour} strokeWidth={ring} />
      <path
        d={`M${centre} ${centre}V${centre - 0.62 * radius}M${centre} ${centre}H${centre + 0.42 * radius}`}
        stroke={colour}
        strokeWidth={hand}
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

function useRemaining(remaining: RemainingSeconds): number | null {
  return useSyncExternalStore(
    remaining.subscribe,
    () => remaining.value,
    () => remaining.value,
  );
}

/** The timer of a passive step: idle until tapped, then a countdown, then "完成". */
const PassiveTimerChip = memo(function PassiveTimerChip({
  stepKey,
  totalSeconds,
  remaining,
  onStart,
}: {
  stepKey: string;
  totalSeconds: number;
  remaining: RemainingSeconds;
  onStart: (key: string, seconds: number) => void;
}) {
  useCookingRenderProbe()?.('chip', stepKey);
  const value = useRemaining(remaining);
  const state = value === null ? 'idle' : value >= 1 ? 'running' : 'finished';
  const label =
    state === 'finished'
      ? '完成'
      : state === 'running'
        ? formatCountdown(value ?? 0)
        : formatPassiveLabel(totalSeconds);
  const colour = state === 'finished' ? '#6B7280' : '#111827';
  return (
    <button
      type="button"
      data-testid="passive-timer-chip"
      data-state={state}
      data-step-key={stepKey}
      onClick={state === 'idle' ? () => onStart(stepKey, totalSeconds) : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        marginTop: 6,
        padding: '2px 6px',
        borderRadius: 999,
        boxShadow: '0 1px 2px rgba(17,24,39,0.06)',
        background: state === 'running' ? '#F9FAFB' : '#FFFFFF',
        border: `1px solid ${state === 'running' ? '#D1D5DB' : '#E5E7EB'}`,
        cursor: state === 'idle' ? 'pointer' : 'default',
      }}
    >
      <MinimalClockIcon size={11} colour={colour} />
      <span
        style={{
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          fontSize: 10,
          fontWeight: 700,
          lineHeight: 1.2,
          color: colour,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {label}
      </span>
    </button>
  );
});

/** A running timer whose step the receipt no longer lists, with its close button. */
function EndedStepRow({
  stepKey,
  title,
  remaining,
  onEnd,
}: {
  stepKey: string;
  title: string;
  remaining: RemainingSeconds;
  onEnd: (key: string) => void;
}) {
  useCookingRenderProbe()?.('endedStep', stepKey);
  const value = useRemaining(remaining);
  if (value === null || value <= 0) return null;
  return (
    <div
      data-testid="ended-step-timer"
      data-step-key={stepKey}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        background: '#FFFFFF',
        borderTop: '1px solid #F3F4F6',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 14,
            color: '#111827',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`${title}（原步骤）`}
        </div>
        <div
          data-testid="ended-step-remaining"
          style={{ fontSize: 12, color: '#6B7280', fontVariantNumeric: 'tabular-nums' }}
        >
          {formatCountdown(value)}
        </div>
      </div>
      <button
        type="button"
        title="结束计时"
        aria-label="结束计时"
        onClick={() => onEnd(stepKey)}
        style={{
          width: 32,
          height: 32,
          border: 'none',
          background: 'transparent',
          fontSize: 18,
          color: '#6B7280',
        }}
      >
        ×
      </button>
    </div>
  );
}

function PassiveTimerAlertBar({ title, onDismiss }: { title: string; onDismiss: () => void }) {
  return (
    <div
      data-testid="passive-timer-alert"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '10px 16px',
        background: '#F5F4F0',
        border: '1px solid #E8E4DC',
        borderRadius: 8,
      }}
    >
      <MinimalClockIcon size={14} colour="#2C2C2E" />
      <div
        data-testid="passive-timer-alert-title"
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 6,
          marginRight: 16,
          fontSize: 12,
          color: '#2C2C2E',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </div>
      <button
        type="button"
        onClick={onDismiss}
        style={{
          border: 'none',
          background: 'transparent',
          padding: 0,
          fontSize: 12,
          fontWeight: 500,
          color: '#6B6560',
        }}
      >
        完成
      </button>
    </div>
  );
}

const TimelineRow = memo(function TimelineRow({
  index,
  event,
  focus,
  initialPointer,
  register,
  timers,
}: {
  index: number;
  event: TimelineEvent;
  /** The focus row's index: a row draws again only when it gains or loses the focus. */
  focus: WatchedValue<number>;
  initialPointer: boolean;
  register: (index: number, node: HTMLDivElement | null) => void;
  timers: PreviewPassiveTimers;
}) {
  const focused = useSyncExternalStore(
    focus.subscribe,
    () => focus.value === index,
    () => focus.value === index,
  );
  const stepKey = previewStepKey(event);
  const heat = previewHeatOf(event);
  useCookingRenderProbe()?.('row', String(index));
  // One ref callback for the row's life, so a redraw does not unregister and register it again.
  const ref = useCallback((node: HTMLDivElement | null) => register(index, node), [register, index]);
  return (
    <div
      ref={ref}
      data-testid={`navigationTimelineRow-${index}`}
      data-current={focused}
      data-row-index={index}
      data-step-key={stepKey}
      style={{
        position: 'relative',
        padding: '8px 8px 16px',
        marginBottom: 8,
        display: 'flex',
        gap: 10,
        borderRadius: 12,
        background: focused ? '#F9FAFB' : 'transparent',
        border: `2px solid ${focused ? 'rgba(17,24,39,0.1)' : 'transparent'}`,
      }}
    >
      {initialPointer ? (
        <StepScrollPointer
          testId="navigationInitialStepPointer"
          style={{ position: 'absolute', right: -16, top: 'calc(50% - 4px - 9px)' }}
        />
      ) : null}
      <div style={{ width: 28, flexShrink: 0, paddingTop: 2, textAlign: 'center' }}>
        <div
          data-testid="timeline-row-mark"
          style={
            heat === null
              ? { fontSize: 13 }
              : // The mark is painted in the heat's tint alone.
                { fontSize: 13, color: 'transparent', textShadow: `0 0 0 ${heat.tint}` }
          }
        >
          {previewTypeMark(event.type)}
        </div>
        {heat === null ? null : (
          <div
            data-testid="timeline-row-heat"
            style={{
              fontSize: 9,
              fontWeight: 600,
              color: '#6B7280',
              whiteSpace: 'nowrap',
              letterSpacing: -0.3,
            }}
          >
            {heat.label}
          </div>
        )}
      </div>
      <div
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <div
          data-testid="timeline-row-dishes"
          style={{ background: '#F3F4F6', borderRadius: 4, padding: '2px 8px' }}
        >
          {splitDishNames(event.dishName).map((name, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the names of one fixed text
            <div key={i} style={{ fontSize: 11, fontWeight: 700, color: '#4B5563', lineHeight: 1.35 }}>
              {name}
            </div>
          ))}
        </div>
        <StepTextWithPreparedIngredients
          text={previewStepTitle(event)}
          prepared={event.preparedIngredients}
          style={{ marginTop: 6, fontSize: 14, fontWeight: 700, color: '#111827', lineHeight: 1.35 }}
        />
        {event.preparedIngredients.map((prepared, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the prepared rows of one fixed step
          <div key={i} style={{ marginTop: 2 }}>
            <PreparedIngredientNote prepared={prepared} />
          </div>
        ))}
        {event.rChef === 0 ? (
          <PassiveTimerChip
            stepKey={stepKey}
            totalSeconds={passiveMainDurationSec(event)}
            remaining={timers.remainingOf(stepKey)}
            onStart={timers.start}
          />
        ) : null}
      </div>
    </div>
  );
});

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

const BARCODE_WIDTH = 224;
const BARCODE_HEIGHT = 40;

/** The receipt's barcode: 2-pixel bars every 5 pixels, the last one cut at the edge. */
function TolvaNavBarcode() {
  const bars: number[] = [];
  for (let x = 0; x < BARCODE_WIDTH; x += 5) bars.push(x);
  return (
    <svg
      data-testid="navigationBarcode"
      width={BARCODE_WIDTH}
      height={BARCODE_HEIGHT}
      viewBox={`0 0 ${BARCODE_WIDTH} ${BARCODE_HEIGHT}`}
      aria-hidden="true"
      style={{ display: 'block', margin: '12px auto 0', opacity: 0.9, borderRadius: 6 }}
    >
      {bars.map((x) => (
        <rect
          key={x}
          x={x}
          y={0}
          width={Math.min(2, BARCODE_WIDTH - x)}
          height={BARCODE_HEIGHT}
          fill="#111827"
        />
      ))}
    </svg>
  );
}

/** The pointer that follows the focus row once the list has been scrolled. */
function FloatingPointer({ offset }: { offset: WatchedValue<number> }) {
  const top = useSyncExternalStore(
    offset.subscribe,
    () => offset.value,
    () => offset.value,
  );
  return (
    <StepScrollPointer
      testId="navigationScrollStepPointer"
      style={{ position: 'absolute', right: 28, top: top - 9, pointerEvents: 'none' }}
    />
  );
}

/** The alerts and the rows of ended steps: drawn again only when the timers say so. */
export function PassiveTimerPanel({ timers }: { timers: PreviewPassiveTimers }) {
  useSyncExternalStore(
    timers.subscribe,
    () => timers.revision,
    () => timers.revision,
  );
  useCookingRenderProbe()?.('alerts', '');
  const ended = timers.endedStepTimers();
  const alerts = timers.alertsNewestFirst;
  return (
    <>
      {ended.map((timer) => (
        <EndedStepRow
          key={timer.key}
          stepKey={timer.key}
          title={timer.title}
          remaining={timers.remainingOf(timer.key)}
          onEnd={timers.endByHand}
        />
      ))}
      {alerts.length > 0 ? (
        <div
          data-testid="passive-timer-alerts"
          style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '0 16px 6px' }}
        >
          {alerts.map((alert) => (
            <PassiveTimerAlertBar
              key={alert.id}
              title={alert.title}
              onDismiss={() => timers.dismissAlert(alert.id)}
            />
          ))}
        </div>
      ) : null}
    </>
  );
}

export function NavPreviewPane({
  planId,
  tabActive,
  events,
  dishSignature,
  now,
  dishCount,
  totalMinutes,
  onShoppingTap,
  onFeedback,
  startFocus,
  handle,
}: {
  planId: string;
  /** The cooking tab is the shown home tab: timers tick only then. */
  tabActive: boolean;
  events: readonly TimelineEvent[];
  /** Changes when the plan's dishes change. */
  dishSignature: string;
  /** The timers' time source, epoch milliseconds. */
  now: () => number;
  dishCount: number;
  totalMinutes?: number | null;
  onShoppingTap: () => void;
  onFeedback: () => void;
  startFocus: (() => void) | null;
  handle?: Ref<NavPreviewHandle>;
}) {
  const store = useStore();
  useCookingRenderProbe()?.('pane', planId);
  // A step key can repeat in a timeline; its position keeps the row key unique.
  const rowKeys = useMemo(() => events.map((event, index) => `${index}:${previewStepKey(event)}`), [events]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = useRef(new Map<number, HTMLDivElement>());
  const lastOffset = useRef(Number.NaN);
  const syncScheduled = useRef(false);
  const [focus] = useState(() => new WatchedValue(0));
  const [pointerOffset] = useState(() => new WatchedValue(0));
  const [pointerShown, setPointerShown] = useState(false);
  const pointerShownRef = useRef(false);
  const nowRef = useRef(now);
  nowRef.current = now;
  const [timers] = useState(
    () =>
      new PreviewPassiveTimers({
        now: () => nowRef.current(),
        clock: store.get(clockProvider),
        persistence: previewTimersPersistence(store),
      }),
  );
  timers.setEvents(events, planId);
  useImperativeHandle(handle, () => ({ resetPassiveTimers: timers.reset }), [timers]);

  useEffect(() => {
    timers.mount();
    const stop = store.get(appLifecycleProvider).subscribe((state) => timers.onLifecycle(state));
    return () => {
      stop();
      timers.dispose();
    };
  }, [store, timers]);

  useEffect(() => {
    timers.setTabActive(tabActive);
  }, [timers, tabActive]);

  // Rows are measured only while they are near the visible list: a scroll frame reads the few
  // rows around the reading line, however long the receipt.
  const near = useRef(new Map<number, HTMLDivElement>());
  const indexOfNode = useRef(new WeakMap<Element, number>());
  const observer = useRef<IntersectionObserver | null>(null);
  const scheduleSync = useRef<() => void>(() => undefined);
  const nearObserver = useCallback((): IntersectionObserver | null => {
    if (observer.current !== null || scroller.current === null || typeof IntersectionObserver === 'undefined')
      return observer.current;
    observer.current = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const index = indexOfNode.current.get(entry.target);
          if (index === undefined) continue;
          if (entry.isIntersecting) near.current.set(index, entry.target as HTMLDivElement);
          else if (near.current.get(index) === entry.target) near.current.delete(index);
        }
        // A jump lands among rows not yet known to be near: look again once they are.
        scheduleSync.current();
      },
      { root: scroller.current, rootMargin: `${NEAR_MARGIN_PX}px 0px` },
    );
    for (const [index, node] of rows.current) {
      indexOfNode.current.set(node, index);
      observer.current.observe(node);
    }
    return observer.current;
  }, []);
  useEffect(() => {
    nearObserver();
    return () => {
      observer.current?.disconnect();
      observer.current = null;
    };
  }, [nearObserver]);

  const register = useCallback(
    (index: number, node: HTMLDivElement | null) => {
      if (node === null) {
        const old = rows.current.get(index);
        if (old !== undefined) observer.current?.unobserve(old);
        rows.current.delete(index);
        near.current.delete(index);
        return;
      }
      rows.current.set(index, node);
      indexOfNode.current.set(node, index);
      nearObserver()?.observe(node);
    },
    [nearObserver],
  );

  const syncFocus = useCallback(() => {
    syncScheduled.current = false;
    const list = scroller.current;
    if (list === null || events.length === 0) return;
    const box = list.getBoundingClientRect();
    const candidates = observer.current === null ? rows.current : near.current;
    const measured = [...candidates.entries()]
      .sort(([a], [b]) => a - b)
      .map(([index, node]) => {
        const rect = node.getBoundingClientRect();
        return { index, centre: rect.top + rect.height / 2 };
      });
    const found = focusFromScroll({
      listTop: box.top,
      listHeight: box.height,
      rows: measured,
      offset: list.scrollTop,
      maxOffset: list.scrollHeight - list.clientHeight,
      eventCount: events.length,
    });
    if (found === null) return;
    if (!pointerShownRef.current) {
      pointerShownRef.current = true;
      setPointerShown(true);
    }
    focus.set(found.index);
    if (Math.abs(pointerOffset.value - found.pointerOffset) > 0.5) pointerOffset.set(found.pointerOffset);
  }, [events, focus, pointerOffset]);

  // At most one focus sync per frame, and none before the first scroll (the initial pointer stays).
  scheduleSync.current = () => {
    if (syncScheduled.current || Number.isNaN(lastOffset.current)) return;
    syncScheduled.current = true;
    requestAnimationFrame(syncFocus);
  };

  // The focus row's index on the list, for whoever inspects the page.
  useEffect(() => {
    const show = () => scroller.current?.setAttribute('data-focus-index', String(focus.value));
    show();
    return focus.subscribe(show);
  }, [focus]);

  const onScroll = () => {
    const list = scroller.current;
    if (list === null) return;
    if (Math.abs(list.scrollTop - lastOffset.current) < 0.5) return;
    lastOffset.current = list.scrollTop;
    scheduleSync.current();
  };

  // Another plan, other dishes or a timeline with other content starts again at the first row
  // with every timer idle; the same timeline recomputed into a new list keeps its timers and the
  // focus on the same step.
  const shown = useRef({ planId, events, dishSignature });
  useEffect(() => {
    const previous = shown.current;
    shown.current = { planId, events, dishSignature };
    const update = timelineUpdateOf(previous, shown.current, focus.value);
    if (update.kind === 'reset') {
      focus.set(0);
      pointerOffset.set(0);
      pointerShownRef.current = false;
      setPointerShown(false);
      lastOffset.current = Number.NaN;
      timers.reset();
    } else if (update.kind === 'refocus') {
      focus.set(update.focusIndex);
    }
  }, [planId, events, dishSignature, timers, focus, pointerOffset]);

  return (
    <>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <div
          ref={scroller}
          id="cooking-preview-scroll"
          data-testid="cooking-preview"
          onScroll={onScroll}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}
        >
          <div
            data-testid="cooking-receipt"
            style={{
              margin: '16px 0 24px',
              background: '#FFFFFF',
              border: '1px solid #F3F4F6',
              borderRadius: 16,
              boxShadow: '0 4px 14px rgba(17,24,39,0.06)',
              padding: '20px 0 20px',
            }}
          >
            <div
              style={{
                margin: '0 20px',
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
            <div style={{ height: 1, margin: '0 20px 16px', background: '#E5E7EB' }} />
            {events.length === 0 ? (
              <div style={{ padding: '0 20px 16px', textAlign: 'center', fontSize: 13, color: '#9CA3AF' }}>
                {NO_STEPS_TEXT}
              </div>
            ) : (
              <div style={{ padding: '0 28px 0 20px' }}>
                {events.map((event, index) => (
                  <TimelineRow
                    key={rowKeys[index]}
                    index={index}
                    event={event}
                    focus={focus}
                    initialPointer={!pointerShown && index === 0}
                    register={register}
                    timers={timers}
                  />
                ))}
              </div>
            )}
            <div style={{ height: 168 }} />
            <div style={{ textAlign: 'center', fontSize: 11, fontWeight: 500, color: '#6B7280' }}>
              祝你做饭顺利
            </div>
            <TolvaNavBarcode />
            <button
              type="button"
              data-testid="navigationCookingFeedbackEntry"
              onClick={onFeedback}
              style={{
                display: 'block',
                width: '100%',
                marginTop: 8,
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
        {pointerShown ? <FloatingPointer offset={pointerOffset} /> : null}
      </div>
      <PassiveTimerPanel timers={timers} />
      <PreviewBottomBar
        dishCount={dishCount}
        totalMinutes={totalMinutes}
        onShoppingTap={onShoppingTap}
        startFocus={startFocus}
      />
    </>
  );
}
