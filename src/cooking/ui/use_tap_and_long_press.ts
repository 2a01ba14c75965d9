// A tap and a long press on one element, from pointer events: a press held 500 ms without moving
// more than 18 pixels is a long press (its release is no tap); a shorter press is a tap.
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_SLOP = 18;

/**
 * After a long press fired, the click its lift makes is swallowed. A long press usually opens
 * something over the element (a sheet with its backdrop); a finger's pointer stays with the
 * element that took the press, but the click of the lift goes to whatever lies under the finger
 * by then: the backdrop, which would close what the press just opened. The next press of any
 * pointer or key ends the swallowing, so the user's own next tap always counts.
 */
function swallowTheLiftsClick(): void {
  const stop = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', stop, true);
    document.removeEventListener('keydown', stop, true);
  };
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerdown', stop, true);
  document.addEventListener('keydown', stop, true);
}

export function useTapAndLongPress(options: {
  enabled: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const latest = useRef(options);
  latest.current = options;
  const press = useRef<{ x: number; y: number; timer: number; fired: boolean } | null>(null);

  const cancel = useCallback(() => {
    if (press.current !== null) window.clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  return {
    onPointerDown: (event: ReactPointerEvent) => {
      cancel();
      if (!latest.current.enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
      const started = {
        x: event.clientX,
        y: event.clientY,
        fired: false,
        timer: window.setTimeout(() => {
          started.fired = true;
          if (!latest.current.enabled) return;
          swallowTheLiftsClick();
          latest.current.onLongPress();
        }, LONG_PRESS_MS),
      };
      press.current = started;
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const current = press.current;
      if (current === null || current.fired) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_SLOP) cancel();
    },
    onPointerUp: () => {
      const current = press.current;
      cancel();
      if (current !== null && !current.fired && latest.current.enabled) latest.current.onTap();
    },
    onPointerCancel: cancel,
    // The browser's own long-press menu (copy, save image) would cover the card's.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}
