// The result overlays of saving the banquet card: a dark box with a tick or a cross and a line of
// text in the middle of the screen, growing in with a slight overshoot, each gone after 1.8 s on
// its own. Touches pass through. The layer lives with the cooking tab, over every dialog.
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { type CardSaveHudEntry, cardSaveHudProvider } from '../banquet_card_save.ts';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Both symbols are drawn on a grid of 40 units and scaled to this size, here by 0.8.
 */
const SYMBOL = 32;
/**
 * 3.2 grid units, which is 2.56 pixels at the current size.
 */
const STROKE = (3.2 * SYMBOL) / 40;

function TickSymbol() {
  // Pixels per grid unit. At 0.8 the tick runs from (6.4, 16.4) down to (12.8, 22.8) and up to
  // (25.6, 10).
  const u = SYMBOL / 40;
  return (
    <svg width={SYMBOL} height={SYMBOL} aria-hidden="true" data-testid="cardSaveHudTick">
      <path
        d={`M${8 * u} ${20.5 * u}L${16 * u} ${28.5 * u}L${32 * u} ${12.5 * u}`}
        fill="none"
        stroke={palette.white}
        strokeWidth={STROKE}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function CrossSymbol() {
  // The inset of the cross from each edge: 8 pixels, so its strokes join the corners at 8 and 24.
  const a = (10 * SYMBOL) / 40;
  const b = SYMBOL - a;
  return (
    <svg width={SYMBOL} height={SYMBOL} aria-hidden="true" data-testid="cardSaveHudCross">
      <path
        d={`M${a} ${a}L${b} ${b}M${b} ${a}L${a} ${b}`}
        fill="none"
        stroke={palette.white}
        strokeWidth={STROKE}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Every entry gets its own full-screen centring box, so entries shown together overlap in the
 * middle, the later one on top. The box stays for as long as its entry is in the list; no timer
 * runs here. The overshoot comes from the curve's 1.56, which carries the scale past 1 before it
 * settles.
 */
function CardSaveHud({ entry }: { entry: CardSaveHudEntry }) {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 3100,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="cardSaveHud"
        data-success={entry.success}
        role="status"
        style={{
          minWidth: 112,
          minHeight: 96,
          boxSizing: 'border-box',
          padding: '14px 14px 12px',
          borderRadius: 10,
          background: 'rgba(58, 58, 60, 0.72)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          animation: 'card-save-hud-in 280ms cubic-bezier(0.34, 1.56, 0.64, 1)',
        }}
      >
        {entry.success ? <TickSymbol /> : <CrossSymbol />}
        <div
          style={{
            marginTop: spacing.xs,
            color: palette.white,
            fontSize: textSize.tiny,
            fontWeight: textWeight.medium,
            letterSpacing: 0.22,
            lineHeight: 1.35,
            textAlign: 'center',
          }}
        >
          {entry.text}
        </div>
      </div>
    </div>
  );
}

export function CardSaveHudLayer() {
  // The centre is read from the store once per render without subscribing; changes to the entries
  // arrive through its `stateAtom` on the next line.
  const center = useStore().get(cardSaveHudProvider);
  const entries = useAtomValue(center.stateAtom);
  // Hooks must run on every render, so this stands before the early return; the layer is thus
  // attached even while there is nothing to show. What `attachLayer` returns serves as React's
  // cleanup on unmount or when the centre changes.
  useEffect(() => center.attachLayer(), [center]);
  if (entries.length === 0) return null;
  // Rendering into the body keeps the fixed boxes clear of clipping and transforms in the tab's
  // own tree. Keys by entry id let a box keep its element when another one leaves, so its entrance
  // animation does not start again.
  return createPortal(
    <>
      <style>
        {'@keyframes card-save-hud-in { from { transform: scale(0.85); } to { transform: none; } }'}
      </style>
      {entries.map((entry) => (
        <CardSaveHud key={entry.id} entry={entry} />
      ))}
    </>,
    document.body,
  );
}
