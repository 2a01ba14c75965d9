// The bottom-sheet convention of every screen and its header row.
import type { ReactNode } from 'react';
import { modalCenterProvider } from '../overlay/modal_center.ts';
import type { AppStore } from '../state/store.ts';
import { CloseIcon } from './icons.tsx';
import { useModalLayer } from './OverlayLayer.tsx';
import { palette, spacing, textSize, textWeight } from './tokens.ts';

/** A modal bottom sheet, white with top corners rounded by 20, up to the full height; yields its result. */
export function showBottomSheet<T>(store: AppStore, child: ReactNode): Promise<T | undefined> {
  // The caller gets only the result promise, so closing is left to what the sheet itself renders,
  // such as SheetHeader.
  return store.get(modalCenterProvider).open<T>('sheet', child).result;
}

/**
 * The close button goes through the modal layer around it unless the caller passes its own
 * handler.
 */
export function SheetHeader({
  title,
  onClose,
  icon,
  extra = [],
}: {
  title: ReactNode;
  /**
   * Replaces closing the layer altogether: the handler must close the sheet itself, and it runs
   * even when the layer is not dismissible.
   */
  onClose?: () => void;
  /**
   * Swaps only the drawn glyph; the button keeps its label and test id.
   */
  icon?: ReactNode;
  /**
   * Drawn between the title and the close button; as an array of nodes, its elements need keys.
   */
  extra?: readonly ReactNode[];
}) {
  const layer = useModalLayer();
  const close = () => {
    // Without a handler, a click on a layer that is not dismissible does nothing.
    if (onClose) onClose();
    else if (layer.dismissible) layer.close();
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '16px 12px 8px 20px', gap: spacing.xs }}>
      <div
        style={{
          flex: 1,
          fontSize: textSize.heading,
          fontWeight: textWeight.semibold,
          color: palette.coolGrey900,
        }}
      >
        {title}
      </div>
      {extra}
      <button
        type="button"
        aria-label="关闭"
        data-testid="sheet-close"
        onClick={close}
        style={{
          border: 'none',
          background: 'none',
          padding: spacing.xs,
          color: palette.coolGrey400,
          fontSize: 22,
          lineHeight: 0,
        }}
      >
        {icon ?? <CloseIcon size={22} title="关闭" />}
      </button>
    </div>
  );
}
