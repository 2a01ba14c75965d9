// The dashed add and remove tiles of the members grid: a 44 square with a dashed rounded outline
// and a thin plus or minus.
import { memo } from 'react';

export type FamilyDashedActionGlyph = 'add' | 'remove';

const STROKE = '#C5CAD3';
const TILE = 44;
const GLYPH = 15.84;

/** Never drawn again: its inputs are fixed. */
const DashedOutline = memo(function DashedOutline() {
  return (
    <rect
      x={0.6}
      y={0.6}
      width={TILE - 1.2}
      height={TILE - 1.2}
      rx={10}
      fill="none"
      stroke={STROKE}
      strokeWidth={1.2}
      strokeDasharray="4 3"
    />
  );
});

/** Drawn again only when the glyph changes. */
const ThinGlyph = memo(function ThinGlyph({ glyph }: { glyph: FamilyDashedActionGlyph }) {
  const from = (TILE - GLYPH) / 2;
  const to = from + GLYPH;
  const middle = TILE / 2;
  return (
    <g stroke={STROKE} strokeWidth={1.6} strokeLinecap="round">
      <line x1={from} y1={middle} x2={to} y2={middle} />
      {glyph === 'add' ? <line x1={middle} y1={from} x2={middle} y2={to} /> : null}
    </g>
  );
});

export function FamilyDashedActionTile({
  glyph,
  onTap,
  testId,
  label,
}: {
  glyph: FamilyDashedActionGlyph;
  onTap: () => void;
  testId?: string;
  label: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{ width: TILE, height: TILE, padding: 0, border: 'none', background: 'none', display: 'block' }}
    >
      <svg width={TILE} height={TILE} viewBox={`0 0 ${TILE} ${TILE}`} aria-hidden="true">
        <DashedOutline />
        <ThinGlyph glyph={glyph} />
      </svg>
    </button>
  );
}
