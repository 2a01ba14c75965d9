// The strip of plan tickets at the top of the cooking tab: the selected ticket stands out and
// carries the plan's total cooking time; tapping a ticket chooses its plan.
import { formatTicketDate, formatTicketPlanTitle } from '../../plans/ticket_date_formatter.ts';
import type { GatheringPlanRecord } from '../../plans/gathering_plan_record.ts';
import { ticketDurationLabel } from '../cooking_tab_state.ts';
import { responsiveTicketHeight, responsiveTicketWidth } from '../../plans/ticket_layout.ts';
import { TicketFamilyBadge } from '../../plans/ui/WelcomeTicket.tsx';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Shared by the height and background transitions of a ticket, so that growing and turning white
 * on selection run in step over the same 280 ms.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The root font size against 16 pixels: the user's text size. */
function textScale(): number {
  // Without a window there is no computed style to read, so the neutral scale of 1 applies.
  if (typeof window === 'undefined') return 1;
  // The computed size is a string such as "20px"; parseFloat drops the unit, giving 20 and then a
  // scale of 20 / 16 = 1.25.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // An unreadable size parses to NaN, and that or a size of zero falls back to 1, so the widths
  // and heights worked out from the scale never start from NaN or zero.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * One ticket, drawn as a button aligned to the bottom of the row so that a taller selected ticket
 * rises above its neighbours. Width, scale and tall come from the strip, which measures once for
 * the whole row; the ticket only picks its own base height from them.
 */
function CookingPlanTicket({
  width,
  scale,
  tall,
  plan,
  selected,
  totalMinutes,
  onTap,
}: {
  width: number;
  scale: number;
  tall: boolean;
  plan: GatheringPlanRecord;
  selected: boolean;
  /**
   * Read only when the ticket is selected; null there means the total is not known, and
   * ticketDurationLabel words that case.
   */
  totalMinutes: number | null;
  onTap: () => void;
}) {
  const family = plan.isFamilyAttributed;
  // Base height before text scaling. Selected tickets need room for the duration row: 128 when
  // tall, else 118. Unselected ones take 100, except a tall family ticket at 112: the tall layout
  // drops the blank badge row for tickets without a family, so only the family ticket has the
  // badge and its gap to fit in.
  const base = selected ? (tall ? 128 : 118) : tall && family ? 112 : 100;
  // A selected ticket in the normal layout gives up its second title line to the duration row; the
  // tall layout has height for both.
  const titleLines = tall ? 2 : selected ? 1 : 2;
  return (
    <button
      type="button"
      data-testid={`cookingTicket-${plan.id}`}
      aria-selected={selected}
      onClick={onTap}
      style={{
        flexShrink: 0,
        boxSizing: 'border-box',
        width,
        height: responsiveTicketHeight(base, scale),
        padding: `${tall ? 10 : 12}px 12px 10px`,
        borderRadius: '10px 10px 0 0',
        border: selected ? `1px solid ${palette.coolGrey100}` : 'none',
        borderBottom: 'none',
        background: selected ? palette.white : palette.coolGrey100,
        boxShadow: selected ? '0 -6px 16px -6px rgba(0,0,0,0.08)' : 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        alignSelf: 'flex-end',
        transition: `height 280ms ${EASE_OUT_CUBIC}, background 280ms ${EASE_OUT_CUBIC}`,
        font: 'inherit',
      }}
    >
      {family ? (
        <TicketFamilyBadge plan={plan} selected={selected} />
      ) : tall ? null : (
        <div style={{ height: 16 }} />
      )}
      {family || !tall ? <div style={{ height: 6, flexShrink: 0 }} /> : null}
      <div
        style={{
          fontSize: textSize.caption,
          fontWeight: textWeight.medium,
          color: palette.coolGrey700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {formatTicketDate(plan.dateMs)}
      </div>
      <div style={{ height: 4, flexShrink: 0 }} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          fontSize: textSize.caption,
          color: selected ? palette.coolGrey600 : palette.coolGrey400,
          lineHeight: tall ? 1.25 : 1.2,
          display: '-webkit-box',
          WebkitLineClamp: titleLines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {formatTicketPlanTitle(plan.title)}
      </div>
      {selected ? (
        <div
          data-testid="ticket-duration"
          style={{
            marginTop: spacing.base,
            borderTop: `1px solid ${palette.coolGrey200}`,
            paddingTop: spacing.xs,
            fontSize: textSize.badge,
            fontWeight: textWeight.semibold,
            color: palette.coolGrey900,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {ticketDurationLabel(totalMinutes)}
        </div>
      ) : null}
    </button>
  );
}

export function CookingTicketStrip({
  plans,
  shownId,
  totalMinutes,
  onSelect,
}: {
  /**
   * Drawn in the order given. The id serves as the React key, so it must be unique within the
   * list.
   */
  plans: readonly GatheringPlanRecord[];
  /**
   * The ticket with this id is drawn selected and is the one handed the total; if no id matches,
   * no ticket is raised.
   */
  shownId: string;
  /** null while loading or on a failure. */
  totalMinutes: number | null;
  /**
   * Called for a tap on the selected ticket too; the cooking tab's handler returns early when the
   * plan is already shown.
   */
  onSelect: (planId: string) => void;
}) {
  const scale = textScale();
  // 390 stands in for the screen width where there is no window.
  const screenWidth = typeof window === 'undefined' ? 390 : window.innerWidth;
  const width = responsiveTicketWidth(scale, screenWidth);
  // Narrow screens or enlarged text switch every ticket to the tall layout. A root size of 18 px
  // gives 1.125 and stays normal; 19 px gives 1.1875 and turns tall.
  const tall = screenWidth < 360 || scale > 1.15;
  // Sized from the selected ticket's base height plus 10, whichever ticket is selected, so the row
  // keeps its height when the choice moves. The row is a content-box, so its 12 and 8 pixels of
  // vertical padding come on top of this.
  const height = responsiveTicketHeight(tall ? 128 : 118, scale) + 10;
  return (
    <div
      data-testid="cooking-ticket-strip"
      style={{ background: `linear-gradient(${palette.coolGrey50}, ${palette.white})` }}
    >
      <div style={{ height: 8 }} />
      <div style={{ height: 1, background: palette.coolGrey200, margin: '0 16px' }} />
      <div
        style={{
          boxSizing: 'content-box',
          height,
          padding: '12px 16px 8px',
          display: 'flex',
          gap: spacing.sm,
          overflowX: 'scroll',
          overscrollBehaviorX: 'auto',
          alignItems: 'flex-end',
        }}
      >
        {plans.map((plan) => (
          <CookingPlanTicket
            key={plan.id}
            width={width}
            scale={scale}
            tall={tall}
            plan={plan}
            selected={plan.id === shownId}
            totalMinutes={plan.id === shownId ? totalMinutes : null}
            onTap={() => onSelect(plan.id)}
          />
        ))}
      </div>
    </div>
  );
}
