// The chosen plan's cooking timeline printed as a paper receipt: a header, one row per
// scheduled step, a footer with the error-report entry, then the timer panel and the bottom bar.
// The receipt's focus follows the scroll (`usePreviewFocus`); its passive-step timers live as
// long as the receipt (`PassiveTimerPanel.tsx`); the bar is `PreviewBottomBar.tsx`.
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
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { appLifecycleProvider, clockProvider } from '../../foundation/state/platform_providers.ts';
import type { TimelineEvent } from '../../scheduler/timeline_event.ts';
import {
  PreviewPassiveTimers,
  passiveMainDurationSec,
  previewTimersPersistence,
  type WatchedValue,
} from '../preview_passive_timers.ts';
import {
  previewHeatOf,
  previewStepKey,
  previewStepTitle,
  previewTypeMark,
  splitDishNames,
} from '../preview_rows.ts';
import { openBanquetCard } from './BanquetCardDialog.tsx';
import { BanquetThumbButton } from './BanquetCardFace.tsx';
import { PassiveTimerChip, PassiveTimerPanel } from './PassiveTimerPanel.tsx';
import { PreparedIngredientNote, StepTextWithPreparedIngredients } from './PreparedIngredientText.tsx';
import { type FocusBusy, PreviewBottomBar } from './PreviewBottomBar.tsx';
import { useCookingRenderProbe } from './render_probe.ts';
import { usePreviewFocus } from './use_preview_focus.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Takes the place of the rows when `events` is empty; the receipt's header, its footer and the
 * bottom bar are still drawn.
 */
export const NO_STEPS_TEXT = '暂无调度步骤（请确认菜谱含步骤数据）';

/** A chevron pointing left at the focus row. */
function StepScrollPointer({ testId, style }: { testId: string; style: React.CSSProperties }) {
  // The tip of the chevron lies at y = 9, half of the 18-pixel height. Both places that position
  // it subtract 9 for that reason, so a change of height has to be carried over to them.
  return (
    <svg data-testid={testId} width={12} height={18} viewBox="0 0 12 18" aria-hidden="true" style={style}>
      <path
        d="M10.2 2.16 3 9l7.2 6.84"
        fill="none"
        stroke={palette.coolGrey900}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** What the tab may ask of the mounted receipt. */
export interface NavPreviewHandle {
  /**
   * Runs the same `timers.reset` that the focus hook receives as `onReset`, but leaves the focus
   * where it is.
   */
  resetPassiveTimers(): void;
}

/**
 * The memo holds only while the props keep their identity, so `focus`, `register` and `timers`
 * must stay the same objects between draws of the pane. That is why the focus comes as a watched
 * value: a plain index prop would redraw every row at each move.
 */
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
  /**
   * Set for row 0 alone, and only until the floating pointer appears, so the two pointers are not
   * shown together.
   */
  initialPointer: boolean;
  /**
   * Receives the row's element when it mounts and null when it goes away, which lets the focus
   * hook know which rows can be measured.
   */
  register: (index: number, node: HTMLDivElement | null) => void;
  timers: PreviewPassiveTimers;
}) {
  // The snapshot is a boolean, not the index, so React sees a change only in the rows concerned.
  // When the focus moves from 3 to 4, row 3 goes from true to false and row 4 from false to true;
  // row 7 reads false both times and is left alone.
  const focused = useSyncExternalStore(
    focus.subscribe,
    () => focus.value === index,
    () => focus.value === index,
  );
  // This key, without the row's index, is what the timers are looked up by. Two rows whose steps
  // give the same key therefore ask for the same timer, and starting one chip is seen in both.
  const stepKey = previewStepKey(event);
  // Null means the step has no heat to show: the mark keeps its own colours and the label under it
  // is left out. Otherwise the glyph is made transparent and a shadow with no offset or blur draws
  // its shape in the tint.
  const heat = previewHeatOf(event);
  // The hook itself runs on every draw, which keeps the hook order fixed; only the call of the
  // probe it returns is optional.
  useCookingRenderProbe()?.('row', String(index));
  // One ref callback for the row's life, so a redraw does not unregister and register it again.
  const ref = useCallback((node: HTMLDivElement | null) => register(index, node), [register, index]);
  // An unfocused row keeps a transparent 2-pixel border, so gaining the focus does not shift the
  // layout. The initial pointer is placed against this box and reaches 16 pixels into the list's
  // right padding. Its 4-pixel correction is half the difference between the bottom padding of 16
  // and the top padding of 8, which centres it on the content. The timer chip is drawn only when
  // `rChef` is exactly 0.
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
        marginBottom: spacing.xs,
        display: 'flex',
        gap: 10,
        borderRadius: radii.lg,
        background: focused ? palette.coolGrey50 : 'transparent',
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
              ? { fontSize: textSize.note }
              : // The mark is painted in the heat's tint alone.
                { fontSize: textSize.note, color: 'transparent', textShadow: `0 0 0 ${heat.tint}` }
          }
        >
          {previewTypeMark(event.type)}
        </div>
        {heat === null ? null : (
          <div
            data-testid="timeline-row-heat"
            style={{
              fontSize: 9,
              fontWeight: textWeight.semibold,
              color: palette.coolGrey500,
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
          style={{ background: palette.coolGrey100, borderRadius: radii.sm, padding: '2px 8px' }}
        >
          {splitDishNames(event.dishName).map((name, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the names of one fixed text
              key={i}
              style={{
                fontSize: textSize.tiny,
                fontWeight: textWeight.bold,
                color: palette.coolGrey600,
                lineHeight: 1.35,
              }}
            >
              {name}
            </div>
          ))}
        </div>
        <StepTextWithPreparedIngredients
          text={previewStepTitle(event)}
          prepared={event.preparedIngredients}
          style={{
            marginTop: 6,
            fontSize: textSize.small,
            fontWeight: textWeight.bold,
            color: palette.coolGrey900,
            lineHeight: 1.35,
          }}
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

const BARCODE_WIDTH = 224;
const BARCODE_HEIGHT = 40;

/** The brand line at the head of the receipt: the navigation's own name. */
const RECEIPT_BRAND = 'TolvaNav';

/** The receipt's barcode: 2-pixel bars every 5 pixels, the last one cut at the edge. */
function TolvaNavBarcode() {
  const bars: number[] = [];
  // With a width of 224 the bars start at 0, 5, 10 and so on up to 220, which makes 45. Four
  // pixels remain after 220, so that bar keeps its full 2; a width of 221 would leave it 1, and
  // `Math.min` stops it there.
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
          fill={palette.coolGrey900}
        />
      ))}
    </svg>
  );
}

/** The pointer that follows the focus row once the list has been scrolled. */
function FloatingPointer({ offset }: { offset: WatchedValue<number> }) {
  // The offset is subscribed to here and not in the pane, so a scroll that moves the pointer
  // redraws this small component and not the whole receipt.
  const top = useSyncExternalStore(
    offset.subscribe,
    () => offset.value,
    () => offset.value,
  );
  // Subtracting 9 puts the tip on the offset: for 120 the icon starts at 111 and its tip lies at
  // 120. It lies over the scrolling area, and without `pointerEvents: 'none'` it would catch taps
  // meant for the row beneath.
  return (
    <StepScrollPointer
      testId="navigationScrollStepPointer"
      style={{ position: 'absolute', right: 28, top: top - 9, pointerEvents: 'none' }}
    />
  );
}

/**
 * Holds one timers object for as long as it is mounted and shares it between the rows, which start
 * and read timers, the panel, which shows ended steps and alerts, and the focus hook, which resets
 * it. Members such as `start`, `reset`, `subscribe` and `endByHand` are passed on as bare
 * functions, so they must work without being called on the object.
 */
export function NavPreviewPane({
  planId,
  tabActive,
  dishNames,
  planDateMs,
  events,
  dishSignature,
  now,
  dishCount,
  totalMinutes,
  onShoppingTap,
  onFeedback,
  startFocus,
  focusBusy = null,
  handle,
}: {
  /**
   * Goes to the timers together with `events` and to the focus hook, so both tell one plan from
   * another by the same id.
   */
  planId: string;
  /** The cooking tab is the shown home tab: timers tick only then. */
  tabActive: boolean;
  /** The plan's named dishes, for the banquet card. */
  dishNames: readonly string[];
  planDateMs: number;
  /**
   * The row keys contain the position, so a step inserted at the front shifts the later ones and
   * mounts their rows anew. Keeping the same event objects between draws lets the memoised rows
   * skip work.
   */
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
  /** The timeline is being computed again: "专注模式" holds a tap until it is there. */
  focusBusy?: FocusBusy | null;
  handle?: Ref<NavPreviewHandle>;
}) {
  // Used for direct reads with `get`, which do not subscribe: a later change of the clock provider
  // does not redraw the pane or reach the timers already built.
  const store = useStore();
  useCookingRenderProbe()?.('pane', planId);
  // A step key can repeat in a timeline; its position keeps the row key unique.
  const rowKeys = useMemo(() => events.map((event, index) => `${index}:${previewStepKey(event)}`), [events]);
  // The timers are built once, but `now` may be a new function on each draw. The ref is refreshed
  // on every draw and gives them the current one.
  const nowRef = useRef(now);
  nowRef.current = now;
  // The initialiser keeps one instance across redraws; building it in the body would replace the
  // running countdowns each time. Starting work is left to `mount`, in an effect, since React may
  // run an initialiser and throw its result away.
  const [timers] = useState(
    () =>
      new PreviewPassiveTimers({
        // Reads the ref at the moment of the call. Passing `now` itself would tie the timers to
        // the function from the first draw.
        now: () => nowRef.current(),
        clock: store.get(clockProvider),
        persistence: previewTimersPersistence(store),
      }),
  );
  // Runs during the draw, ahead of the returned elements, so the rows and the panel ask the timers
  // about the same timeline they are shown with. It is repeated on every draw, also with unchanged
  // arguments, and so must stay cheap and harmless to repeat.
  timers.setEvents(events, planId);
  // Gives the parent this single action and not the timers object itself.
  useImperativeHandle(handle, () => ({ resetPassiveTimers: timers.reset }), [timers]);

  // Effects run in the order they are written, so on the first mount `timers.mount` comes before
  // `setTabActive` below. Keep that order if either effect is moved.
  useEffect(() => {
    timers.mount();
    const stop = store.get(appLifecycleProvider).subscribe((state) => timers.onLifecycle(state));
    // The lifecycle subscription ends first, so no state change can reach timers that are already
    // disposed. React's strict mode in development runs this cleanup and then the effect again on
    // the same object, so `mount` has to work after `dispose`.
    return () => {
      stop();
      timers.dispose();
    };
  }, [store, timers]);

  // Kept apart from the mounting effect: with `tabActive` among that one's dependencies, each
  // change of tab would dispose the timers and mount them again.
  useEffect(() => {
    timers.setTabActive(tabActive);
  }, [timers, tabActive]);

  // A new plan, other dishes or another timeline start the timers over with the focus.
  const { scroller, register, focus, pointerOffset, pointerShown, onScroll } = usePreviewFocus({
    planId,
    events,
    dishSignature,
    onReset: timers.reset,
  });

  // The floating pointer is a sibling of the scroller inside a relative box, so it does not move
  // with the content and its offset counts from the top of the visible area. The `minHeight: 0` on
  // both boxes lets them shrink below their content, without which the list would grow instead of
  // scrolling. A failure to open the banquet card is reported and leaves the receipt as it is.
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
              background: palette.white,
              border: `1px solid ${palette.coolGrey100}`,
              borderRadius: radii.xl,
              boxShadow: '0 4px 14px rgba(17,24,39,0.06)',
              padding: '20px 0 20px',
            }}
          >
            <div
              style={{
                position: 'relative',
                margin: '0 20px',
                height: 42,
                display: 'grid',
                placeItems: 'center',
                fontSize: textSize.heading,
                fontWeight: textWeight.black,
                letterSpacing: 4,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {RECEIPT_BRAND}
              <div style={{ position: 'absolute', right: 0, top: 0 }}>
                <BanquetThumbButton
                  dishNames={dishNames}
                  planDateMs={planDateMs}
                  onOpen={() => {
                    // Resolves when the card closes; nothing waits on it.
                    openBanquetCard(store, dishNames, planDateMs).catch((error: unknown) =>
                      reportNonFatal(error, null, 'CookingHero.openBanquetCard'),
                    );
                  }}
                />
              </div>
            </div>
            <div style={{ height: 16 }} />
            <div style={{ height: 1, margin: '0 20px 16px', background: palette.coolGrey200 }} />
            {events.length === 0 ? (
              <div
                style={{
                  padding: '0 20px 16px',
                  textAlign: 'center',
                  fontSize: textSize.note,
                  color: palette.coolGrey400,
                }}
              >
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
            <div
              style={{
                textAlign: 'center',
                fontSize: textSize.tiny,
                fontWeight: textWeight.medium,
                color: palette.coolGrey500,
              }}
            >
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
                marginTop: spacing.xs,
                padding: '4px 0',
                border: 'none',
                background: 'transparent',
                fontSize: textSize.badge,
                fontWeight: textWeight.bold,
                letterSpacing: 2.5,
                color: palette.coolGrey400,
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
        focusBusy={focusBusy}
      />
    </>
  );
}
