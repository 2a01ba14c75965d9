// The large banquet card in a modal dialog over the app: a tap closes it, a long press saves it
// to the photo album (the flow is `BanquetCardSaver`; this view gives it the sheet, the dialogs,
// whether the card is still shown and the card's picture).
import { useStore } from 'jotai/react';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { BanquetCardSaver, type BanquetCardSaveView, CAPTURE_FAILURE_SOURCE } from '../banquet_card_save.ts';
import type { BanquetCardLayout } from '../banquet_card_layout.ts';
import { BanquetCardFace, useBanquetCardLayout } from './BanquetCardFace.tsx';
import { layoutCaptureBoundary } from './banquet_card_paint.ts';
import { useTapAndLongPress } from './use_tap_and_long_press.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const BANQUET_BARRIER_LABEL = '关闭家宴卡片';
/**
 * With the 3:4 aspect below, this height also caps the width at 352.5 pixels.
 */
const MAX_CARD_HEIGHT = 470;
/**
 * Shared by the dialog's barrier and the save sheet's barrier; each adds its own background, so
 * the two can darken what lies behind them by different amounts.
 */
const BARRIER = { position: 'absolute', inset: 0, padding: 0, border: 'none', cursor: 'default' } as const;
/**
 * Width divided by height.
 */
const CARD_ASPECT = 0.75;

/** Opens the large card of a plan; resolves when the dialog has closed. */
export async function openBanquetCard(
  store: AppStore,
  dishNames: readonly string[],
  planDateMs: number,
): Promise<void> {
  // The promise settles with the layer's result, which is awaited and dropped, so a caller learns
  // only that the dialog is gone.
  await store
    .get(modalCenterProvider)
    .open('panel', <BanquetCardDialog dishNames={dishNames} planDateMs={planDateMs} />).result;
}

/** The largest 3:4 card that fits the free space, at most 470 pixels high. */
export function fittedCardSize(width: number, height: number): { width: number; height: number } {
  // Free space of 358 × 700 gives a limit of 470, a width of min(358, 352.5) = 352.5 and a height
  // of 470. At 320 × 700 the width decides instead: 320 wide and about 426.7 high.
  const maxHeight = Math.min(MAX_CARD_HEIGHT, height);
  // The floor of 0 turns a negative input into an empty size, which the dialog takes as "draw no
  // card".
  const cardWidth = Math.max(0, Math.min(width, maxHeight * CARD_ASPECT));
  return { width: cardWidth, height: cardWidth / CARD_ASPECT };
}

/**
 * Measures the free space first and mounts the card only once there is a width above 0, because
 * the card's layout is computed in pixels and cannot be left to CSS. Both the barrier and a tap on
 * the card end in the same `close`.
 */
function BanquetCardDialog({ dishNames, planDateMs }: { dishNames: readonly string[]; planDateMs: number }) {
  const layer = useModalLayer();
  // The area left by the safe-area insets and a 16-pixel margin at each side. It lies over the
  // barrier with pointer events off, so a tap beside the card still reaches the barrier; the card
  // turns them on again for itself.
  const space = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // A layout effect runs before the browser paints, so the card is already in the first visible
  // frame instead of appearing one frame after the barrier.
  useLayoutEffect(() => {
    const node = space.current;
    if (node === null) return;
    const measure = () => setSize(fittedCardSize(node.clientWidth, node.clientHeight));
    measure();
    // Follows later changes of the space, such as a rotation. Every callback stores a new size
    // object, even for equal numbers; the card's layout is memoised on the width and height
    // themselves, so an equal measurement renders again without a new layout.
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const close = () => layer.close();
  return (
    <div
      data-testid="banquetDialog"
      style={{ position: 'fixed', inset: 0, animation: 'banquet-fade-in 220ms ease-out' }}
    >
      <style>{'@keyframes banquet-fade-in { from { opacity: 0; } to { opacity: 1; } }'}</style>
      <button
        type="button"
        aria-label={BANQUET_BARRIER_LABEL}
        data-testid="banquetBarrier"
        onClick={() => {
          // The layer decides whether the barrier may close it, and this is asked at the moment of
          // the click.
          if (layer.dismissible) close();
        }}
        style={{ ...BARRIER, background: 'rgba(0, 0, 0, 0.45)' }}
      />
      <div
        ref={space}
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top)',
          bottom: 'env(safe-area-inset-bottom)',
          left: 'calc(env(safe-area-inset-left) + 16px)',
          right: 'calc(env(safe-area-inset-right) + 16px)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {size === null || size.width === 0 ? null : (
          <BanquetHero
            dishNames={dishNames}
            planDateMs={planDateMs}
            width={size.width}
            height={size.height}
            onClose={close}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Two nested frame callbacks are needed: the first runs before the next paint, the second only at
 * the frame after it, when pending changes have had a frame to be drawn in. Browsers pause these
 * callbacks in a hidden page, so the promise stays pending until it is visible again.
 */
function nextFrameDrawn(): Promise<void> {
  return new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn())));
}

/**
 * Draws the card, turns gestures into closing or saving, and lends the saver a view of this
 * component. The view reads refs, not values of one render, because a save outlives the render
 * that started it.
 */
function BanquetHero({
  dishNames,
  planDateMs,
  width,
  height,
  onClose,
}: {
  dishNames: readonly string[];
  planDateMs: number;
  width: number;
  height: number;
  onClose: () => void;
}) {
  const store = useStore();
  const layout = useBanquetCardLayout(dishNames, planDateMs, width, height, true);
  // The saver's view is created once per store and would otherwise keep the layout of that first
  // render. Assigning the ref on every render lets a capture use the current layout, for example
  // after a resize or the arrival of the font.
  const layoutRef = useRef<BanquetCardLayout | null>(layout);
  layoutRef.current = layout;
  const boundary = useRef<HTMLDivElement | null>(null);
  // Set inside the effect, not through the initial value, so that an effect which is cleaned up
  // and run again, as in React's strict mode, ends up as mounted.
  const mounted = useRef(false);
  // Saving is held twice: the ref answers `isSaving` at once, even before React has rendered
  // again, and the state causes the render that disables the gestures. Both must change together,
  // which `setSaving` in the view takes care of.
  const savingRef = useRef(false);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One saver for as long as the store stays the same, so renders during a save do not replace it.
  // The callbacks may be kept that long because they use only the store, refs, the state setter
  // and module functions.
  const saver = useMemo(() => {
    const view: BanquetCardSaveView = {
      isMounted: () => mounted.current,
      isSaving: () => savingRef.current,
      setSaving: (next) => {
        savingRef.current = next;
        setSaving(next);
      },
      // A missing or zero ratio counts as 1.
      devicePixelRatio: () => window.devicePixelRatio || 1,
      // This question and the two below resolve to true only for the confirming button, as
      // `askInLayer` maps every other result to false.
      showSaveActionSheet: () => askInLayer(store, 'panel', <SaveActionSheet />),
      askToEnableAccess: () =>
        askInLayer(
          store,
          'dialog',
          <CardSaveDialog
            testId="banquetPermissionGuide"
            title="需要保存图片权限"
            text="该权限仅用于将家宴卡片添加到系统相册，不会读取相册中的其他照片和视频。"
            confirm="去开启"
          />,
        ),
      askToOpenSettings: () =>
        askInLayer(
          store,
          'dialog',
          <CardSaveDialog
            testId="banquetPermissionRefused"
            title="未能获得权限"
            text="请到系统设置中允许「zov」向相册添加照片后，再长按保存。"
            confirm="去设置"
          />,
        ),
      frameDrawn: nextFrameDrawn,
      // Gives null when the card is no longer in the document. Otherwise it passes a getter, not
      // the layout, so the layout is looked up when the boundary asks for it.
      captureBoundary: () =>
        boundary.current === null || !boundary.current.isConnected
          ? null
          : layoutCaptureBoundary(() => layoutRef.current),
    };
    return new BanquetCardSaver(store, view);
  }, [store]);

  // Taking `enabled` from the state, not the ref, matters here: a ref change alone would not
  // render the hook again with the new value.
  const press = useTapAndLongPress({
    enabled: !saving,
    onTap: onClose,
    onLongPress: () => {
      // The flow shows and reports its own failures; only a defect of its own gets here.
      saver.onLongPress().catch((error: unknown) => reportNonFatal(error, null, CAPTURE_FAILURE_SOURCE));
    },
  });

  // The gesture handlers sit on the outer element and the capture boundary inside it holds just
  // the face. `pointerEvents: 'auto'` undoes the 'none' inherited from the surrounding space;
  // without it, taps on the card would fall through to the barrier.
  return (
    <div
      data-testid="banquetExpandedCard"
      data-saving={saving}
      {...press}
      style={{ width, height, pointerEvents: 'auto', touchAction: 'manipulation' }}
    >
      <div ref={boundary} data-testid="banquetCaptureBoundary">
        <BanquetCardFace layout={layout} shadow />
      </div>
    </div>
  );
}

/**
 * The strict comparison makes a layer that closes without an answer count as a refusal, so callers
 * always get a plain boolean.
 */
async function askInLayer(store: AppStore, kind: 'panel' | 'dialog', view: ReactNode): Promise<boolean> {
  return (await store.get(modalCenterProvider).open<boolean>(kind, view).result) === true;
}

const SHEET_ROW = {
  display: 'block',
  width: '100%',
  padding: '16px 0',
  border: 'none',
  background: palette.white,
  fontSize: textSize.title,
  color: palette.ink,
  textAlign: 'center',
} as const;

/** The bottom sheet that asks before saving; anything but "保存到相册" counts as not saving. */
function SaveActionSheet() {
  // Each button here closes the layer with an explicit answer: true for the save row, false for
  // the cancel row and for the barrier. `askInLayer` hands that answer to the saver.
  const layer = useModalLayer();
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <style>
        {'@keyframes banquet-sheet-in { from { transform: translateY(100%); } to { transform: none; } }'}
      </style>
      <button
        type="button"
        aria-label="关闭"
        data-testid="banquetSaveSheetBarrier"
        onClick={() => layer.close(false)}
        style={{ ...BARRIER, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        data-testid="banquetSaveSheet"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: palette.white,
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
          overflow: 'hidden',
          paddingBottom: 'env(safe-area-inset-bottom)',
          animation: 'banquet-sheet-in 220ms ease-out',
        }}
      >
        <div
          style={{
            padding: '20px 24px',
            fontSize: textSize.note,
            color: palette.neutral60,
            textAlign: 'center',
          }}
        >
          将家宴卡片保存到本地相册
        </div>
        <div style={{ height: 0.5, background: palette.neutral90 }} />
        <button type="button" style={SHEET_ROW} onClick={() => layer.close(true)}>
          保存到相册
        </button>
        <div style={{ height: 8, background: palette.neutral95 }} />
        <button type="button" style={SHEET_ROW} onClick={() => layer.close(false)}>
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * Used for both permission questions, which differ in texts and test id. It answers like the save
 * sheet, true for the confirming button and false for cancel, but draws no barrier of its own.
 */
function CardSaveDialog({
  testId,
  title,
  text,
  confirm,
}: {
  testId: string;
  title: string;
  text: string;
  confirm: string;
}) {
  const layer = useModalLayer();
  // The common part of both buttons; each spreads it first and then adds its colour, so the
  // additions win.
  const button = {
    border: 'none',
    background: 'none',
    padding: '10px 12px',
    fontSize: textSize.callout,
  } as const;
  return (
    <div
      data-testid={testId}
      style={{ background: palette.white, borderRadius: radii.lg, padding: '22px 20px 10px' }}
    >
      <div style={{ fontSize: textSize.title, fontWeight: textWeight.semibold, color: palette.ink }}>
        {title}
      </div>
      <div
        style={{
          marginTop: spacing.sm,
          fontSize: textSize.small,
          color: palette.coolGrey500,
          lineHeight: 1.45,
        }}
      >
        {text}
      </div>
      <div style={{ marginTop: spacing.sm, display: 'flex', justifyContent: 'flex-end', gap: spacing.base }}>
        <button
          type="button"
          style={{ ...button, color: palette.coolGrey500 }}
          onClick={() => layer.close(false)}
        >
          取消
        </button>
        <button
          type="button"
          style={{ ...button, color: '#B45309', fontWeight: textWeight.semibold }}
          onClick={() => layer.close(true)}
        >
          {confirm}
        </button>
      </div>
    </div>
  );
}
