// Which characters a text from a user may hold: everything a person writes (every Chinese text,
// emoji with their joiners and modifiers), but none of the characters that are no text at all or
// that change how the text around them shows in other members' lists:
// - the C0 and C1 control characters and DEL, NUL among them (a multi-line field keeps its line
//   breaks and tabs);
// - the directional embeddings, overrides and isolates (U+202A to U+202E, U+2066 to U+2069),
//   with which a name reads backwards or drags the text after it along;
// - a lone surrogate, half of a character, which no device can draw.
// Ids, names, titles and notes of every area are checked with these before they are stored.

const DIRECTION_CONTROLS = '\\u202a-\\u202e\\u2066-\\u2069';
const LONE_SURROGATE = '[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]';

const UNSAFE_IN_LINE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${DIRECTION_CONTROLS}]|${LONE_SURROGATE}`);
const UNSAFE_IN_LINES = new RegExp(
  `[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${DIRECTION_CONTROLS}]|${LONE_SURROGATE}`,
);

/** Whether a one-line text (an id, a name, a title) holds a character it may not. */
export const hasUnsafeCharacters = (text: string): boolean => UNSAFE_IN_LINE.test(text);

/** Whether a text of several lines (a note, a report) holds a character it may not; line breaks and tabs may. */
export const hasUnsafeCharactersInLines = (text: string): boolean => UNSAFE_IN_LINES.test(text);
