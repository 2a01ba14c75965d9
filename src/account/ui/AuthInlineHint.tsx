// The hint line under an account form row. It slides open and closed: every change of its
// height animates over 220 ms, anchored at its top-left corner.
import { useLayoutEffect, useRef, useState } from 'react';
import { spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const AUTH_HINT_COLOR = '#C4694E';
export const HINT_ANIMATION_MS = 220;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface AuthInlineHintProps {
  show: boolean;
  text: string;
  /** Every screen passes #C4694E. */
  color?: string;
  /** Left inset of the text in pixels: the sign-in screen's label column, else 0. */
  indent?: number;
  testId?: string;
}

export function AuthInlineHint({
  show,
  text,
  color = AUTH_HINT_COLOR,
  indent = 0,
  testId,
}: AuthInlineHintProps) {
  const inner = useRef<HTMLDivElement>(null);
  // While closing the last text stays drawn, so the line shrinks instead of going blank first.
  const [drawnText, setDrawnText] = useState(text);
  const [height, setHeight] = useState<number | null>(null);
  const mounted = useRef(false);

  if (show && drawnText !== text) setDrawnText(text);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured anew
  useLayoutEffect(() => {
    const target = show ? (inner.current?.offsetHeight ?? 0) : 0;
    setHeight(target);
    mounted.current = true;
  }, [show, drawnText]);

  return (
    <div
      data-testid={testId}
      data-shown={show ? 'true' : 'false'}
      aria-hidden={!show}
      style={{
        overflow: 'hidden',
        height: height ?? (show ? 'auto' : 0),
        transition: mounted.current ? `height ${HINT_ANIMATION_MS}ms ${EASE_OUT_CUBIC}` : 'none',
      }}
    >
      <div
        ref={inner}
        style={{
          paddingLeft: indent,
          paddingBottom: spacing.xs,
          fontSize: textSize.caption,
          fontWeight: textWeight.light,
          lineHeight: 1.35,
          color,
          textAlign: 'left',
        }}
      >
        {drawnText}
      </div>
    </div>
  );
}
