// A tap on "专注模式" that could not open the live session at once, kept until it can. The tab
// tells the hook at each drawing what it shows (`noteBuild`, null by default, so a drawing that
// returns early shows no plan); after the drawing is on screen the held tap opens, waits or is
// dropped (`heldFocusTapStep`).
import { useEffect, useRef, useState } from 'react';
import { type FocusTapBuild, heldFocusTapStep } from '../focus_tap.ts';

export interface HeldFocusTap {
  /** The plan a tap waits on, or null. */
  readonly heldFor: string | null;
  hold(planId: string): void;
  release(): void;
  /** What this drawing shows, with the tab's way to open the live session (false: not yet). */
  noteBuild(build: FocusTapBuild & { readonly open: () => boolean }): void;
}

export function useHeldFocusTap(): HeldFocusTap {
  const [heldFor, setHeldFor] = useState<string | null>(null);
  const build = useRef<(FocusTapBuild & { readonly open: () => boolean }) | null>(null);
  build.current = null;
  // Every drawing: a tap is only held while the tab changes, and the check is cheap.
  useEffect(() => {
    if (heldFor === null) return;
    const step = heldFocusTapStep(heldFor, build.current);
    if (step === 'drop') setHeldFor(null);
    // A timeline that moved on again since this drawing keeps the tap for the next one.
    else if (step === 'open' && build.current?.open() === true) setHeldFor(null);
  });
  return {
    heldFor,
    hold: setHeldFor,
    release: () => setHeldFor(null),
    noteBuild: (shown) => {
      build.current = shown;
    },
  };
}
