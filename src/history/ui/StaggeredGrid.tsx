// Two columns filled in turn, each stacking its cards at their own heights. Cards are built as
// the page scrolls, up to half a screen below what is visible, so a long list builds (and asks
// for the like counts of) only the cards a user can reach soon.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { spacing } from '../../foundation/ui/tokens.ts';

/** Cards built before the first measure: a screen of a phone holds about six. */
const FIRST_CARDS = 8;
const MORE_CARDS = 8;

export function StaggeredGrid<T>({
  items,
  keyOf,
  render,
  testId,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  testId: string;
}) {
  const [built, setBuilt] = useState(FIRST_CARDS);
  const sentinel = useRef<HTMLDivElement>(null);
  const shown = items.slice(0, built);
  const hasMore = built < items.length;

  // Observed again after every step: while the end is within half a screen, build more.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new count observes again
  useEffect(() => {
    const element = sentinel.current;
    if (!hasMore || element === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt((count) => count + MORE_CARDS);
      },
      { rootMargin: '0px 0px 50% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasMore, built]);

  const columns: T[][] = [[], []];
  shown.forEach((item, index) => {
    columns[index % 2]?.push(item);
  });
  return (
    <div data-testid={testId} data-count={items.length} style={{ padding: '8px 8px 24px' }}>
      <div style={{ display: 'flex', gap: spacing.xs, alignItems: 'flex-start' }}>
        {columns.map((column, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the two columns are fixed
            key={index}
            style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: spacing.xs, minWidth: 0 }}
          >
            {column.map((item) => (
              <div key={keyOf(item)}>{render(item)}</div>
            ))}
          </div>
        ))}
      </div>
      {hasMore ? <div ref={sentinel} style={{ height: 1 }} /> : null}
    </div>
  );
}
