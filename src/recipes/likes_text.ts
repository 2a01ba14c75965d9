// How a like count is written on every card: plain below ten thousand, then in 万 with one
// decimal, capped at "10万+".

/** "9999", "1.2万", "2万", "10万+" for 9999, 12345, 20500 and 100000. */
export function formatLikesCount(count: number): string {
  if (count >= 100_000) return '10万+';
  if (count < 10_000) return String(Math.trunc(count));
  // One-decimal fixed formatting of the double: 20500 gives 2.0 (2.05 is stored just below).
  return `${(count / 10_000).toFixed(1).replace('.0', '')}万`;
}
