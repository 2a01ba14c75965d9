import { useEffect, useRef } from 'react';

/**
 * Whether the view is still on screen, for the work that goes on after an await: cleared when the
 * view goes, and set again when it is mounted anew (a remount runs the effect once more).
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
