// The shared looks of the live session's views: the current-step card, the ingredient chips and
// the floating bottom bar.
import type { CSSProperties } from 'react';
import { palette, radii } from '../../foundation/ui/tokens.ts';

export const LIVE_PAGE_BACKGROUND = palette.slate50;

/**
 * `satisfies` checks each entry as CSSProperties while `as const` keeps its literal values
 * readonly. The bar's white at 0.72 alpha lets the page beneath it show through, and it sets no
 * corner radius of its own.
 */
export const CookingNavTheme = {
  currentStepCard: {
    background: palette.white,
    borderRadius: 20,
    border: `1px solid ${palette.slate200}`,
    boxShadow: '0 8px 24px rgba(15, 23, 42, 0.08)',
  } satisfies CSSProperties,
  ingredientChip: {
    background: palette.slate100,
    borderRadius: radii.pill,
    border: `1px solid ${palette.slate200}`,
    color: palette.slate700,
  } satisfies CSSProperties,
  floatingBar: {
    background: 'rgba(255, 255, 255, 0.72)',
    border: '1px solid rgba(226, 232, 240, 0.9)',
    boxShadow: '0 10px 30px rgba(15, 23, 42, 0.12)',
  } satisfies CSSProperties,
} as const;

export const TABULAR: CSSProperties = { fontVariantNumeric: 'tabular-nums' };
/**
 * Equal-width digits are asked for again, so a view that spreads only this style keeps them with
 * whichever font applies.
 */
export const MONO: CSSProperties = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontVariantNumeric: 'tabular-nums',
};
