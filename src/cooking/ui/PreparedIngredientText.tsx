// A step's text with the ingredients an earlier step prepared underlined, and the note that
// lists what went into such an ingredient.
import type { CSSProperties } from 'react';
import { preparedIngredientNoteText, preparedIngredientSegments } from '../live_step_texts.ts';
import type { PreparedIngredient } from '../navigation_step.ts';
import { palette, textSize } from '../../foundation/ui/tokens.ts';

export function StepTextWithPreparedIngredients({
  text,
  prepared,
  style,
}: {
  text: string;
  prepared: readonly PreparedIngredient[];
  style?: CSSProperties;
}) {
  const segments = preparedIngredientSegments(text, prepared);
  return (
    <span style={style}>
      {segments.map((segment, i) =>
        segment.underlined ? (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the segments of one fixed text
            key={i}
            data-testid="prepared-underline"
            style={{ textDecoration: 'underline', textUnderlineOffset: 3 }}
          >
            {segment.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the segments of one fixed text
          <span key={i}>{segment.text}</span>
        ),
      )}
    </span>
  );
}

export function PreparedIngredientNote({ prepared }: { prepared: PreparedIngredient }) {
  return (
    <div data-testid="prepared-note" style={{ fontSize: textSize.tiny, color: palette.coolGrey400 }}>
      {preparedIngredientNoteText(prepared)}
    </div>
  );
}
