// The block form in which the app keeps its two legal documents (the user agreement and the
// privacy guide), the short source notation they are written in, and how a document is laid out
// for its page: meta lines gathered into one block, and each block's runs drawn plain, all bold
// or as rich text.

export type LicenseBlockKind = 'leadTitle' | 'meta' | 'h2' | 'h3' | 'paragraph' | 'sign';

export const LICENSE_BLOCK_KINDS: readonly LicenseBlockKind[] = [
  'leadTitle',
  'meta',
  'h2',
  'h3',
  'paragraph',
  'sign',
];

export interface LicenseTextRun {
  readonly text: string;
  readonly bold: boolean;
  readonly underline: boolean;
}

export interface LicenseBlock {
  readonly kind: LicenseBlockKind;
  readonly runs: readonly LicenseTextRun[];
}

/** The block's text: its runs joined without separator. */
export function plainText(block: LicenseBlock): string {
  return block.runs.map((run) => run.text).join('');
}

const LINE_KINDS: readonly (readonly [string, LicenseBlockKind])[] = [
  ['= ', 'leadTitle'],
  ['@ ', 'meta'],
  ['## ', 'h3'],
  ['# ', 'h2'],
  ['~ ', 'sign'],
];

/**
 * The runs of one line: "**text**" is bold, "__text__" bold and underlined, the rest plain.
 * Unclosed markers are text.
 */
export function parseLicenseRuns(line: string): LicenseTextRun[] {
  const runs: LicenseTextRun[] = [];
  const pattern = /\*\*(.+?)\*\*|__(.+?)__/g;
  let at = 0;
  for (const match of line.matchAll(pattern)) {
    const index = match.index ?? 0;
    if (index > at) runs.push({ text: line.slice(at, index), bold: false, underline: false });
    if (match[1] !== undefined) runs.push({ text: match[1], bold: true, underline: false });
    else runs.push({ text: match[2] ?? '', bold: true, underline: true });
    at = index + match[0].length;
  }
  if (at < line.length) runs.push({ text: line.slice(at), bold: false, underline: false });
  return runs;
}

/**
 * A document from its source: one block per non-empty line; "= " lead title, "@ " meta line,
 * "# " chapter, "## " section, "~ " closing line, anything else a paragraph.
 */
export function parseLicenseDocument(source: string): LicenseBlock[] {
  const blocks: LicenseBlock[] = [];
  for (const raw of source.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const marked = LINE_KINDS.find(([prefix]) => line.startsWith(prefix));
    const kind = marked?.[1] ?? 'paragraph';
    const text = marked ? line.slice(marked[0].length) : line;
    blocks.push({ kind, runs: parseLicenseRuns(text) });
  }
  return blocks;
}

/** How the runs of one block are drawn. */
export type RunsForm =
  /** One plain run: its text as it is. */
  | { readonly kind: 'plain'; readonly text: string }
  /** Every run bold, none underlined: the joined text in bold. */
  | { readonly kind: 'bold'; readonly text: string }
  /** Anything else: one paragraph of spans. */
  | { readonly kind: 'rich'; readonly runs: readonly LicenseTextRun[] };

/**
 * The form of a block's runs. Where underlines are not drawn (the user agreement's page), a
 * run counts by its weight alone.
 */
export function runsForm(runs: readonly LicenseTextRun[], drawUnderline = true): RunsForm {
  const seen = drawUnderline ? runs : runs.map((run) => ({ ...run, underline: false }));
  const only = seen[0];
  if (seen.length === 1 && only && !only.bold && !only.underline) return { kind: 'plain', text: only.text };
  if (seen.length > 0 && seen.every((run) => run.bold && !run.underline)) {
    return { kind: 'bold', text: seen.map((run) => run.text).join('') };
  }
  return { kind: 'rich', runs: seen };
}

/** One item of a laid-out document, top to bottom. */
export type LicenseLayoutItem =
  | { readonly kind: 'metaLines'; readonly lines: readonly string[] }
  | { readonly kind: Exclude<LicenseBlockKind, 'meta'>; readonly block: LicenseBlock; readonly text: string };

/**
 * The document in drawing order: meta lines wait until the next chapter or paragraph (or the
 * end) and are drawn there as one block; sections and closing lines leave them waiting.
 */
export function layoutLicenseDocument(blocks: readonly LicenseBlock[]): LicenseLayoutItem[] {
  const items: LicenseLayoutItem[] = [];
  let pending: string[] = [];
  const flush = () => {
    if (pending.length > 0) items.push({ kind: 'metaLines', lines: pending });
    pending = [];
  };
  for (const block of blocks) {
    const text = plainText(block);
    const kind = block.kind;
    if (kind === 'meta') {
      pending.push(text);
      continue;
    }
    if (kind === 'h2' || kind === 'paragraph') flush();
    items.push({ kind, block, text });
  }
  flush();
  return items;
}

/** How many blocks of each kind a document holds. */
export function countBlockKinds(blocks: readonly LicenseBlock[]): Record<LicenseBlockKind, number> {
  const counts = { leadTitle: 0, meta: 0, h2: 0, h3: 0, paragraph: 0, sign: 0 };
  for (const block of blocks) counts[block.kind] += 1;
  return counts;
}
