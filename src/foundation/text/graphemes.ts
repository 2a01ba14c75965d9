// Splitting text into the characters a reader sees (grapheme clusters): a letter with its
// combining marks, a flag or an emoji sequence stays one piece, where code units or code points
// would tear it apart.

let segmenter: Intl.Segmenter | undefined;

export function splitGraphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (piece) => piece.segment);
}
