// The cart summary bar over the canteen tab: "已选", the dish count (or the shared cart's sync
// state), the cost and the estimated cooking time in one line; a tap opens the cart sheet.
import { useAtomValue, useStore } from 'jotai/react';
import { type CSSProperties, useEffect, useState } from 'react';
import { cartStateProvider } from '../../cart/cart_notifier.ts';
import { draftMakespanValueProvider } from '../../cart/draft_makespan.ts';
import { familyCollabActiveProvider } from '../../family/family_collab_state.ts';
import { cartSummaryStatusText, formatYuan, isCompactSummaryBar } from '../../cart/cart_summary.ts';
import { ChevronIcon } from '../../foundation/ui/icons.tsx';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { DraftMakespanLabel } from '../../cart/ui/DraftMakespanLabel.tsx';
import { palette, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** The screen width and the text scale (the root font size against the 16 px default). */
function readScreenMetrics(): { width: number; textScale: number } {
  return {
    width: window.innerWidth,
    textScale: (Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16) / 16,
  };
}

function useScreenMetrics(): { width: number; textScale: number } {
  const [metrics, setMetrics] = useState(readScreenMetrics);
  useEffect(() => {
    const onResize = () => setMetrics(readScreenMetrics());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return metrics;
}

// The sheet's code loads once the bar is shown, so a guest's first screen carries none of it and
// a tap finds it ready.
const loadCartSheet = () => import('./CartSheet.tsx');

const LIGHT_DOT: CSSProperties = { color: palette.neutral73, fontWeight: textWeight.regular };

/**
 * The bar itself, anchored to the bottom of the home screen's body above the tab bar;
 * `openShoppingList` shows the shopping list its sheet generated.
 */
export function BottomSummaryBar({
  bottom = 0,
  openShoppingList,
}: {
  bottom?: number;
  openShoppingList: () => void;
}) {
  const store = useStore();
  const cart = useAtomValue(cartStateProvider);
  const estimate = useAtomValue(draftMakespanValueProvider);
  const inCollaboration = useAtomValue(familyCollabActiveProvider);
  useEffect(() => {
    loadCartSheet().catch(() => undefined);
  }, []);
  const screen = useScreenMetrics();
  const compact = isCompactSummaryBar(screen.width, screen.textScale);
  if (cart.isEmpty) return null;
  const status = cartSummaryStatusText({
    inCollaboration,
    isSyncing: cart.isSyncing,
    pendingSyncCount: cart.pendingSyncCount,
    count: cart.count,
  });
  const side = compact ? 12 : 16;
  const gap = compact ? 4 : 8;
  return (
    <button
      type="button"
      data-testid="cart-summary-bar"
      data-compact={compact}
      onClick={() => {
        loadCartSheet()
          .then(({ openCartSheetIn }) => openCartSheetIn(store, openShoppingList))
          .catch((error: unknown) => reportNonFatal(error, null, 'Cart.openSheet'));
      }}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom,
        zIndex: 9,
        display: 'flex',
        alignItems: 'center',
        gap,
        boxSizing: 'border-box',
        width: '100%',
        padding: `12px ${side}px`,
        border: 'none',
        borderTop: `1px solid ${palette.neutral93}`,
        background: palette.white,
        boxShadow: '0 -4px 12px rgba(0, 0, 0, 0.06)',
        textAlign: 'left',
        color: palette.ink,
        fontSize: textSize.callout,
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          fontWeight: textWeight.semibold,
        }}
      >
        <span>已选</span>
        <span data-testid="cart-summary-count">{status}</span>
        <span style={LIGHT_DOT}>·</span>
        <span data-testid="cart-summary-price">¥{formatYuan(cart.totalPriceYuan)}</span>
        <span style={LIGHT_DOT}>·</span>
        <DraftMakespanLabel value={estimate} testId="cart-summary-time" />
      </span>
      {compact ? null : (
        <span style={{ color: palette.neutral60, fontSize: textSize.note, flexShrink: 0 }}>查看详情</span>
      )}
      <ChevronIcon direction="right" size={16} colour={palette.neutral60} />
    </button>
  );
}
