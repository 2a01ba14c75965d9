// The name's length as the user sees it: each letter, digit, space or emoji counts one.

export const NICKNAME_MAX_GRAPHEMES = 20;

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The text cut to the name's limit; a text within it is returned as it is. */
export function limitNickname(text: string): string {
  const parts = Array.from(segmenter.segment(text), (part) => part.segment);
  return parts.length <= NICKNAME_MAX_GRAPHEMES ? text : parts.slice(0, NICKNAME_MAX_GRAPHEMES).join('');
}
