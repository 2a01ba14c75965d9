// The serif face of the banquet card as the app serves it: Noto Serif CJK SC (SIL Open Font
// Licence), cut at build time from the system's installed font to the characters the card sets
// (scripts/banquet-font.ts). Characters outside the cut fall back to the next serif face.

export const BANQUET_SERIF_FAMILY = 'NotoSerifSC';
export const BANQUET_FONT_URL_BASE = '/fonts/';
export const BANQUET_FONT_FILES = {
  regular: 'NotoSerifSC-Regular.woff2',
  bold: 'NotoSerifSC-Bold.woff2',
} as const;
/** The face first, then serif faces a phone may have for characters outside the cut. */
export const BANQUET_SERIF_STACK = `${BANQUET_SERIF_FAMILY}, "Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", serif`;
