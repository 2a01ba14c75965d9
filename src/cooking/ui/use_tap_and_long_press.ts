// A tap and a long press on one element, from pointer events: a press held 500 ms without moving
// more than 18 pixels is a long press (its release is no tap); a shorter press is a tap.
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_SLOP = 18;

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
          if (latest.current.enabled) latest.current.onLongPress();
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
