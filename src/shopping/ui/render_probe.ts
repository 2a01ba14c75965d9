// A hook for browser tests that count how often the shopping list's parts are drawn: a test page
// provides a counter through the context; the app provides none and the views skip the call.
import { createContext, useContext } from 'react';

export type ShoppingRenderProbe = (part: 'list' | 'summary' | 'row', id: string) => void;

export const ShoppingRenderProbeContext = createContext<ShoppingRenderProbe | null>(null);

export function useRenderProbe(): ShoppingRenderProbe | null {
  return useContext(ShoppingRenderProbeContext);
}
