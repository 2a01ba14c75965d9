/*
 * Shows whether a catalogue update is running, driven by the `isUpdating` prop alone. The outer
 * box is rendered in both states and swaps its opacity, height and test id, while the badge with
 * its spinner exists only during an update.
 */
import { SpinLoading } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { palette, spacing } from './tokens.ts';

const BADGE: CSSProperties = {
  margin: spacing.xs,
  width: 36,
  height: 36,
  borderRadius: '50%',
  background: 'rgba(255, 255, 255, 0.949)',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A small spinner badge while a catalogue update runs; nothing otherwise. Never takes touches. */
export function RecipeContentSyncIndicator({ isUpdating }: { isUpdating: boolean }) {
  // Keeping this box mounted gives the opacity a value to move from, so the badge fades in over
  // 160 ms; when idle, zero height leaves no gap.
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: isUpdating ? 1 : 0,
        transition: 'opacity 160ms',
        height: isUpdating ? undefined : 0,
        overflow: 'hidden',
      }}
      data-testid={isUpdating ? 'recipe-content-syncing' : 'recipe-content-idle'}
    >
      {isUpdating && (
        <div style={BADGE} role="status" aria-live="polite" aria-label="正在更新菜谱">
          <SpinLoading color={palette.neutral62} style={{ '--size': '20px' } as CSSProperties} />
        </div>
      )}
    </div>
  );
}
