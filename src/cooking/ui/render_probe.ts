// A hook for browser tests that count how often the cooking tab's receipt parts are drawn: a
// test page provides a counter through the context; the app provides none and the views skip it.
import { createContext, useContext } from 'react';

/** 'tab' is the cooking tab's body around the receipt: each of its draws draws the pane with it. */
export type CookingRenderPart = 'tab' | 'pane' | 'row' | 'chip' | 'endedStep' | 'alerts';

export type CookingRenderProbe = (part: CookingRenderPart, id: string) => void;

export const CookingRenderProbeContext = createContext<CookingRenderProbe | null>(null);

export function useCookingRenderProbe(): CookingRenderProbe | null {
  return useContext(CookingRenderProbeContext);
}
