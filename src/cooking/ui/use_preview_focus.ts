// The focus of the cooking receipt: which row sits at the reading line as the list scrolls, and
// where the pointer beside it points. Rows are measured only while they are near the visible
// list (an IntersectionObserver keeps that set), at most once a frame and never before the first
// scroll, so a frame's work does not grow with the receipt. Another plan, other dishes or a
// timeline with other content starts again at the first row (and `onReset` runs); the same
// timeline recomputed into a new list keeps the focus on the same step.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { TimelineEvent } from '../../scheduler/timeline_event.ts';
import { focusFromScroll, timelineUpdateOf } from '../preview_focus.ts';
import { WatchedValue } from '../preview_passive_timers.ts';

/** Rows this far above or below the visible list still count as near it. */
const NEAR_MARGIN_PX = 200;

export interface PreviewFocus {
  /** The scrolling list; it carries the focus row's index as `data-focus-index`. */
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** A row's ref callback: the row of `index`, or null when it leaves. */
  readonly register: (index: number, node: HTMLDivElement | null) => void;
  /** The focus row's index: a row draws again only when it gains or loses the focus. */
  readonly focus: WatchedValue<number>;
  /** The pointer's offset from the top of the list. */
  readonly pointerOffset: WatchedValue<number>;
  /** Whether the pointer follows the focus (after the first scroll) or rests on the first row. */
  readonly pointerShown: boolean;
  readonly onScroll: () => void;
}

export function usePreviewFocus({
  planId,
  events,
  dishSignature,
  onReset,
}: {
  planId: string;
  events: readonly TimelineEvent[];
  dishSignature: string;
  onReset: () => void;
}): PreviewFocus {
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = useRef(new Map<number, HTMLDivElement>());
  const lastOffset = useRef(Number.NaN);
  const syncScheduled = useRef(false);
  const [focus] = useState(() => new WatchedValue(0));
  const [pointerOffset] = useState(() => new WatchedValue(0));
  const [pointerShown, setPointerShown] = useState(false);
  const pointerShownRef = useRef(false);

  const near = useRef(new Map<number, HTMLDivElement>());
  const indexOfNode = useRef(new WeakMap<Element, number>());
  const observer = useRef<IntersectionObserver | null>(null);
  const scheduleSync = useRef<() => void>(() => undefined);
  const nearObserver = useCallback((): IntersectionObserver | null => {
    if (observer.current !== null || scroller.current === null || typeof IntersectionObserver === 'undefined')
      return observer.current;
    observer.current = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const index = indexOfNode.current.get(entry.target);
          if (index === undefined) continue;
          if (entry.isIntersecting) near.current.set(index, entry.target as HTMLDivElement);
          else if (near.current.get(index) === entry.target) near.current.delete(index);
        }
        // A jump lands among rows not yet known to be near: look again once they are.
        scheduleSync.current();
      },
      { root: scroller.current, rootMargin: `${NEAR_MARGIN_PX}px 0px` },
    );
    for (const [index, node] of rows.current) {
      indexOfNode.current.set(node, index);
      observer.current.observe(node);
    }
    return observer.current;
  }, []);
  useEffect(() => {
    nearObserver();
    return () => {
      observer.current?.disconnect();
      observer.current = null;
    };
  }, [nearObserver]);

  const register = useCallback(
    (index: number, node: HTMLDivElement | null) => {
      if (node === null) {
        const old = rows.current.get(index);
        if (old !== undefined) observer.current?.unobserve(old);
        rows.current.delete(index);
        near.current.delete(index);
        return;
      }
      rows.current.set(index, node);
      indexOfNode.current.set(node, index);
      nearObserver()?.observe(node);
    },
    [nearObserver],
  );

  const syncFocus = useCallback(() => {
    syncScheduled.current = false;
    const list = scroller.current;
    if (list === null || events.length === 0) return;
    const box = list.getBoundingClientRect();
    const candidates = observer.current === null ? rows.current : near.current;
    const measured = [...candidates.entries()]
      .sort(([a], [b]) => a - b)
      .map(([index, node]) => {
        const rect = node.getBoundingClientRect();
        return { index, centre: rect.top + rect.height / 2 };
      });
    const found = focusFromScroll({
      listTop: box.top,
      listHeight: box.height,
      rows: measured,
      offset: list.scrollTop,
      maxOffset: list.scrollHeight - list.clientHeight,
      eventCount: events.length,
    });
    if (found === null) return;
    if (!pointerShownRef.current) {
      pointerShownRef.current = true;
      setPointerShown(true);
    }
    focus.set(found.index);
    if (Math.abs(pointerOffset.value - found.pointerOffset) > 0.5) pointerOffset.set(found.pointerOffset);
  }, [events, focus, pointerOffset]);

  // At most one focus sync per frame, and none before the first scroll (the initial pointer stays).
  scheduleSync.current = () => {
    if (syncScheduled.current || Number.isNaN(lastOffset.current)) return;
    syncScheduled.current = true;
    requestAnimationFrame(syncFocus);
  };

  // The focus row's index on the list, for whoever inspects the page.
  useEffect(() => {
    const show = () => scroller.current?.setAttribute('data-focus-index', String(focus.value));
    show();
    return focus.subscribe(show);
  }, [focus]);

  const onScroll = () => {
    const list = scroller.current;
    if (list === null) return;
    if (Math.abs(list.scrollTop - lastOffset.current) < 0.5) return;
    lastOffset.current = list.scrollTop;
    scheduleSync.current();
  };

  const shown = useRef({ planId, events, dishSignature });
  useEffect(() => {
    const previous = shown.current;
    shown.current = { planId, events, dishSignature };
    const update = timelineUpdateOf(previous, shown.current, focus.value);
    if (update.kind === 'reset') {
      focus.set(0);
      pointerOffset.set(0);
      pointerShownRef.current = false;
      setPointerShown(false);
      lastOffset.current = Number.NaN;
      onReset();
    } else if (update.kind === 'refocus') {
      focus.set(update.focusIndex);
    }
  }, [planId, events, dishSignature, onReset, focus, pointerOffset]);

  return { scroller, register, focus, pointerOffset, pointerShown, onScroll };
}
