// The browser's back gesture for layers that must answer it themselves (a dialog that closes, a
// card that stays). While any such layer is active, one extra history entry of the same address
// sits on top; going back uses it up and asks the topmost layer, and the entry is laid again
// while layers remain.
import { useEffect, useRef } from 'react';

const TRAP_FLAG = 'tolvaBackTrap';

interface Layer {
  onBack: () => boolean;
  leaving: boolean;
}

const layers: Layer[] = [];
/** Our own `history.back()` calls not yet seen as popstate. */
let pendingBacks = 0;
let listening = false;

function onTrapEntry(): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return state?.[TRAP_FLAG] === true;
}

function layTrap(): void {
  if (onTrapEntry() && pendingBacks === 0) return;
  const state = (window.history.state as Record<string, unknown> | null) ?? {};
  // The router's own state is kept, so it sees the same location on both entries.
  window.history.pushState({ ...state, [TRAP_FLAG]: true }, '', window.location.href);
}

/** Waiting for our own `history.back()` calls to land (see `whenHistorySettled`). */
let settledWaiters: (() => void)[] = [];

/** Whether the current history entry is the extra one a layer answering the back gesture laid. */
export function isOnLayerHistoryEntry(): boolean {
  return onTrapEntry();
}

/**
 * Resolves once the history entry a just-closed layer took back off is gone: a screen that
 * navigates right after a dialog answered waits for it, or the late step back would undo its
 * navigation.
 */
export function whenHistorySettled(): Promise<void> {
  if (pendingBacks === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

function onPopState(): void {
  if (pendingBacks > 0) {
    pendingBacks -= 1;
    if (layers.length > 0 && !onTrapEntry()) layTrap();
    if (pendingBacks === 0) {
      const waiters = settledWaiters;
      settledWaiters = [];
      for (const resolve of waiters) resolve();
    }
    return;
  }
  const top = layers.at(-1);
  if (!top) return;
  if (top.onBack()) layTrap();
  else top.leaving = true;
}

/**
 * While `active`, the back gesture calls `onBack` of the topmost active layer instead of leaving
 * the page. `onBack` answers whether that layer stays.
 */
export function useBackGesture(active: boolean, onBack: () => boolean): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!active) return;
    if (!listening) {
      listening = true;
      window.addEventListener('popstate', onPopState);
    }
    const layer: Layer = { onBack: () => handler.current(), leaving: false };
    layers.push(layer);
    layTrap();
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length > 0) {
        if (layer.leaving) layTrap();
        return;
      }
      // Closed some other way (a button): take the entry back off, unless a page was pushed over it.
      if (!layer.leaving && onTrapEntry()) {
        pendingBacks += 1;
        window.history.back();
      }
    };
  }, [active]);
}
