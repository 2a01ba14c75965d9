// The avatar crop: the picked photo under a fixed square as wide as the screen, moved with one
// finger and pinched with two; past its limits it gives a little and springs back on release.
// "完成" answers the square as a 600 × 600 PNG. The photo is decoded once, at most 2048 pixels on
// its longer side, and both the screen and the crop draw from that one picture.
import { useStore } from 'jotai/react';
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { pushPanelPage } from '../../foundation/ui/panel_pages.tsx';
import { showAvatarCropFailureToast } from '../account_failure_messages.ts';
import {
  AVATAR_OUTPUT_SIDE,
  AvatarCropGeometry,
  cropSquareFor,
  decodeSizeFor,
  type Point,
  SPRING_BACK_MS,
  sameRect,
  springBackCurve,
} from '../avatar_crop_geometry.ts';
import { palette, spacing, textSize } from '../../foundation/ui/tokens.ts';

/**
 * Used twice: as the page's own background and as the background option given to pushPanelPage, so
 * the panel behind the page and the page itself show the same colour.
 */
const BACKGROUND = palette.ink;
/**
 * Translucent, so the parts of the photo outside the square stay visible but dimmed. Four
 * rectangles of this colour surround the square and none of them covers it.
 */
const MASK = 'rgba(40, 40, 40, 0.65)';
/**
 * Height of the bottom bar without the safe-area inset. The inset is added to the height and again
 * as bottom padding under border-box, so the buttons keep the full 64 pixels.
 */
const BAR_HEIGHT = 64;

/** The photo read once, reduced to at most 2048 pixels on its longer side. */
async function decodeForCrop(bytes: Uint8Array): Promise<ImageBitmap> {
  // Rejects before any Blob or URL is made. The page treats this rejection like any other decode
  // failure and shows the failed state.
  if (bytes.length === 0) throw new Error('empty picture');
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const url = URL.createObjectURL(blob);
  let width: number;
  let height: number;
  try {
    // The encoded size, read from the picture's header before anything is decoded at full size.
    const probe = new Image();
    probe.src = url;
    // A rejected decode is swallowed here on purpose: a broken picture leaves the natural size at
    // 0, and the size check after the finally block turns that into the error.
    await probe.decode().catch(() => undefined);
    width = probe.naturalWidth;
    height = probe.naturalHeight;
  } finally {
    // Runs on success and failure alike, since an object URL keeps its blob alive until it is
    // revoked. Revoking it this early does no harm to the second decode, which reads the blob
    // itself and not the URL.
    URL.revokeObjectURL(url);
  }
  // Written as a negated test so that anything but two positive sizes is refused, a zero on either
  // side included.
  if (!(width > 0 && height > 0)) throw new Error('undecodable picture');
  const size = decodeSizeFor(width, height);
  // The reduced bitmap's own pixels are the coordinate system for all that follows: the placement
  // is built from its width and height, and the crop's source rectangle is cut from it. The
  // photo's original size is not used again.
  return createImageBitmap(blob, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
}

/** The square of `geometry` drawn from `image` into a 600 × 600 PNG. */
async function renderCrop(image: ImageBitmap, geometry: AvatarCropGeometry): Promise<Uint8Array> {
  // The rectangle is in bitmap pixels, not screen pixels, so it can go to drawImage as the source
  // as it stands. Everything up to the toBlob await runs synchronously in the caller's turn, so
  // the bitmap has been drawn before the page could close it.
  const source = geometry.sourceRect();
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_OUTPUT_SIDE;
  canvas.height = AVATAR_OUTPUT_SIDE;
  // Everything that can fail sits inside this try, so the canvas is emptied after an error as well
  // as after a success.
  try {
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('crop encode failed');
    // The source rectangle rarely measures exactly the output side, so drawImage has to resample;
    // these two settings ask for the smoother result.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      image,
      source.left,
      source.top,
      source.width,
      source.height,
      0,
      0,
      AVATAR_OUTPUT_SIDE,
      AVATAR_OUTPUT_SIDE,
    );
    // toBlob reports through a callback and passes null when encoding fails, so it is wrapped in a
    // promise and the null is checked afterwards.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (blob === null || blob.size === 0) throw new Error('crop encode failed');
    // The await inside the return matters: the bytes are read out before the finally block takes
    // the canvas down to no size.
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // A canvas keeps its pixels until it has no size.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The bitmap exists only in the ready variant, so code has to check the kind before it can reach
 * the image. Decoding ends in either ready or failed.
 */
type Loaded = { kind: 'loading' } | { kind: 'ready'; image: ImageBitmap } | { kind: 'failed' };

function Spinner({ size, stroke }: { size: number; stroke: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-label="处理中" role="img">
      <style>{'@keyframes tolva-crop-spin { to { transform: rotate(360deg); } }'}</style>
      <g style={{ transformOrigin: '10px 10px', animation: 'tolva-crop-spin 0.9s linear infinite' }}>
        <circle
          cx="10"
          cy="10"
          r={10 - stroke}
          fill="none"
          stroke="rgba(255,255,255,0.3)"
          strokeWidth={stroke}
        />
        <path
          d={`M10 ${stroke} a${10 - stroke} ${10 - stroke} 0 0 1 ${10 - stroke} ${10 - stroke}`}
          fill="none"
          stroke={palette.white}
          strokeWidth={stroke}
          strokeLinecap="round"
        />
      </g>
    </svg>
  );
}

/**
 * The bitmap and the measured body together produce a geometry, gestures and the spring-back
 * replace it, and both the canvas transform and renderCrop read it. That shared value is what
 * makes the PNG match the picture under the square, so a new way of moving the photo should go
 * through setGeometry too.
 */
export function AvatarCropPage({ imageBytes }: { imageBytes: Uint8Array }) {
  const store = useStore();
  const layer = useModalLayer();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // Null until both the bitmap and the body's size are known. Until then the canvas is scaled to
  // 0, gestures are ignored and complete returns without doing anything.
  const [geometry, setGeometry] = useState<AvatarCropGeometry | null>(null);
  const [busy, setBusy] = useState(false);
  const [body, setBody] = useState<{ width: number; height: number } | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Read by code that resumes later, such as the decode, the animation frames and the encoding,
  // before it sets state or closes the layer.
  const mounted = useRef(true);
  // Refreshed on every render so that long-lived callbacks see the newest values. The animation
  // and complete, whose dependency list leaves geometry out, would otherwise work with the values
  // of the render that created them.
  const live = useRef({ geometry, busy });
  live.current = { geometry, busy };

  // Gesture state lives outside React's state: it changes on every pointer move.
  const pointers = useRef(new Map<number, Point>());
  // A snapshot taken when the number of fingers changes: the placement, the focal point and the
  // span at that moment. Null means that pointer moves do not move the photo.
  const gesture = useRef<{ start: AvatarCropGeometry; focal: Point; span: number } | null>(null);
  // Holds the id of the latest requested frame so it can be cancelled. It stays set after the last
  // frame has run, which is harmless because cancelling a finished frame does nothing.
  const bounce = useRef<{ frame: number; from: AvatarCropGeometry; to: AvatarCropGeometry } | null>(null);

  useEffect(() => {
    // Set again here and not only in useRef, because the cleanup below sets it to false and the
    // effect may run again on the same component, for example when imageBytes changes.
    mounted.current = true;
    let image: ImageBitmap | null = null;
    decodeForCrop(imageBytes).then(
      (decoded) => {
        // A decode that ends after the page has gone would leave a bitmap that no cleanup knows
        // about, so it is closed on the spot to free its memory.
        if (!mounted.current) {
          decoded.close();
          return;
        }
        // Kept in a variable of this effect run so that the cleanup closes the bitmap this run
        // decoded.
        image = decoded;
        setLoaded({ kind: 'ready', image: decoded });
      },
      () => {
        if (mounted.current) setLoaded({ kind: 'failed' });
      },
    );
    return () => {
      mounted.current = false;
      if (bounce.current) cancelAnimationFrame(bounce.current.frame);
      image?.close();
    };
  }, [imageBytes]);

  // The body's size gives the square; a new size starts the placement afresh.
  useLayoutEffect(() => {
    const element = bodyRef.current;
    if (!element) return;
    const measure = () => setBody({ width: element.clientWidth, height: element.clientHeight });
    // Measured at once inside the layout effect, so the first size is known before the browser
    // paints; the observer then reports later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (loaded.kind !== 'ready' || body === null) return;
    const square = cropSquareFor(body.width, body.height);
    // Each measurement stores a new object even when the numbers are the same, so this effect can
    // run without a real change. Comparing the squares keeps the user's placement in that case;
    // only a different square falls back to the covering placement.
    setGeometry((current) =>
      current !== null && sameRect(current.cropRect, square)
        ? current
        : AvatarCropGeometry.cover(square, { width: loaded.image.width, height: loaded.image.height }),
    );
  }, [loaded, body]);

  useEffect(() => {
    if (loaded.kind !== 'ready' || !canvasRef.current) return;
    const canvas = canvasRef.current;
    // The canvas gets one pixel for each bitmap pixel and is painted once; gestures afterwards
    // change only its CSS transform. Bitmap x lands at offset.x + x × scale: with offset −50 and
    // scale 0.5, x = 300 appears at 100. The transform origin has to stay at the top left for this
    // to hold.
    canvas.width = loaded.image.width;
    canvas.height = loaded.image.height;
    const context = canvas.getContext('2d');
    context?.drawImage(loaded.image, 0, 0);
  }, [loaded]);

  // While busy the back gesture does nothing; otherwise it leaves without a result.
  useEffect(() => {
    layer.setBackHandler(busy ? () => undefined : null);
  }, [layer, busy]);

  // Cancelling stops the pending frame, and the null makes a tick that still gets to run return
  // before it sets a geometry.
  const stopBounce = () => {
    if (bounce.current) cancelAnimationFrame(bounce.current.frame);
    bounce.current = null;
  };

  // Animates by elapsed time between two fixed ends, not by a step per frame. After half of
  // SPRING_BACK_MS v is 0.5 however many frames were dropped, and past the end it is held at 1.
  const runBounce = (from: AvatarCropGeometry, to: AvatarCropGeometry) => {
    stopBounce();
    const started = performance.now();
    const tick = (now: number) => {
      if (!mounted.current || bounce.current === null) return;
      const v = Math.min(1, (now - started) / SPRING_BACK_MS);
      setGeometry(AvatarCropGeometry.lerp(from, to, springBackCurve(v)));
      // Stores the new id each time, because stopBounce can cancel only the frame it knows. At v =
      // 1 no further frame is requested.
      if (v < 1) bounce.current.frame = requestAnimationFrame(tick);
    };
    // The ref has to be filled before the first tick, which gives up on null. That holds because
    // requestAnimationFrame never calls back synchronously.
    bounce.current = { frame: requestAnimationFrame(tick), from, to };
  };

  // The focal point is the average of the fingers and the span is their average distance from it.
  // Fingers at (100, 200) and (300, 200) give focal (200, 200) and span 100. At least one pointer
  // must be down, or the averages divide by zero.
  const focalAndSpan = () => {
    const points = [...pointers.current.values()];
    const focal = {
      x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
      y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
    };
    const span =
      points.length < 2
        ? 0
        : points.reduce((sum, p) => sum + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / points.length;
    return { focal, span };
  };

  // Called whenever a finger is added, or lifted while others remain, since the focal point jumps
  // at that moment. A second finger at (300, 200) beside one at (100, 200) shifts it by 100
  // pixels; without a fresh start the photo would jump as well.
  const beginGesture = () => {
    const current = live.current.geometry;
    if (live.current.busy || current === null) {
      gesture.current = null;
      return;
    }
    // A touch during the spring-back catches the photo where it is. Left running, the animation
    // would keep overwriting the placement set by the fingers.
    stopBounce();
    const { focal, span } = focalAndSpan();
    gesture.current = { start: current, focal, span };
  };

  const endGesture = () => {
    gesture.current = null;
    const current = live.current.geometry;
    if (live.current.busy || current === null) return;
    const target = current.hardClamped();
    // Already within the limits, so there is no way to travel and no animation is started.
    if (target.equalsPlacement(current)) return;
    runBounce(current, target);
  };

  // Turns window coordinates into coordinates of the body, the system in which the square and the
  // photo's offset are placed. If the body began 40 pixels down, a clientY of 240 would become
  // 200.
  const pointOf = (event: ReactPointerEvent) => {
    const box = bodyRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // With capture the body keeps receiving this finger's moves and its release even when it
    // slides off the body, so no entry is left behind in the pointer map.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, pointOf(event));
    // A finger more or less starts a new gesture from where the photo is now.
    beginGesture();
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    // Moves also arrive from pointers that were never pressed here, such as a hovering mouse, and
    // must not count as fingers.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, pointOf(event));
    const started = gesture.current;
    if (started === null || live.current.busy) return;
    const { focal, span } = focalAndSpan();
    // Two fingers whose span grows from 100 to 150 give 1.5. One finger, or fingers on the same
    // spot, have span 0, and the scale stays 1 so nothing is divided by zero.
    const scale = started.span > 0 && span > 0 ? span / started.span : 1;
    // Worked out from the placement at the start of the gesture, not from the last move, so moves
    // do not build on one another.
    setGeometry(started.start.gestureFrom(focal, started.focal, scale));
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    // Also serves pointercancel. The delete answers false for a pointer that is not tracked, so a
    // repeated end event has no effect.
    if (!pointers.current.delete(event.pointerId)) return;
    // Going from two fingers to one carries on as a one-finger gesture; the spring-back waits for
    // the last finger to lift.
    if (pointers.current.size === 0) endGesture();
    else beginGesture();
  };

  const complete = useCallback(async () => {
    const current = live.current.geometry;
    if (live.current.busy || loaded.kind !== 'ready' || current === null) return;
    // The photo may still be past its limits when the button is tapped, so the limits are applied
    // here. The same clamped placement is shown and rendered.
    const placed = current.hardClamped();
    setBusy(true);
    setGeometry(placed);
    try {
      const png = await renderCrop(loaded.image, placed);
      // Busy is left on after a success because the page is closing; only the failure path turns
      // it off, which brings the button back for another try with the placement kept.
      if (mounted.current) layer.close(png);
    } catch {
      if (!mounted.current) return;
      setBusy(false);
      showAvatarCropFailureToast(store);
    }
  }, [loaded, layer, store]);

  const square = geometry?.cropRect;
  return (
    <div
      data-testid="avatar-crop"
      data-state={loaded.kind}
      style={{
        position: 'absolute',
        inset: 0,
        background: BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        color: palette.white,
      }}
    >
      <div
        ref={bodyRef}
        data-testid="avatar-crop-body"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'none' }}
      >
        {loaded.kind === 'failed' ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div data-testid="avatar-crop-failed" style={{ fontSize: textSize.callout }}>
              图片无法解析，请重新选择
            </div>
            <button
              type="button"
              data-testid="avatar-crop-return"
              onClick={() => layer.close()}
              style={{
                marginTop: spacing.md,
                border: 'none',
                background: 'none',
                color: palette.white,
                fontSize: textSize.body,
              }}
            >
              返回
            </button>
          </div>
        ) : null}
        {loaded.kind === 'loading' ? (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Spinner size={32} stroke={3} />
          </div>
        ) : null}
        {loaded.kind === 'ready' ? (
          <canvas
            ref={canvasRef}
            data-testid="avatar-crop-photo"
            data-scale={geometry?.scale ?? ''}
            data-offset={geometry ? `${geometry.offset.x},${geometry.offset.y}` : ''}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              transformOrigin: '0 0',
              transform: geometry
                ? `translate(${geometry.offset.x}px, ${geometry.offset.y}px) scale(${geometry.scale})`
                : 'scale(0)',
              imageRendering: 'auto',
            }}
          />
        ) : null}
        {loaded.kind === 'ready' && square ? (
          <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: 0,
                height: square.top,
                background: MASK,
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: square.top + square.height,
                bottom: 0,
                background: MASK,
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: 0,
                width: square.left,
                top: square.top,
                height: square.height,
                background: MASK,
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: square.left + square.width,
                right: 0,
                top: square.top,
                height: square.height,
                background: MASK,
              }}
            />
            <div
              data-testid="avatar-crop-square"
              style={{
                position: 'absolute',
                left: square.left,
                top: square.top,
                width: square.width,
                height: square.height,
                boxShadow: 'inset 0 0 0 1px rgba(255,255,255,0.5)',
              }}
            />
          </div>
        ) : null}
      </div>
      <div
        style={{
          height: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom))`,
          boxSizing: 'border-box',
          padding: '0 12px env(safe-area-inset-bottom)',
          borderTop: '0.5px solid rgba(255, 255, 255, 0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flexShrink: 0,
        }}
      >
        <button
          type="button"
          data-testid="avatar-crop-cancel"
          disabled={busy}
          onClick={() => layer.close()}
          style={{
            border: 'none',
            background: 'none',
            color: palette.white,
            fontSize: textSize.body,
            padding: spacing.sm,
            opacity: busy ? 0.5 : 1,
          }}
        >
          取消
        </button>
        {busy ? (
          <span data-testid="avatar-crop-busy" style={{ padding: spacing.sm, lineHeight: 0 }}>
            <Spinner size={20} stroke={2} />
          </span>
        ) : (
          <button
            type="button"
            data-testid="avatar-crop-done"
            onClick={() => {
              // complete deals with rendering errors itself; this catch only keeps anything left
              // over from becoming an unhandled rejection.
              complete().catch(() => undefined);
            }}
            style={{
              border: 'none',
              background: 'none',
              color: palette.white,
              fontSize: textSize.body,
              padding: spacing.sm,
            }}
          >
            完成
          </button>
        )}
      </div>
    </div>
  );
}

/** Crops `imageBytes` into the avatar square; the 600 × 600 PNG, or undefined when left without one. */
export function openAvatarCrop(store: AppStore, imageBytes: Uint8Array): Promise<Uint8Array | undefined> {
  return pushPanelPage<Uint8Array>(store, <AvatarCropPage imageBytes={imageBytes} />, {
    background: BACKGROUND,
  });
}
