// The screenshot views of the tutorials: a screenshot cover-fitted in its card with its pulsing
// hot zones, and the scrolling menu view of the navigation tutorial's first step.
import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import {
  hotzoneCornerRadius,
  hotzoneViewportRect,
  isAtScrollEnd,
  MENU_BOTTOM_BAND,
  MENU_SCROLL_BAND,
  MENU_SHOT_HEIGHT,
  MENU_TOP_BAND,
  type MenuBand,
  menuScrollLayout,
  pulseRingAt,
  type Size,
  TUTORIAL_PULSE_MS,
  type TutorialHotzone,
} from '../tutorial_hotzone.ts';

const RING_COLOUR = '255, 36, 66';

/**
 * The ring's keyframes, sampled from the pulse curve: the box reaches out by the inflation plus
 * half the line (the line is centred on the grown outline), and its corner radius is the zone's
 * (`--zone-radius`) plus the same.
 */
function pulseKeyframes(): string {
  const frames: string[] = [];
  const stops = [...Array.from({ length: 18 }, (_, i) => (i / 17) * 0.6799), 0.68, 1];
  for (const v of stops) {
    const ring = pulseRingAt(v);
    const reach = ring.inflate + ring.strokeWidth / 2;
    frames.push(
      `${(v * 100).toFixed(3)}% { inset: ${-reach}px; border-width: ${ring.strokeWidth}px; ` +
        `border-color: rgba(${RING_COLOUR}, ${ring.opacity}); ` +
        `border-radius: calc(var(--zone-radius) + ${reach}px); }`,
    );
  }
  // A tap shows a soft ripple clipped to the zone's shape.
  const ripple =
    '.tutorial-hotzone { overflow: visible; } ' +
    '.tutorial-hotzone::after { content: ""; position: absolute; inset: 0; border-radius: inherit; ' +
    `background: rgba(${RING_COLOUR}, 0.16); opacity: 0; transition: opacity 200ms; pointer-events: none; } ` +
    '.tutorial-hotzone:active::after { opacity: 1; transition: none; }';
  return `@keyframes tutorial-hotzone-pulse { ${frames.join(' ')} } ${ripple}`;
}

const PULSE_STYLE = pulseKeyframes();

/** The keyframes of the ring, once per page that shows zones. */
export function TutorialPulseStyle() {
  return <style>{PULSE_STYLE}</style>;
}

/** The size of an element, kept current as it changes. */
export function useBoxSize<T extends HTMLElement>(): [RefObject<T | null>, Size | null] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

function HotzoneButton({
  hotzone,
  viewport,
  alignBottom,
  pulseEpoch,
  onTap,
}: {
  hotzone: TutorialHotzone;
  viewport: Size;
  alignBottom: boolean;
  pulseEpoch: number;
  onTap: () => void;
}) {
  const rect = hotzoneViewportRect(hotzone, viewport, alignBottom ? 'bottom' : 'top');
  const radius = hotzoneCornerRadius(hotzone, viewport);
  const cssRadius = Number.isFinite(radius) ? `${radius}px` : '9999px';
  return (
    <button
      type="button"
      aria-label={hotzone.label}
      data-testid="tutorial-hotzone"
      data-label={hotzone.label}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      className="tutorial-hotzone"
      style={
        {
          position: 'absolute',
          left: rect.left,
          top: rect.top,
          width: rect.right - rect.left,
          height: rect.bottom - rect.top,
          padding: 0,
          border: 'none',
          background: 'transparent',
          borderRadius: cssRadius,
          '--zone-radius': cssRadius,
          WebkitTapHighlightColor: 'transparent',
        } as CSSProperties
      }
    >
      <span
        key={pulseEpoch}
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderStyle: 'solid',
          borderColor: 'transparent',
          pointerEvents: 'none',
          animation: `tutorial-hotzone-pulse ${TUTORIAL_PULSE_MS}ms linear infinite`,
        }}
      />
    </button>
  );
}

/**
 * A screenshot filling its card, cover-fitted and anchored at the top or bottom centre, with
 * its zones laid over it once the picture has its first frame.
 */
export function TutorialShotMockup({
  image,
  alignBottom,
  hotzones,
  pulseEpoch,
  onHotzoneTap,
}: {
  image: string;
  alignBottom: boolean;
  hotzones: readonly TutorialHotzone[];
  pulseEpoch: number;
  onHotzoneTap: () => void;
}) {
  const [box, viewport] = useBoxSize<HTMLDivElement>();
  const [loaded, setLoaded] = useState<string | null>(null);
  const picture = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const element = picture.current;
    if (element?.complete && element.naturalWidth > 0) setLoaded(image);
  }, [image]);
  return (
    <div ref={box} data-testid="tutorial-shot" data-image={image} style={{ position: 'absolute', inset: 0 }}>
      <img
        ref={picture}
        src={image}
        alt=""
        draggable={false}
        onLoad={() => setLoaded(image)}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: alignBottom ? 'center bottom' : 'center top',
          userSelect: 'none',
        }}
      />
      {viewport !== null && loaded === image && (
        <div
          data-testid="tutorial-hotzones"
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        >
          {hotzones.map((hotzone) => (
            <span
              key={`${hotzone.label}-${hotzone.rect.left}-${hotzone.rect.top}`}
              style={{ pointerEvents: 'auto' }}
            >
              <HotzoneButton
                hotzone={hotzone}
                viewport={viewport}
                alignBottom={alignBottom}
                pulseEpoch={pulseEpoch}
                onTap={onHotzoneTap}
              />
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/** One band of the menu screenshot, at the view's scale. */
function Band({
  image,
  band,
  scale,
  width,
}: {
  image: string;
  band: MenuBand;
  scale: number;
  width: number;
}) {
  return (
    <div style={{ height: (band.to - band.from) * scale, overflow: 'hidden', flexShrink: 0 }}>
      <img
        src={image}
        alt=""
        draggable={false}
        style={{ display: 'block', width, height: MENU_SHOT_HEIGHT * scale, marginTop: -band.from * scale }}
      />
    </div>
  );
}

/**
 * The menu of the navigation tutorial: the screenshot's top and bottom bands stay, the middle
 * and the dish detail below it scroll. Reaching the end calls `onReachEnd` on every scroll
 * event there; the caller's guard makes only the first count.
 */
export function MenuScrollMockup({
  menuImage,
  detailImage,
  locked,
  onReachEnd,
}: {
  menuImage: string;
  detailImage: string;
  locked: boolean;
  onReachEnd: (() => void) | null;
}) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  let content: ReactNode = null;
  if (size !== null && size.width > 0) {
    const { scale, scrollHeight } = menuScrollLayout(size);
    content = (
      <>
        <Band image={menuImage} band={MENU_TOP_BAND} scale={scale} width={size.width} />
        <div
          data-testid="tutorial-menu-scroll"
          data-locked={locked}
          onScroll={(event) => {
            const area = event.currentTarget;
            if (onReachEnd && isAtScrollEnd(area.scrollHeight - area.clientHeight, area.scrollTop))
              onReachEnd();
          }}
          style={{
            height: scrollHeight,
            overflowY: locked ? 'hidden' : 'auto',
            flexShrink: 0,
            overscrollBehavior: 'contain',
          }}
        >
          <Band image={menuImage} band={MENU_SCROLL_BAND} scale={scale} width={size.width} />
          <img src={detailImage} alt="" draggable={false} style={{ display: 'block', width: size.width }} />
        </div>
        <Band image={menuImage} band={MENU_BOTTOM_BAND} scale={scale} width={size.width} />
      </>
    );
  }
  return (
    <div
      ref={box}
      data-testid="tutorial-menu"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#F8F9FB',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {content}
    </div>
  );
}
