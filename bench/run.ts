// Runs every bench/*.bench.ts (or the ones whose names contain the given words).
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Benchmark } from './harness.ts';

/**
 * Loads and awaits the benchmarks one at a time in name order, so their timings do not overlap; a
 * throw skips the remaining files.
 */
const here = import.meta.dirname;
const filters = process.argv.slice(2);
/**
 * Words are alternatives: `search sched` selects both search.bench.ts and scheduler.bench.ts.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
for (const file of files) {
  // A file URL, because import() would read a Windows drive letter as a URL scheme.
  const module = (await import(pathToFileURL(resolve(here, file)).href)) as { default: Benchmark };
  console.log(`\n# ${file}`);
  await module.default();
}
