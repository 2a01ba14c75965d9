// Where a new avatar comes from: the built-in gallery or the photo album.
import type { ReactNode } from 'react';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * The two values the sheet's rows pass to layer.close. Cancelling has no value of its own and
 * shows up as undefined in the result.
 */
export type AvatarSource = 'library' | 'album';

/**
 * A full-width text button; medium only raises the font weight and is used for the cancel row.
 */
function Row({
  children,
  onTap,
  testId,
  medium = false,
}: {
  children: ReactNode;
  onTap: () => void;
  testId: string;
  medium?: boolean;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        border: 'none',
        background: 'transparent',
        padding: '16px 0',
        fontSize: textSize.title,
        color: palette.neutral20,
        fontWeight: medium ? textWeight.medium : textWeight.regular,
        textAlign: 'center',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Shared by the group of sources and the separate cancel card. The hidden overflow clips the
 * square rows to the rounded corners.
 */
const CARD = { background: palette.white, borderRadius: radii.lg, overflow: 'hidden' } as const;

/**
 * A tap on the dimmed backdrop closes the sheet without a choice. The inner panel stops clicks
 * from bubbling up to it; otherwise a tap on a row would close the layer with its value and then
 * reach the backdrop, which closes it again with none. The gaps and padding inside the panel do
 * not dismiss the sheet for the same reason.
 */
function AvatarPickSheetView() {
  const layer = useModalLayer();
  return (
    <div
      data-testid="avatar-pick-sheet"
      onClick={() => layer.close()}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <div
        onClick={(event) => event.stopPropagation()}
        style={{
          width: '100%',
          padding: '0 8px calc(env(safe-area-inset-bottom) + 8px)',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: spacing.xs,
          animation: 'tolva-avatar-sheet-in 200ms ease-out',
        }}
      >
        <style>
          {
            '@keyframes tolva-avatar-sheet-in { from { transform: translateY(40px); opacity: 0; } to { transform: none; opacity: 1; } }'
          }
        </style>
        <div style={CARD}>
          <Row testId="avatar-source-library" onTap={() => layer.close('library')}>
            从vud选择
          </Row>
          <div style={{ height: 1, background: palette.neutral93 }} />
          <Row testId="avatar-source-album" onTap={() => layer.close('album')}>
            从相册选择
          </Row>
        </div>
        <div style={CARD}>
          <Row testId="avatar-source-cancel" medium onTap={() => layer.close()}>
            取消
          </Row>
        </div>
      </div>
    </div>
  );
}

/** Shows the source sheet; "library", "album", or undefined when cancelled or dismissed. */
export async function showAvatarPickSheet(store: AppStore): Promise<AvatarSource | undefined> {
  // Opens the sheet and waits on the result of the opened entry. As the function is async, an
  // error thrown while opening reaches the caller as a rejected promise.
  return store.get(modalCenterProvider).open<AvatarSource>('panel', <AvatarPickSheetView />).result;
}
