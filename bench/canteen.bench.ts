// The canteen in headless Chromium: from a tap on a dish card's add button to the cart bar's new
// count, and to its new estimated cooking time (computed in the scheduling worker, the 200 ms
// debounce left out), against a tap that only raises a bare counter in the same store.
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import { report, summarize } from './harness.ts';

const RUNS = 20;

export default async function run(): Promise<void> {
  const opened = await openChromiumBenchPage('canteen');
  if (opened === undefined) return;
  const { page } = opened;
  try {
    const cards = page.getByTestId('recipe-card');
    await cards.first().waitFor();
    // One dish stays in the cart; the second card's dish goes in and out again.
    await cards.nth(0).getByTestId('dish-card-add').click();
    await page.waitForFunction(() => window.canteenBench.cartCount() === 1);
    await page.getByTestId('cart-summary-bar').waitFor();
    const add = cards.nth(1).getByTestId('dish-card-add');
    const counts: number[] = [];
    const estimates: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await page.evaluate(() => window.canteenBench.watchAdd(2));
      await add.click();
      const result = await page.evaluate(() => window.canteenBench.result());
      if (i >= 2) {
        counts.push(result.count);
        estimates.push(result.estimate ?? 0);
      }
      await page.evaluate(() => window.canteenBench.watchAdd(1));
      await add.click();
      await page.evaluate(() => window.canteenBench.result());
    }
    const bare: number[] = [];
    const counter = page.getByTestId('bare-counter');
    for (let i = 0; i < RUNS + 2; i++) {
      const next = (await page.evaluate(() => window.canteenBench.bareCount())) + 1;
      await page.evaluate((count) => window.canteenBench.watchBare(count), next);
      await counter.click();
      const result = await page.evaluate(() => window.canteenBench.result());
      if (i >= 2) bare.push(result.count);
    }
    report(
      "Chromium tap on a dish card's add button, 1 to 2 dishes",
      summarize('bare counter tap to its new count', bare),
      [
        summarize("add tap to the bar's new count", counts),
        summarize("add tap to the bar's new estimate", estimates),
      ],
    );
  } finally {
    await opened.close();
  }
}
