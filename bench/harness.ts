// Tiny benchmark harness: repeated runs, median time, and figures printed as ratios
// against a baseline measured in the same run (absolute times vary between machines).

export interface Measurement {
  name: string;
  runs: number;
  p50Ms: number;
  minMs: number;
}

export async function measure(
  name: string,
  body: () => unknown | Promise<unknown>,
  options: { runs?: number; warmup?: number } = {},
): Promise<Measurement> {
  const runs = options.runs ?? 20;
  for (let i = 0; i < (options.warmup ?? 2); i++) await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return summarize(name, times);
}

/** Median and minimum of times measured elsewhere (for example inside a worker). */
export function summarize(name: string, timesMs: readonly number[]): Measurement {
  const times = [...timesMs].sort((a, b) => a - b);
  return { name, runs: times.length, p50Ms: times[Math.floor(times.length / 2)] ?? 0, minMs: times[0] ?? 0 };
}

/** Prints one table: each measurement's median and its ratio to the baseline's median. */
export function report(title: string, baseline: Measurement, rows: readonly Measurement[]): void {
  console.log(`\n${title}`);
  const width = Math.max(baseline.name.length, ...rows.map((r) => r.name.length));
  const line = (m: Measurement) =>
    `  ${m.name.padEnd(width)}  p50 ${m.p50Ms.toFixed(3).padStart(9)} ms  x${(m.p50Ms / (baseline.p50Ms || 1e-9)).toFixed(2)} of baseline`;
  console.log(`${line(baseline)}  (baseline)`);
  for (const row of rows) console.log(line(row));
}

/** A measurement with the most it may be, as a multiple of the baseline's median. */
export interface GoalRow {
  measurement: Measurement;
  goalRatio: number;
}

/**
 * Like `report`, with each row's goal beside its ratio and whether it was met. Returns the
 * names of the rows that missed their goal.
 */
export function reportAgainstGoals(title: string, baseline: Measurement, rows: readonly GoalRow[]): string[] {
  console.log(`\n${title}`);
  const width = Math.max(baseline.name.length, ...rows.map((r) => r.measurement.name.length));
  const head = (m: Measurement) => `  ${m.name.padEnd(width)}  p50 ${m.p50Ms.toFixed(3).padStart(9)} ms`;
  console.log(`${head(baseline)}  (baseline)`);
  const missed: string[] = [];
  for (const { measurement, goalRatio } of rows) {
    const ratio = measurement.p50Ms / (baseline.p50Ms || 1e-9);
    const met = ratio <= goalRatio;
    if (!met) missed.push(measurement.name);
    console.log(
      `${head(measurement)}  x${ratio.toFixed(2)} of baseline  goal <= x${goalRatio}  ${met ? 'met' : 'MISSED'}`,
    );
  }
  return missed;
}

/** A benchmark file's default export. */
export type Benchmark = () => Promise<void>;
