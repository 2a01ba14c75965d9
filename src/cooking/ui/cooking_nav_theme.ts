// The shared looks of the live session's views: the current-step card, the ingredient chips and
// the floating bottom bar.
import type { CSSProperties } from 'react';

export const LIVE_PAGE_BACKGROUND = '#F8FAFC';

export const CookingNavTheme = {
  currentStepCard: {
    background: '#FFFFFF',
    borderRadius: 20,
    border: '1px solid #E2E8F0',
    boxShadow: '0 8px 24px rgba(15, 23, 42, 0.08)',
  } satisfies CSSProperties,
  ingredientChip: {
    background: '#F1F5F9',
    borderRadius: 999,
    border: '1px solid #E2E8F0',
    color: '#334155',
  } satisfies CSSProperties,
  floatingBar: {
    background: 'rgba(255, 255, 255, 0.72)',
    border: '1px solid rgba(226, 232, 240, 0.9)',
    boxShadow: '0 10px 30px rgba(15, 23, 42, 0.12)',
  } satisfies CSSProperties,
} as const;

export const TABULAR: CSSProperties = { fontVariantNumeric: 'tabular-nums' };
export const MONO: CSSProperties = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontVariantNumeric: 'tabular-nums',
};
