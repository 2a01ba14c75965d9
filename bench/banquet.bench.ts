// Saving the banquet card in headless Chromium: from the start of drawing the 470-pixel card
// (352.5 × 470) off the screen at pixel ratio 3 to its PNG bytes, for a menu of seven and of
// eighteen dishes, against `canvas.toBlob` of an empty canvas of the same pixel size (1058 × 1410),
// which is the browser's PNG encoding alone.
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import { report, summarize } from './harness.ts';

const RUNS = 20;
const RATIO = 3;

export default async function run(): Promise<void> {
  const opened = await openChromiumBenchPage('banquet');
  if (opened === undefined) return;
  const { page } = opened;
  try {
    // One warm-up of each, then the measured runs.
    await page.evaluate(([r]) => window.banquetBench.emptyToBlob(2, r), [RATIO] as const);
    await page.evaluate(([r]) => window.banquetBench.capture('seven', 2, r), [RATIO] as const);
    const empty = await page.evaluate(([n, r]) => window.banquetBench.emptyToBlob(n, r), [
      RUNS,
      RATIO,
    ] as const);
    const seven = await page.evaluate(([n, r]) => window.banquetBench.capture('seven', n, r), [
      RUNS,
      RATIO,
    ] as const);
    const eighteen = await page.evaluate(([n, r]) => window.banquetBench.capture('eighteen', n, r), [
      RUNS,
      RATIO,
    ] as const);
    report(
      'Chromium capture to PNG bytes of the 470-px banquet card at ratio 3',
      summarize('empty canvas toBlob', empty.times),
      [summarize('card, 7 dishes', seven.times), summarize('card, 18 dishes', eighteen.times)],
    );
    console.log(
      `  PNG sizes: empty ${empty.bytes} bytes, 7 dishes ${seven.bytes} bytes, 18 dishes ${eighteen.bytes} bytes`,
    );
  } finally {
    await opened.close();
  }
}
