// Ticket size for the current text scale and screen width (logical pixels), shared by the plan
// tickets of the cooking tab and the receipts of the shopping screen.

function clampScale(textScale: number): number {
  return Math.min(2, Math.max(1, textScale));
}

/** A third of the screen between the paddings, at least the scaled base width, at most 200. */
export function responsiveTicketWidth(textScale: number, screenWidth: number): number {
  const base = 120 + 32 * (clampScale(textScale) - 1);
  const third = (screenWidth - 32 - 24) / 3;
  return Math.min(200, Math.max(third, base));
}

/** The caller's base height, grown by 44 pixels at twice the text size. */
export function responsiveTicketHeight(baseHeight: number, textScale: number): number {
  return baseHeight + 44 * (clampScale(textScale) - 1);
}
