// A legal document drawn from its blocks. The user agreement and the privacy guide share the
// walk (meta lines gathered into one grey block) and differ in a few styles, given here as the
// document's look.
import type { CSSProperties, ReactNode } from 'react';
import {
  type LicenseBlock,
  type LicenseTextRun,
  type LicenseLayoutItem,
  layoutLicenseDocument,
  runsForm,
} from '../text/license_blocks.ts';
import { palette, spacing, textSize, textWeight } from './tokens.ts';

/** Where the two documents' pages differ. */
export type LicenseDocumentLook = 'agreement' | 'privacy';

const DARK = palette.coolGrey800;
const GREY = palette.coolGrey500;

/**
 * Draws one block's runs inside a single div. `runsForm` sorts them into three shapes: plain and
 * bold blocks need only their joined text, while a mixed block gets one span per run.
 * `drawUnderline` goes to `runsForm`, so it has a say in which shape comes back.
 */
function runsView(runs: readonly LicenseTextRun[], style: CSSProperties, drawUnderline: boolean): ReactNode {
  const form = runsForm(runs, drawUnderline);
  if (form.kind === 'plain') return <div style={style}>{form.text}</div>;
  // The weight is written after the spread, so it wins over whatever weight the caller's style
  // carries.
  if (form.kind === 'bold') return <div style={{ ...style, fontWeight: textWeight.bold }}>{form.text}</div>;
  // A run that isn't bold leaves its weight undefined and inherits the div's, so inside a heading,
  // whose style is already bold, it still looks bold.
  return (
    <div style={style}>
      {form.runs.map((run, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of a constant block never move
          key={index}
          data-bold={run.bold || undefined}
          data-underline={run.underline || undefined}
          style={{
            fontWeight: run.bold ? textWeight.bold : undefined,
            textDecoration: run.underline ? 'underline' : undefined,
            textDecorationThickness: run.underline ? 1.5 : undefined,
          }}
        >
          {run.text}
        </span>
      ))}
    </div>
  );
}

/**
 * The agreement uses one style for every paragraph. The privacy guide picks spacing, size and
 * colour from the words the paragraph starts with, so rewording those openings in the text changes
 * its look.
 */
function paragraphStyle(look: LicenseDocumentLook, text: string): CSSProperties {
  if (look === 'agreement')
    return { fontSize: textSize.small, lineHeight: 1.75, color: DARK, marginBottom: 10 };
  // The full-width colon is part of the match. A paragraph starting with 业务场景： keeps 4 below it,
  // one starting with 信息类型： gets 16, and others get 10.
  const below = text.startsWith('信息类型：') ? 16 : text.startsWith('业务场景：') ? 4 : 10;
  const quiet = text.startsWith('完整版本');
  return {
    fontSize: quiet ? textSize.note : textSize.small,
    lineHeight: 1.75,
    color: quiet ? GREY : DARK,
    marginBottom: below,
  };
}

/**
 * Turns one layout item into one keyed element, with `data-kind` naming what it was drawn from.
 * Only the privacy look asks for underlines.
 */
function itemView(item: LicenseLayoutItem, look: LicenseDocumentLook, key: number): ReactNode {
  const underline = look === 'privacy';
  switch (item.kind) {
    // The gathered lines become one string, and `pre-line` keeps its line breaks; without it they
    // would collapse into spaces.
    case 'metaLines':
      return (
        <div
          key={key}
          data-kind="meta"
          style={{
            whiteSpace: 'pre-line',
            fontSize: textSize.note,
            lineHeight: 1.7,
            color: GREY,
            marginBottom: spacing.md,
          }}
        >
          {item.lines.join('\n')}
        </div>
      );
    case 'leadTitle':
      return (
        <div
          key={key}
          data-kind="leadTitle"
          style={{
            fontSize: textSize.display,
            fontWeight: textWeight.bold,
            lineHeight: 1.4,
            color: DARK,
            marginBottom: spacing.xs,
          }}
        >
          {item.text}
        </div>
      );
    // Vertical margins of neighbouring blocks collapse to the larger one: after a paragraph with
    // 10 below, this heading's 22 above leaves a gap of 22, not 32.
    case 'h2':
      return (
        <div key={key} data-kind="h2">
          {runsView(
            item.block.runs,
            {
              fontSize: textSize.body,
              fontWeight: textWeight.bold,
              lineHeight: 1.5,
              color: DARK,
              margin: '22px 0 10px',
            },
            underline,
          )}
        </div>
      );
    case 'h3':
      return (
        <div key={key} data-kind="h3">
          {runsView(
            item.block.runs,
            {
              fontSize: textSize.small,
              fontWeight: textWeight.bold,
              lineHeight: 1.5,
              color: DARK,
              margin: '16px 0 8px',
            },
            underline,
          )}
        </div>
      );
    // `item.text` only chooses the style; the words drawn come from the block's runs.
    case 'paragraph':
      return (
        <div key={key} data-kind="paragraph">
          {runsView(item.block.runs, paragraphStyle(look, item.text), underline)}
        </div>
      );
    // In the agreement, only a line that is exactly （完） gets 24 above it; other sign lines get 0.
    case 'sign': {
      const style: CSSProperties =
        look === 'agreement'
          ? {
              fontSize: textSize.small,
              lineHeight: 1.7,
              color: palette.coolGrey700,
              marginBottom: spacing.base,
              marginTop: item.text === '（完）' ? 24 : 0,
            }
          : { fontSize: textSize.note, lineHeight: 1.7, color: GREY, margin: '8px 0 4px' };
      return (
        <div key={key} data-kind="sign">
          {runsView(item.block.runs, style, underline)}
        </div>
      );
    }
  }
}

export function LicenseDocumentView({
  blocks,
  look,
  testId,
}: {
  blocks: readonly LicenseBlock[];
  look: LicenseDocumentLook;
  testId?: string;
}) {
  // One view per layout item, in layout order. The index counts items, not blocks, since several
  // meta lines can share one item.
  const views: ReactNode[] = [];
  // A constant document never reorders: its place is its key.
  for (const [index, item] of layoutLicenseDocument(blocks).entries())
    views.push(itemView(item, look, index));
  return (
    <div data-testid={testId} style={{ padding: '20px 18px 36px', background: palette.white }}>
      {views}
    </div>
  );
}
