// The app-wide layers above the navigator: the one toast, then sheets and dialogs in order.
import { CenterPopup, Popup } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { type ModalEntry, modalCenterProvider } from '../overlay/modal_center.ts';
import { clockProvider } from '../state/platform_providers.ts';
import { type ToastAlignment, toastCenterProvider } from '../overlay/toast_center.ts';
import type { AppStore } from '../state/store.ts';
import { useBackGesture } from './back_gesture.ts';
import { palette, radii, textSize } from './tokens.ts';

export function ToastOverlay() {
  const store = useStore();
  const center = store.get(toastCenterProvider);
  const { current } = useAtomValue(center.stateAtom);
  useEffect(() => center.attachOverlay(), [center]);
  if (!current) return null;
  const centred = current.alignment === 'center';
  return (
    <div
      key={current.id}
      style={{
        position: 'fixed',
        inset: 0,
        // Touches pass through to the screen below.
        pointerEvents: 'none',
        zIndex: 3000,
        display: 'flex',
        justifyContent: 'center',
        alignItems: centred ? 'center' : 'flex-end',
        padding: centred ? '0 24px' : '0 24px calc(env(safe-area-inset-bottom) + 120px)',
      }}
    >
      <div
        data-testid="app-toast"
        role="status"
        style={{
          background: palette.white,
          borderRadius: radii.lg,
          boxShadow: '0 6px 20px rgba(17, 24, 39, 0.14)',
          padding: '10px 16px',
          maxWidth: '100%',
          boxSizing: 'border-box',
        }}
      >
        {current.content.kind === 'text' ? (
          <div
            style={{
              color: palette.coolGrey900,
              fontSize: textSize.small,
              lineHeight: 1.35,
              textAlign: 'center',
              whiteSpace: 'pre-wrap',
            }}
          >
            {current.content.text}
          </div>
        ) : (
          (current.content.view as ReactNode)
        )}
      </div>
    </div>
  );
}

/** Shows any view as the toast, with neither throttle nor priority. */
export function showToastContent(
  store: AppStore,
  content: ReactNode,
  alignment: ToastAlignment = 'bottom',
): void {
  store.get(toastCenterProvider).showContent({ kind: 'view', view: content }, alignment);
}

export interface ModalLayerHandle {
  readonly kind: ModalEntry['kind'];
  /** Closes this layer with `result` (undefined: no answer). */
  close(result?: unknown): void;
  /** What the back gesture does while this layer is on top (null: close it without an answer). */
  setBackHandler(handler: (() => void) | null): void;
  /** Whether the layer may be closed without an answer. */
  readonly dismissible: boolean;
  setDismissible(dismissible: boolean): void;
}

const ModalLayerContext = createContext<ModalLayerHandle | null>(null);

/** The sheet or dialog the calling view is drawn in. */
export function useModalLayer(): ModalLayerHandle {
  const handle = useContext(ModalLayerContext);
  if (!handle) throw new Error('useModalLayer outside a sheet or dialog');
  return handle;
}

/** The layer the calling view is drawn in, or null on a screen of the navigator. */
export function useOptionalModalLayer(): ModalLayerHandle | null {
  return useContext(ModalLayerContext);
}

/**
 * Each layer stands above the one before it: a sheet's body sits 10 above its own level, so a
 * dialog opened from a sheet needs a level of its own to be seen (and tapped) over it.
 */
const layerLevel = (depth: number) => 1000 + 20 * depth;

function ModalView({ entry, depth }: { entry: ModalEntry; depth: number }) {
  const store = useStore();
  const center = store.get(modalCenterProvider);
  const handle: ModalLayerHandle = {
    kind: entry.kind,
    close: (result) => center.close(entry.id, result),
    setBackHandler: (handler) => center.setBackHandler(entry.id, handler),
    dismissible: entry.dismissible,
    setDismissible: (dismissible) => center.setDismissible(entry.id, dismissible),
  };
  const content = (
    <ModalLayerContext.Provider value={handle}>{entry.content as ReactNode}</ModalLayerContext.Provider>
  );
  const dismiss = () => center.dismiss(entry.id);
  if (entry.kind === 'panel') {
    return <div style={{ position: 'fixed', inset: 0, zIndex: layerLevel(depth) }}>{content}</div>;
  }
  if (entry.kind === 'sheet') {
    return (
      <Popup
        visible
        position="bottom"
        onMaskClick={dismiss}
        style={{ '--z-index': String(layerLevel(depth)) }}
        bodyStyle={{
          background: palette.white,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          maxHeight: '100dvh',
          overflowY: 'auto',
        }}
      >
        <div data-testid="app-sheet">{content}</div>
      </Popup>
    );
  }
  return (
    <CenterPopup
      visible
      onMaskClick={dismiss}
      maskStyle={{ background: 'rgba(0, 0, 0, 0.54)' }}
      style={{
        '--border-radius': '12px',
        '--max-width': '300px',
        '--min-width': '280px',
        '--z-index': String(layerLevel(depth)),
      }}
    >
      <div data-testid="app-dialog">{content}</div>
    </CenterPopup>
  );
}

/**
 * For a moment after a layer closed, a transparent shield takes the taps: a quick second tap on
 * a sheet's button (生成采购清单) must not land on the tab bar the sheet covered. A CSS animation
 * times it, so it ends on the screen's own time whatever the page's timers do; a timer of the
 * clock ends it too, should the animation never run (no frame drawn),
 * so a shield never stays over the screen.
 */
const CLOSING_SHIELD_MS = 300;

function ClosingShield({ onEnd }: { onEnd: () => void }) {
  const clock = useStore().get(clockProvider);
  const ended = useRef(onEnd);
  ended.current = onEnd;
  useEffect(() => {
    const timer = clock.setTimeout(() => ended.current(), CLOSING_SHIELD_MS + 200);
    return () => timer.cancel();
  }, [clock]);
  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <div
      data-testid="modal-closing-shield"
      aria-hidden="true"
      onPointerDown={swallow}
      onClick={swallow}
      onAnimationEnd={onEnd}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: 'transparent',
        animation: `tolva-modal-closing ${CLOSING_SHIELD_MS}ms linear`,
      }}
    >
      <style>{'@keyframes tolva-modal-closing { from { opacity: 0; } to { opacity: 0; } }'}</style>
    </div>
  );
}

export function ModalLayer() {
  const center = useStore().get(modalCenterProvider);
  const { entries } = useAtomValue(center.stateAtom);
  const [shields, setShields] = useState(0);
  // Decided while rendering, so the shield is drawn in the same frame the layer leaves.
  const [shown, setShown] = useState(entries.length);
  if (entries.length !== shown) {
    if (entries.length < shown) setShields((count) => count + 1);
    setShown(entries.length);
  }
  // The back gesture goes to the topmost layer: its own back handler, else it closes when it may
  // be dismissed and does nothing otherwise.
  useBackGesture(entries.length > 0, () => {
    if (!center.top) return false;
    center.back();
    return center.state.entries.length > 0;
  });
  return (
    <>
      {shields > 0 ? <ClosingShield key={shields} onEnd={() => setShields(0)} /> : null}
      {entries.map((entry, depth) => (
        <ModalView key={entry.id} entry={entry} depth={depth} />
      ))}
    </>
  );
}
