// The progress counter over the step feed, and the feed: every step in order with the current
// one emphasised, kept in view (its top about a third down) as the session moves on.
import { useEffect, useRef } from 'react';
import type { CookingSessionSnapshot, CookingTimerController } from '../cooking_timer_controller.ts';
import { durationBadge, estimatedFeedOffset, FEED_ALIGNMENT, stepPositionText } from '../live_step_texts.ts';
import { MONO } from './cooking_nav_theme.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * The counter shows the session's current index against the step count. stepPositionText turns the
 * two numbers into the text, and only that part is set in MONO. The flex value of none keeps the
 * line at its own height while the feed below takes the remaining space.
 */
export function StepSectionHeader({
  session,
  stepCount,
}: {
  session: CookingSessionSnapshot;
  stepCount: number;
}) {
  return (
    <div
      data-testid="step-section-header"
      style={{
        padding: '0 16px',
        fontSize: textSize.caption,
        fontWeight: textWeight.semibold,
        color: palette.slate500,
        flex: 'none',
      }}
    >
      总步骤区 <span style={MONO}>{stepPositionText(session.currentIndex, stepCount)}</span>
    </div>
  );
}

/**
 * Two effects drive the scrolling. The first runs once on mount and jumps to the step the session
 * is already at; the second runs after each render and glides when the index has moved under the
 * same controller. Both wait for an animation frame and end in scrollToCurrent, which finds the
 * row through the `rows` map.
 */
export function StepFeedList({
  controller,
  session,
}: {
  controller: CookingTimerController;
  session: CookingSessionSnapshot;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Maps a step's position in `steps` to its row element. The ref callbacks below fill it, and a
  // position without an entry makes scrollToCurrent fall back to an estimate.
  const rows = useRef(new Map<number, HTMLDivElement>());
  // The controller and index of the previous effect run. It is a ref because writing it must not
  // cause another render.
  const seen = useRef<{ controller: CookingTimerController; index: number } | null>(null);
  const steps = controller.steps;

  // Keys (here: row elements) of indices beyond the steps are dropped before each build.
  for (const index of [...rows.current.keys()]) if (index >= steps.length) rows.current.delete(index);

  // The mount effect closes over the first render's session. Reading the index through this ref
  // lets its frame use the newest value: if the session goes from 0 to 3 before the frame runs,
  // the feed opens at 3.
  const latestIndex = useRef(session.currentIndex);
  latestIndex.current = session.currentIndex;
  // A session taken up further on (after a reload) opens at its step.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the feed is first shown
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Step 0 needs no jump, since a fresh feed already stands at its top.
      if (latestIndex.current > 0) scrollToCurrent(latestIndex.current, 'instant');
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // Without a dependency list this runs after every render, including those where only a timer
  // changed. The index comparison filters those out.
  useEffect(() => {
    const index = session.currentIndex;
    const last = seen.current;
    // Recorded before the early return, so a skipped run still moves the baseline. Going from
    // controller A at 4 to controller B at 0 does not scroll, but B moving on to 1 does.
    seen.current = { controller, index };
    // A new controller, or the first look, only records where the session is.
    if (last === null || last.controller !== controller || last.index === index) return;
    const frame = requestAnimationFrame(() => scrollToCurrent(index, 'smooth'));
    return () => cancelAnimationFrame(frame);
  });

  function scrollToCurrent(index: number, behavior: ScrollBehavior) {
    const view = scroller.current;
    if (index < 0 || view === null) return;
    const row = rows.current.get(index);
    const height = view.clientHeight;
    // Puts the row's top FEED_ALIGNMENT of the view's height below the view's upper edge. With a
    // share of one third, a row at 900 px in a 600 px view gives 900 - 200 = 700. offsetTop counts
    // from the feed itself because the scroller is positioned relative.
    const top =
      row !== undefined
        ? row.offsetTop - FEED_ALIGNMENT * height
        : estimatedFeedOffset({
            index,
            stepCount: steps.length,
            minScrollExtent: 0,
            maxScrollExtent: Math.max(0, view.scrollHeight - height),
            viewportHeight: height,
          });
    // Early rows would give a negative offset and late ones would pass the end. With 1000 px of
    // content in a 600 px view, 700 becomes 400 and -150 becomes 0.
    const clamped = Math.max(0, Math.min(top, view.scrollHeight - height));
    view.scrollTo({ top: clamped, behavior });
  }

  return (
    <div
      ref={scroller}
      data-testid="step-feed"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        padding: '8px 16px 96px',
        boxSizing: 'border-box',
      }}
    >
      {steps.map((step, index) => {
        // Compares the position in the array, which is also the key of `rows`, whereas React's key
        // is step.index.
        const current = index === session.currentIndex;
        const dish = step.dishName.trim();
        return (
          <div
            key={step.index}
            ref={(element) => {
              // The callback is a new function on each render, so React calls the old one with
              // null and then this one with the element. The entry is deleted and set again before
              // the effects run. A row that leaves the list gets only the null call.
              if (element) rows.current.set(index, element);
              else rows.current.delete(index);
            }}
            data-testid="feed-row"
            data-index={index}
            data-current={current ? 'true' : 'false'}
            style={{
              marginBottom: 6,
              borderRadius: radii.lg,
              border: `1px solid ${current ? palette.slate900 : palette.slate200}`,
              background: current ? palette.white : palette.slate100,
              padding: '10px 12px',
              display: 'flex',
              alignItems: 'center',
              gap: spacing.xs,
            }}
          >
            <div
              style={{
                flex: 1,
                minWidth: 0,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                color: current ? palette.slate900 : palette.slate400,
              }}
            >
              <span style={{ fontSize: textSize.small, fontWeight: textWeight.semibold }}>
                {step.displayShortName}
              </span>
              {dish !== '' && <span style={{ fontSize: textSize.caption }}> {dish}</span>}
            </div>
            <span
              style={{
                flex: 'none',
                fontSize: textSize.badge,
                fontWeight: textWeight.semibold,
                borderRadius: 6,
                padding: '2px 6px',
                background: current ? palette.slate900 : palette.slate200,
                color: current ? palette.white : palette.slate500,
              }}
            >
              {durationBadge(step.durationSec, step.subType)}
            </span>
          </div>
        );
      })}
      <div
        style={{
          textAlign: 'center',
          fontSize: textSize.badge,
          color: palette.coolGrey400,
          padding: '6px 0',
        }}
      >
        — 流程结束 —
      </div>
    </div>
  );
}
