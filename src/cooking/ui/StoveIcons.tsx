// The flame and blanch icons of the stove board: our own drawings, one flame whose size and
// tongues follow the heat, and a pot over small flames for blanching.
import { BLANCH_ICON_ASSET, StoveHeatLevel } from '../cooking_focus_zone.ts';
import { palette } from '../../foundation/ui/tokens.ts';

const FLAME_ORANGE = palette.heatOrange;
const FLAME_YELLOW = '#FACC15';
const FLAME_RED = '#EF4444';

/** Scale and the number of side tongues per heat: the bigger the fire, the taller the flame. */
const FLAME_SHAPES: Record<string, { scale: number; tongues: number }> = {
  [StoveHeatLevel.big.iconAsset]: { scale: 1, tongues: 2 },
  [StoveHeatLevel.mid.iconAsset]: { scale: 0.86, tongues: 2 },
  [StoveHeatLevel.midSmall.iconAsset]: { scale: 0.72, tongues: 1 },
  [StoveHeatLevel.small.iconAsset]: { scale: 0.58, tongues: 0 },
};

function Flame({ scale, tongues }: { scale: number; tongues: number }) {
  // Drawn on a 40 × 40 board, standing on its base line at y = 36.
  const t = `translate(20 36) scale(${scale}) translate(-20 -36)`;
  return (
    <g transform={t}>
      {tongues >= 1 && (
        <path d="M9 34 C5 28 7 22 11 18 C11 23 13 25 15 27 Z" fill={FLAME_RED} opacity={0.85} />
      )}
      {tongues >= 2 && (
        <path d="M31 34 C35 28 33 22 29 18 C29 23 27 25 25 27 Z" fill={FLAME_RED} opacity={0.85} />
      )}
      <path
        d="M20 4 C24 11 31 16 31 25 C31 31.5 26 36 20 36 C14 36 9 31.5 9 25 C9 19 13 16 15 11 C16 15 17 17 19 18 C19 13 18 8 20 4 Z"
        fill={FLAME_ORANGE}
      />
      <path
        d="M20 17 C23 21 26 24 26 28.5 C26 32 23.5 35 20 35 C16.5 35 14 32 14 28.5 C14 25 17 22 20 17 Z"
        fill={FLAME_YELLOW}
      />
    </g>
  );
}

function BlanchPot() {
  return (
    <g>
      <circle cx="15" cy="8" r="2" fill="none" stroke="#60A5FA" strokeWidth="1.5" />
      <circle cx="22" cy="5" r="1.6" fill="none" stroke="#60A5FA" strokeWidth="1.5" />
      <circle cx="27" cy="9" r="1.3" fill="none" stroke="#60A5FA" strokeWidth="1.5" />
      <rect x="5" y="13" width="30" height="3" rx="1.5" fill={palette.slate600} />
      <path d="M8 16 H32 V25 C32 28 30 30 27 30 H13 C10 30 8 28 8 25 Z" fill={palette.slate500} />
      <path d="M10 18 H30 V20 H10 Z" fill={palette.liveBlueLight} />
      <path d="M14 38 C12 35 13 33 15 31.5 C15.5 33.5 16.5 34 17 35 Z" fill={FLAME_ORANGE} />
      <path d="M20 38 C18 35 19 33 21 31.5 C21.5 33.5 22.5 34 23 35 Z" fill={FLAME_ORANGE} />
      <path d="M26 38 C24 35 25 33 27 31.5 C27.5 33.5 28.5 34 29 35 Z" fill={FLAME_ORANGE} />
    </g>
  );
}

/** The picture of an icon path of the navigation steps; nothing for an unknown path. */
export function StoveIcon({ asset, size = 40 }: { asset: string | undefined; size?: number }) {
  if (asset === undefined) return null;
  const flame = FLAME_SHAPES[asset];
  if (flame === undefined && asset !== BLANCH_ICON_ASSET) return null;
  return (
    <svg
      data-testid="stove-icon"
      data-asset={asset}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="img"
      aria-hidden="true"
    >
      {flame ? <Flame {...flame} /> : <BlanchPot />}
    </svg>
  );
}
