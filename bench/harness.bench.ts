import { measure, report } from './harness.ts';

// Shows the harness: sorting a shuffled array of 10,000 numbers against copying it.
export default async function run(): Promise<void> {
  const values = Array.from({ length: 10_000 }, (_, i) => (i * 7919) % 10_007);
  const baseline = await measure('copy 10k numbers', () => values.slice());
  const sorted = await measure('sort 10k numbers', () => values.slice().sort((a, b) => a - b));
  report('harness', baseline, [sorted]);
}
