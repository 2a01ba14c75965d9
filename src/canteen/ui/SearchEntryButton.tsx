// The canteen header's search icon: pushes the recipe search.
import { useNavigate } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { SEARCH_ROUTE } from './search_route.ts';
import { palette, spacing } from '../../foundation/ui/tokens.ts';

/**
 * Scales one 24-unit drawing to `size`, so width and height change together. It is hidden from
 * screen readers, so a button that wraps it has to carry its own label, as `SearchEntryButton`
 * does with `aria-label`.
 */
export function SearchIcon({ size = 22, color = palette.coolGrey700 }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
    </svg>
  );
}

/**
 * Calls `useNavigate`, so it must be rendered inside a router. The icon fills the 24 px content
 * width, and the padding is added outside that width because of `content-box`.
 */
export function SearchEntryButton() {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      data-testid="canteen-search"
      aria-label="搜索"
      onClick={() => navigateTo(navigate, SEARCH_ROUTE)}
      style={{
        border: 'none',
        background: 'transparent',
        // 24 px wide in the header row, with a larger tap area around it.
        width: 24,
        padding: spacing.xs,
        margin: -8,
        boxSizing: 'content-box',
        lineHeight: 0,
        cursor: 'pointer',
      }}
    >
      <SearchIcon size={24} />
    </button>
  );
}
