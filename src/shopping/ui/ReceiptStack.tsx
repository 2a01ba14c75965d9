// The strip of plan tickets at the top of the shopping screen: the active group (anchor and the
// plans merged into it), parked merged groups as stacks, every other plan as a single ticket.
// The screen owns the selection; the strip reports taps and keeps the anchor near the middle.
import {
  memo,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { responsiveTicketHeight, responsiveTicketWidth } from '../../plans/ticket_layout.ts';
import type { GatheringPlanRecord } from '../../plans/gathering_plan_record.ts';
import { formatTicketDate, formatTicketPlanTitle } from '../../plans/ticket_date_formatter.ts';
import { ScallopEdge, SCALLOP_HEIGHT } from '../../plans/ui/ScallopEdge.tsx';
import { TicketFamilyBadge } from '../../plans/ui/WelcomeTicket.tsx';
import {
  anchorScrollTarget,
  formatTicketEstimatedYuan,
  isFannedOut,
  orderedDisplayUnits,
  RECEIPT_HIGHLIGHTED_HEIGHT,
  RECEIPT_PLAIN_HEIGHT,
  RECEIPT_STACK_OFFSET,
  RECEIPT_STRIP_PADDING,
  RECEIPT_UNIT_GAP,
  type ReceiptDisplayUnit,
  type ReceiptGroup,
  receiptInputsChanged,
  receiptUnitWidth,
  scrollPassMoves,
  TICKET_PRICE_LABEL,
  TICKET_PRICE_LABEL_GAP,
  ticketEstimatedPriceLabel,
} from '../receipt_stack_layout.ts';
import { palette, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * What the owning screen can ask of the strip from outside its props. Both calls may come at any
 * time: they read the latest render through refs, so a handle taken earlier never works with an
 * old anchor.
 */
export interface ReceiptStackHandle {
  /**
   * Animates unless `animated: false` is passed. The anchor is taken from the latest rendered
   * props, so a screen that has just chosen a new anchor must let the strip render before calling
   * this.
   */
  scrollToAnchor(options?: { animated?: boolean }): void;
  collapse(): void;
}

export interface ReceiptStackProps {
  plans: readonly GatheringPlanRecord[];
  anchorId: string;
  extraMergedIds: ReadonlySet<string>;
  parkedGroups: readonly ReceiptGroup[];
  /**
   * `keepMerge` is passed only for a tap on a ticket of a fanned-out group. Taps on single tickets
   * and parked stacks come without options.
   */
  onTicketBody: (planId: string, options?: { keepMerge?: boolean }) => void;
  onTicketCheckbox: (planId: string) => void;
  /**
   * Called one animation frame after the change, and not for the folded state the strip starts in.
   */
  onExpandedChange?: (expanded: boolean) => void;
  ref?: Ref<ReceiptStackHandle>;
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const MOVE_MS = 280;
const TEXT_SCALE = 1;

/**
 * Re-renders its user on window resize, so the ticket width, and with it every unit's width,
 * follows the window.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/**
 * One canvas context is created on first use and shared by all tickets. The font is set before
 * each measurement, since another call may have left a different one.
 */
let measureContext: CanvasRenderingContext2D | null = null;
function textWidth(text: string, font: string): number {
  measureContext ??= document.createElement('canvas').getContext('2d');
  // Without a 2D context the width is estimated at 12 pixels per character, so a text of 4
  // characters counts as 48.
  if (measureContext === null) return text.length * 12;
  measureContext.font = font;
  return measureContext.measureText(text).width;
}

/**
 * Used for measuring only. The visible text takes its size from `textSize.caption`, so a change to
 * one does not reach the other.
 */
const PRICE_FONT = '12px sans-serif';

function TicketEstimatedPriceRow({ price, width }: { price: number | null; width: number }) {
  const text = formatTicketEstimatedYuan(price);
  // The label has to fit beside the amount, so both texts are measured and the layout helper picks
  // what to show. A null result drops the label, and the flexible spacer still keeps the amount at
  // the right edge.
  const label = ticketEstimatedPriceLabel(
    width,
    textWidth(TICKET_PRICE_LABEL, PRICE_FONT),
    textWidth(text, PRICE_FONT),
  );
  return (
    <div
      data-testid="ticket-price"
      style={{
        display: 'flex',
        alignItems: 'center',
        fontSize: textSize.caption,
        lineHeight: '16px',
        whiteSpace: 'nowrap',
      }}
    >
      {label !== null ? (
        <span style={{ color: palette.neutral62, overflow: 'hidden', marginRight: TICKET_PRICE_LABEL_GAP }}>
          {label}
        </span>
      ) : null}
      <span style={{ flex: 1 }} />
      <span style={{ color: palette.ink, fontWeight: textWeight.semibold }}>{text}</span>
    </div>
  );
}

function CheckIcon() {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      fill="none"
      stroke={palette.white}
      strokeWidth="3"
      aria-hidden="true"
    >
      <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * One ticket, used in all three unit forms. The badge and the text area both report a body tap
 * with the plan's id. The padding around them has no handler: on a single ticket a tap there does
 * nothing, while inside a stack it bubbles up to the stack's own handler.
 */
const PlanTicket = memo(function PlanTicket({
  width,
  plan,
  checked,
  highlighted,
  onBody,
  onCheckbox,
}: {
  width: number;
  plan: GatheringPlanRecord;
  /**
   * Separate from `highlighted`: in a fanned-out group every ticket is checked, but only the
   * anchor is highlighted and shows its price. In a single ticket or a stack the two are equal.
   */
  checked: boolean;
  highlighted: boolean;
  onBody: (planId: string) => void;
  onCheckbox: (planId: string) => void;
}) {
  const height = responsiveTicketHeight(
    highlighted ? RECEIPT_HIGHLIGHTED_HEIGHT : RECEIPT_PLAIN_HEIGHT,
    TEXT_SCALE,
  );
  // Shared by the ticket face and the scalloped edge below it, which must have the same colour to
  // read as one piece of paper.
  const background = highlighted ? palette.white : palette.neutral93;
  // A ticket inside a stack hands its tap to the stack once: the stack's own handler is not run again.
  const body = (event?: { stopPropagation(): void }) => {
    event?.stopPropagation();
    onBody(plan.id);
  };
  return (
    <div
      data-testid={`receipt-ticket-${plan.id}`}
      data-checked={checked}
      data-highlighted={highlighted}
      style={{ width, transition: `width ${MOVE_MS}ms ${EASE_OUT_CUBIC}` }}
    >
      <div
        style={{
          height,
          boxSizing: 'border-box',
          padding: '10px 12px 8px',
          background,
          borderTopLeftRadius: 10,
          borderTopRightRadius: 10,
          boxShadow: highlighted ? '0 -3px 12px rgba(0,0,0,0.08)' : 'none',
          transition: `height ${MOVE_MS}ms ${EASE_OUT_CUBIC}`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 22 }}
        >
          <button
            type="button"
            role="checkbox"
            aria-checked={checked}
            aria-label="合并"
            data-testid={`receipt-checkbox-${plan.id}`}
            onClick={(event) => {
              // Inside a stack the checkbox sits within an element that has its own click handler.
              // Without this, ticking a plan would also expand the group or select the parked one.
              event.stopPropagation();
              onCheckbox(plan.id);
            }}
            style={{
              width: 22,
              height: 22,
              padding: 0,
              borderRadius: 6,
              boxSizing: 'border-box',
              border: checked ? 'none' : `1.5px solid ${palette.neutral84}`,
              background: checked ? palette.ink : palette.white,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {checked ? <CheckIcon /> : null}
          </button>
          <button
            type="button"
            onClick={body}
            style={{ border: 'none', background: 'none', padding: 0, maxWidth: 72, minWidth: 0 }}
          >
            <TicketFamilyBadge plan={plan} selected={highlighted} />
          </button>
        </div>
        <button
          type="button"
          data-testid={`receipt-body-${plan.id}`}
          onClick={body}
          style={{
            flex: 1,
            border: 'none',
            background: 'none',
            padding: '6px 0 0',
            textAlign: 'left',
            display: 'flex',
            flexDirection: 'column',
            minWidth: 0,
          }}
        >
          <span
            style={{
              fontSize: textSize.tiny,
              color: palette.neutral62,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            }}
          >
            {formatTicketDate(plan.dateMs)}
          </span>
          <span
            style={{
              marginTop: 2,
              fontSize: textSize.small,
              fontWeight: textWeight.semibold,
              lineHeight: '18px',
              color: checked ? palette.ink : palette.neutral62,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {formatTicketPlanTitle(plan.title)}
          </span>
          {highlighted ? (
            <span style={{ marginTop: 'auto', width: '100%' }}>
              <span
                style={{
                  display: 'block',
                  borderTop: `0.5px solid ${palette.neutral90}`,
                  margin: '6px 0 4px',
                }}
              />
              <TicketEstimatedPriceRow price={plan.estimatedPriceYuan} width={width - 24} />
            </span>
          ) : null}
        </button>
      </div>
      <ScallopEdge color={background} width={width} />
    </div>
  );
});

/**
 * Draws a unit in one of three forms, tested in this order: a single ticket, a fanned-out row, or
 * a stack. Since the single case comes first, a group of one plan never fans out, whatever
 * `expanded` says.
 */
function UnitView({
  unit,
  expanded,
  ticketWidth,
  stripHeight,
  onTicketBody,
  onTicketCheckbox,
  onExpand,
}: {
  unit: ReceiptDisplayUnit;
  expanded: boolean;
  ticketWidth: number;
  stripHeight: number;
  onTicketBody: ReceiptStackProps['onTicketBody'];
  onTicketCheckbox: (planId: string) => void;
  onExpand: () => void;
}) {
  const width = receiptUnitWidth(unit, ticketWidth, expanded);
  // Every form gets the full strip height and aligns its tickets to the bottom, so a plain,
  // shorter ticket stands on the same line as a highlighted one. `position: relative` anchors the
  // absolutely placed tickets of a stack.
  const frame = {
    width,
    height: stripHeight,
    flex: 'none',
    position: 'relative',
    transition: `width ${MOVE_MS}ms ${EASE_OUT_CUBIC}`,
  } as const;
  const testId = `receipt-unit-${unit.anchorId}`;
  const single = unit.plans[0];
  if (unit.plans.length === 1 && single !== undefined) {
    return (
      <div
        data-testid={testId}
        data-active={unit.active}
        data-kind="single"
        style={{ ...frame, display: 'flex', alignItems: 'flex-end' }}
      >
        <PlanTicket
          width={ticketWidth}
          plan={single}
          checked={unit.active}
          highlighted={unit.active}
          onBody={onTicketBody}
          onCheckbox={onTicketCheckbox}
        />
      </div>
    );
  }
  if (isFannedOut(unit, expanded)) {
    // Picking another ticket inside the open group must not break the merge up, so the owner is
    // told to keep it.
    const keep = (planId: string) => onTicketBody(planId, { keepMerge: true });
    return (
      <div
        data-testid={testId}
        data-active="true"
        data-kind="expanded"
        style={{ ...frame, display: 'flex', alignItems: 'flex-end', gap: RECEIPT_UNIT_GAP }}
      >
        {unit.plans.map((plan) => (
          <PlanTicket
            key={plan.id}
            width={ticketWidth}
            plan={plan}
            checked
            highlighted={plan.id === unit.anchorId}
            onBody={keep}
            onCheckbox={onTicketCheckbox}
          />
        ))}
      </div>
    );
  }
  // A stack acts as one target: the active one expands, a parked one reports its anchor. The
  // tickets receive this same action and the plan id they pass is ignored, so it does not matter
  // which ticket is hit. Tickets are shifted right by their index times the stack offset, later
  // plans lying on top of earlier ones.
  const stackAction = unit.active ? onExpand : () => onTicketBody(unit.anchorId);
  return (
    <div
      data-testid={testId}
      data-active={unit.active}
      data-kind="stack"
      onClick={stackAction}
      onKeyDown={undefined}
      style={frame}
    >
      {unit.plans.map((plan, i) => (
        <div key={plan.id} style={{ position: 'absolute', left: i * RECEIPT_STACK_OFFSET, bottom: 0 }}>
          <PlanTicket
            width={ticketWidth}
            plan={plan}
            checked={unit.active}
            highlighted={unit.active}
            onBody={stackAction}
            onCheckbox={onTicketCheckbox}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Scrolls horizontally from the current position to `target` with a cubic ease-out and returns a
 * function that stops it. Halfway through, at 140 of 280 ms, the eased share is 1 - 0.5³ = 0.875,
 * so a move from 0 to 200 already stands at 175.
 */
function animateScroll(element: HTMLElement, target: number): () => void {
  const start = element.scrollLeft;
  const begin = performance.now();
  let frame = 0;
  const step = (now: number) => {
    // Capped at 1 so that a late frame lands exactly on the target instead of overshooting, and so
    // that the loop ends.
    const t = Math.min(1, (now - begin) / MOVE_MS);
    const eased = 1 - (1 - t) ** 3;
    element.scrollLeft = start + (target - start) * eased;
    // `frame` is overwritten with each request, so the returned canceller hits whichever frame is
    // pending.
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

export const ReceiptStack = memo(function ReceiptStack({
  plans,
  anchorId,
  extraMergedIds,
  parkedGroups,
  onTicketBody,
  onTicketCheckbox,
  onExpandedChange,
  ref,
}: ReceiptStackProps) {
  const [expanded, setExpandedState] = useState(false);
  // Mirrors the `expanded` state for callbacks that are created once. It changes at once, while
  // the state changes with the next render, so two calls in a row compare against the newest
  // value.
  const expandedRef = useRef(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The id the next scroll pass should aim at. It survives a pass that had to wait for the element
  // and is cleared once a pass has run; while null, the current anchor is used.
  const pendingAnchor = useRef<string | null>(null);
  const cancelAnimation = useRef<(() => void) | null>(null);
  const mounted = useRef(true);
  const screenWidth = useScreenWidth();
  const ticketWidth = responsiveTicketWidth(TEXT_SCALE, screenWidth);
  // Sized for the tallest ticket plus its scalloped edge, so the strip keeps its height whichever
  // ticket is highlighted.
  const stripHeight = responsiveTicketHeight(RECEIPT_HIGHLIGHTED_HEIGHT, TEXT_SCALE) + SCALLOP_HEIGHT;
  const units = orderedDisplayUnits(plans, anchorId, extraMergedIds, parkedGroups);

  const latest = useRef({ units, anchorId, ticketWidth, onExpandedChange });
  // Refreshed on every render. `setExpanded` and `scrollPass` have empty dependency lists, so
  // without this they would see the units, anchor and callback of the first render for good.
  latest.current = { units, anchorId, ticketWidth, onExpandedChange };

  // The only way to change the expanded state: it keeps ref and state in step, and a call with the
  // current value neither renders nor reports.
  const setExpanded = useCallback((value: boolean) => {
    if (expandedRef.current === value) return;
    expandedRef.current = value;
    setExpandedState(value);
    // Reported after the frame, and only while the strip is still there.
    requestAnimationFrame(() => {
      if (mounted.current) latest.current.onExpandedChange?.(value);
    });
  }, []);

  // Brings the wanted ticket into place, gliding or jumping. Sizes are read from the element at
  // call time, so callers that follow a render run it in an animation frame.
  const scrollPass = useCallback((animated: boolean) => {
    const element = scrollRef.current;
    const { units: currentUnits, anchorId: currentAnchor, ticketWidth: width } = latest.current;
    const id = (pendingAnchor.current ?? currentAnchor).trim();
    if (id === '') return;
    if (element === null) {
      // No element yet: try again next frame. `pendingAnchor` is left as it is, so the retry aims
      // at the same ticket.
      requestAnimationFrame(() => {
        if (mounted.current) scrollPass(animated);
      });
      return;
    }
    // The scroll limit is content width minus visible width: 900 pixels of tickets in a 390 pixel
    // strip can scroll by 510 at most.
    const target = anchorScrollTarget({
      units: currentUnits,
      targetId: id,
      ticketWidth: width,
      expanded: expandedRef.current,
      viewportWidth: element.clientWidth,
      maxScrollExtent: element.scrollWidth - element.clientWidth,
    });
    if (target !== null && scrollPassMoves(element.scrollLeft, target)) {
      // The earlier glide has to stop first, or two loops would write `scrollLeft` in turns.
      cancelAnimation.current?.();
      if (animated) cancelAnimation.current = animateScroll(element, target);
      else element.scrollLeft = target;
    }
    // Cleared even when no move was needed, so that the next pass starts from the anchor of its
    // own time.
    pendingAnchor.current = null;
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      scrollToAnchor: (options) => {
        pendingAnchor.current = latest.current.anchorId.trim();
        scrollPass(options?.animated ?? true);
      },
      collapse: () => {
        if (expandedRef.current) setExpanded(false);
      },
    }),
    [scrollPass, setExpanded],
  );

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then this effect again with the same refs. Relying
    // on the initial value alone would leave the flag false and silence all later frames.
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelAnimation.current?.();
    };
  }, []);

  // New inputs without extras fold an expanded group back.
  useLayoutEffect(() => {
    if (extraMergedIds.size === 0 && expandedRef.current) setExpanded(false);
  }, [extraMergedIds, setExpanded]);

  // On creation and whenever the inputs that decide the anchor's place change: a quiet pass after the frame.
  const previousInputs = useRef<Parameters<typeof receiptInputsChanged>[0] | null>(null);
  const planIds = plans.map((plan) => plan.id);
  // Runs after every render and decides for itself whether to act. `planIds` is a fresh array each
  // time, so a dependency list holding it would fire on every render anyway;
  // `receiptInputsChanged` makes the comparison instead. The first run has nothing to compare with
  // and goes on to schedule a pass.
  useEffect(() => {
    const next = { anchorId, planIds, extras: extraMergedIds, groups: parkedGroups };
    const previous = previousInputs.current;
    previousInputs.current = next;
    if (previous !== null && !receiptInputsChanged(previous, next)) return;
    pendingAnchor.current = anchorId.trim();
    const frame = requestAnimationFrame(() => {
      if (mounted.current) scrollPass(false);
    });
    return () => cancelAnimationFrame(frame);
  });

  const expand = useCallback(() => setExpanded(true), [setExpanded]);

  // Each unit's key below holds its active state, anchor and plan count. Parking a group or adding
  // a plan therefore mounts a new unit, while folding and fanning keep the same one, which lets
  // its width transition run.
  return (
    <div
      ref={scrollRef}
      data-testid="receipt-stack"
      data-expanded={expanded}
      style={{
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'auto',
        scrollbarWidth: 'none',
        contain: 'paint',
        flex: 'none',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: RECEIPT_UNIT_GAP,
          padding: `8px ${RECEIPT_STRIP_PADDING}px 0`,
          width: 'max-content',
          minWidth: '100%',
          boxSizing: 'border-box',
        }}
      >
        {units.map((unit) => (
          <UnitView
            key={`${unit.active ? 'a' : 'p'}:${unit.anchorId}:${unit.plans.length}`}
            unit={unit}
            expanded={expanded}
            ticketWidth={ticketWidth}
            stripHeight={stripHeight}
            onTicketBody={onTicketBody}
            onTicketCheckbox={onTicketCheckbox}
            onExpand={expand}
          />
        ))}
      </div>
    </div>
  );
});
