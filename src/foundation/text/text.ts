// Small text helpers every layer uses: the trims of optional ids and the plain code-unit order
// that keys and sorted id lists are built in (never the locale's order, which can change).

/** The text trimmed; "" for none. */
export function trimmedText(text: string | null | undefined): string {
  return text?.trim() ?? '';
}

/** The text trimmed, or null when nothing is left. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Orders texts by their UTF-16 code units, as `<` does. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
