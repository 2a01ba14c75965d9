// The pieces of a suggestion with every occurrence of the query marked, compared without letter
// case. Screens draw each piece as its own text: a suggestion is never read as markup.

export interface HighlightSegment {
  readonly text: string;
  readonly highlighted: boolean;
}

export function highlightSegments(text: string, query: string): HighlightSegment[] {
  const q = query.trim();
  if (q === '') return [{ text, highlighted: false }];
  const lowerText = text.toLowerCase();
  const lowerQuery = q.toLowerCase();
  const segments: HighlightSegment[] = [];
  let start = 0;
  for (;;) {
    const at = lowerText.indexOf(lowerQuery, start);
    if (at < 0) break;
    if (at > start) segments.push({ text: text.slice(start, at), highlighted: false });
    const end = Math.min(at + q.length, text.length);
    segments.push({ text: text.slice(at, end), highlighted: true });
    start = end;
  }
  if (start < text.length) segments.push({ text: text.slice(start), highlighted: false });
  return segments;
}
