// The stove board across the top of the live session: the left and right burners (what cooks on
// them, at which heat, for which dish, how long a simmer still has) and between them a strip of
// up to four background timers.
import type { CSSProperties } from 'react';
import type { CookingSessionSnapshot } from '../cooking_timer_controller.ts';
import { countdownRingArc, dishSensitivityColour } from '../live_step_texts.ts';
import { formatMmSs } from '../navigation_step.ts';
import { type BoardHudItem, STRIP_CAPACITY, StoveZoneState } from '../stove_board_view_state.ts';
import { TABULAR } from './cooking_nav_theme.ts';
import { StoveIcon } from './StoveIcons.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** Height of a stove column's burner block. */
export const RING_BLOCK_HEIGHT = 89;
/**
 * The border-box height includes 6 px of padding above and below and the 1 px border line, so 148
 * - 12 - 1 = 135 px remain for the columns. The burner block takes 89 of them, leaving 46 for the
 * margin, heat and dish under it.
 */
export const BOARD_HEIGHT = 148;
const COLUMN_WIDTH = 88;
/**
 * Burner diameter. Centred in the 88 px column it starts (88 - 76) / 2 = 6 px from the left, and
 * with a top of 6 it ends at 82 px, inside the 89 px block. The badge of an active burner starts
 * at 71 and so overlaps the lower rim.
 */
const BURNER = 76;
const ORANGE = palette.heatOrange;

/** The active burner's glow breathes over 1500 ms, forward and back. */
const PULSE_KEYFRAMES = `@keyframes tolva-burner-pulse {
  from { box-shadow: 0 0 8px 0.5px rgba(249, 115, 22, 0.25); }
  to { box-shadow: 0 0 12px 0.5px rgba(249, 115, 22, 0.6); }
}`;

/**
 * Maps a zone's mode to the look of its circle; position and size are the same for each mode, so a
 * change of mode doesn't move the burner. There is no default case: under strict null checks, a
 * mode added to the type without a case here fails to compile.
 */
function burnerStyle(zone: StoveZoneState): CSSProperties {
  const base: CSSProperties = {
    position: 'absolute',
    top: 6,
    left: (COLUMN_WIDTH - BURNER) / 2,
    width: BURNER,
    height: BURNER,
    borderRadius: '50%',
    background: palette.white,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  switch (zone.mode) {
    case 'idle':
      return {
        ...base,
        border: `4px solid ${palette.coolGrey200}`,
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.04)',
      };
    // The animation name must match PULSE_KEYFRAMES, which StoveBoardHeader puts on the page.
    // Because it alternates, a full swell and fade takes two runs, 3 s.
    case 'active':
      return {
        ...base,
        border: `4px solid ${ORANGE}`,
        animation: 'tolva-burner-pulse 1500ms ease-in-out infinite alternate',
      };
    // No border here: CountdownRing draws the rim instead. Its svg is placed at inset 0, which
    // counts from inside a border, so a 4 px border would push the ring off the burner's edge.
    case 'backgroundSimmer':
      return { ...base, boxShadow: '0 0 10px 0.5px rgba(249, 115, 22, 0.45)' };
  }
}

function CountdownRing({ progress }: { progress: number }) {
  // A stroke lies half on each side of its path. A circle 76 - 4 = 72 px across with a 4 px stroke
  // therefore reaches exactly the burner's 76 px edge and isn't cut off by the svg.
  const arc = countdownRingArc(progress, BURNER - 4);
  // No arc means nothing to draw, so the simmering burner then shows just its glow and icon.
  if (arc === undefined) return null;
  return (
    <svg
      data-testid="countdown-ring"
      data-progress={progress.toFixed(4)}
      width={BURNER}
      height={BURNER}
      viewBox={`0 0 ${BURNER} ${BURNER}`}
      style={{ position: 'absolute', inset: 0 }}
      aria-hidden="true"
    >
      <path d={arc.d} fill="none" stroke={ORANGE} strokeWidth={4} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Draws one burner with its labels, all chosen by the zone's mode. An idle column is faded to 0.4
 * and reads "闲置", even if the zone still carries a heat or a dish. Active adds the badge, and a
 * background simmer adds the countdown ring and the remaining seconds as a data attribute.
 */
function StoveColumn({ zone, testId }: { zone: StoveZoneState; testId: string }) {
  const heat = zone.parsedHeat;
  // The zone's own icon wins over the one of its heat. With neither, StoveIcon gets undefined and
  // renders nothing.
  const icon = zone.iconAsset ?? heat?.iconAsset;
  // A name of blanks only counts as no dish, and its pill is left out.
  const dish = zone.dishName.trim();
  const simmering = zone.mode === 'backgroundSimmer';
  return (
    <div
      data-testid={testId}
      data-mode={zone.mode}
      data-remaining={simmering ? zone.remainingSec : undefined}
      style={{ width: COLUMN_WIDTH, opacity: zone.mode === 'idle' ? 0.4 : 1 }}
    >
      <div style={{ position: 'relative', width: COLUMN_WIDTH, height: RING_BLOCK_HEIGHT }}>
        <div data-testid={`${testId}-burner`} style={burnerStyle(zone)}>
          {simmering && <CountdownRing progress={zone.backgroundRingProgress} />}
          <StoveIcon asset={icon} />
        </div>
        {zone.mode === 'active' && (
          <span
            style={{
              position: 'absolute',
              top: 71,
              left: '50%',
              transform: 'translateX(-50%)',
              background: palette.doneGreen,
              color: palette.white,
              fontSize: 9,
              fontWeight: textWeight.bold,
              padding: '2px 6px',
              borderRadius: radii.pill,
              whiteSpace: 'nowrap',
            }}
          >
            操作此处
          </span>
        )}
      </div>
      <div
        style={{ marginTop: spacing.base, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        {zone.mode === 'idle' ? (
          <span
            style={{ fontSize: textSize.caption, fontWeight: textWeight.bold, color: palette.coolGrey400 }}
          >
            闲置
          </span>
        ) : (
          <>
            {heat && (
              <span
                style={{
                  fontSize: textSize.caption,
                  fontWeight: textWeight.bold,
                  color: ORANGE,
                  background: '#FFF7ED',
                  borderRadius: radii.pill,
                  padding: '1px 8px',
                }}
              >
                {heat.label}
              </span>
            )}
            {dish !== '' && (
              <span
                style={{
                  marginTop: 2,
                  maxWidth: COLUMN_WIDTH,
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  background: palette.white,
                  border: `0.5px solid ${palette.coolGrey200}`,
                  boxShadow: '0 1px 2px rgba(0, 0, 0, 0.05)',
                  borderRadius: radii.pill,
                  padding: '1px 6px',
                }}
              >
                <span
                  style={{
                    width: 6,
                    height: 6,
                    flex: 'none',
                    borderRadius: '50%',
                    background: dishSensitivityColour(zone.dishSensitivity),
                  }}
                />
                <span
                  style={{
                    marginLeft: spacing.base,
                    fontSize: 9,
                    fontWeight: textWeight.bold,
                    color: palette.slate700,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {dish}
                </span>
              </span>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * One timer of the strip. Once the item is done, the tick replaces the time and remainingSec is no
 * longer shown. The height of 26 px equals that of an empty slot in BoardColumn, so the two must
 * change together.
 */
function MicrowaveHud({ item }: { item: BoardHudItem }) {
  // A blank label becomes a dash, so the row still has text to the left of its time.
  const label = item.label.trim() === '' ? '—' : item.label.trim();
  return (
    <div
      data-testid="strip-item"
      data-done={item.done ? 'true' : 'false'}
      style={{
        height: 26,
        width: '100%',
        maxWidth: 200,
        boxSizing: 'border-box',
        borderRadius: radii.md,
        background: palette.coolGrey100,
        border: `1px solid ${palette.coolGrey300}`,
        padding: '0 8px',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: textSize.badge,
          fontWeight: textWeight.semibold,
          color: palette.coolGrey700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
      {item.done ? (
        <svg width={14} height={14} viewBox="0 0 14 14" aria-label="完成" data-testid="strip-done">
          <circle cx="7" cy="7" r="7" fill={palette.doneGreen} />
          <path d="M3.8 7.2 L6 9.3 L10.2 4.9" fill="none" stroke={palette.white} strokeWidth="1.6" />
        </svg>
      ) : (
        <span
          style={{
            fontSize: textSize.tiny,
            fontWeight: textWeight.bold,
            color: palette.coolGrey900,
            ...TABULAR,
          }}
        >
          {formatMmSs(item.remainingSec)}
        </span>
      )}
    </div>
  );
}

/**
 * Renders a fixed number of slots whatever the number of items, so a timer that comes or goes
 * doesn't change the strip's height. With four slots that is 14 px of padding, 4 × 26 = 104 px of
 * rows and three gaps, which have to fit the board's 135 px.
 */
function BoardColumn({ items }: { items: readonly BoardHudItem[] }) {
  // Reading past the end of `items` gives undefined, which becomes an empty slot: two items give
  // two timers and then blanks. Items beyond STRIP_CAPACITY are not shown.
  const slots = Array.from({ length: STRIP_CAPACITY }, (_, i) => items[i]);
  return (
    <div
      data-testid="board-strip"
      style={{
        paddingTop: 14,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: spacing.base,
      }}
    >
      {slots.map((item, i) =>
        item ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a slot is a fixed place of the strip
          <MicrowaveHud key={i} item={item} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a slot is a fixed place of the strip
          <div key={i} style={{ height: 26, width: '100%' }} />
        ),
      )}
    </div>
  );
}

/**
 * Lays out the board from the session's snapshot and keeps no state of its own, so each new
 * snapshot redraws burners and strip together. It also supplies the keyframes that the active
 * burner refers to by name.
 */
export function StoveBoardHeader({
  session,
  stoveCount,
}: {
  session: CookingSessionSnapshot;
  stoveCount: number;
}) {
  const board = session.board;
  // With exactly one stove the right burner is shown idle, whatever the board says about it. The
  // column itself stays, which keeps the strip in the middle.
  const right = stoveCount === 1 ? StoveZoneState.idle : board.right;
  // Shared by both burner cells. The sides and the strip share the free width 1 : 2 : 1: on a 412
  // px screen, 412 - 32 - 12 px of padding leaves 368, so each side gets 92, enough for the 88 px
  // column.
  const cell: CSSProperties = { display: 'flex', justifyContent: 'center', alignItems: 'flex-start' };
  return (
    <div
      data-testid="stove-board"
      style={{
        height: BOARD_HEIGHT,
        boxSizing: 'border-box',
        padding: '6px 16px',
        background: palette.slate50,
        borderBottom: `1px solid ${palette.slate200}`,
        display: 'flex',
        flex: 'none',
      }}
    >
      <style>{PULSE_KEYFRAMES}</style>
      <div style={{ ...cell, flex: 1 }}>
        <StoveColumn zone={board.left} testId="stove-left" />
      </div>
      <div style={{ flex: 2, minWidth: 0, padding: '0 6px' }}>
        <BoardColumn items={board.strip.items} />
      </div>
      <div style={{ ...cell, flex: 1 }}>
        <StoveColumn zone={right} testId="stove-right" />
      </div>
    </div>
  );
}
