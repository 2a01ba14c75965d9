// The cooking tab's receipt while the cook scrolls, in headless Chromium at 390x844: frame time
// and work per scroll frame of the receipt with its scroll-following focus, pointer and timer
// chips, for 150 and 300 steps, against the same rows printed plainly without the focus logic.
// Per frame: the interval between animation frames (p50, p95, worst), Chromium's main-thread task
// time and layouts (Performance.getMetrics), and the layout reads (getBoundingClientRect) the
// page's code made.
import type { CDPSession } from 'playwright-core';
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import { type Measurement, report, summarize } from './harness.ts';

const FRAMES = 240;
/** A brisk flick: 40 pixels a frame, 2,400 pixels a second at 60 frames a second. */
const STEP = 40;

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return new Map(metrics.map((metric) => [metric.name, metric.value]));
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

interface Run {
  frames: Measurement;
  p95: number;
  worst: number;
  taskMsPerFrame: number;
  scriptMsPerFrame: number;
  styleMsPerFrame: number;
  layoutMsPerFrame: number;
  layoutsPerFrame: number;
  readsPerFrame: number;
  built: number;
}

export default async function run(): Promise<void> {
  const opened = await openChromiumBenchPage('preview');
  if (opened === undefined) return;
  const { page } = opened;
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const scroll = async (kind: 'pane' | 'plain', rows: number, label: string): Promise<Run> => {
      const built = await page.evaluate(([k, r]) => window.previewBench.mount(k, r), [kind, rows] as const);
      // One warm-up pass, then the measured one.
      await page.evaluate(([f, s]) => window.previewBench.scroll(f, s), [60, STEP] as const);
      const before = await metrics(cdp);
      const result = await page.evaluate(([f, s]) => window.previewBench.scroll(f, s), [
        FRAMES,
        STEP,
      ] as const);
      const after = await metrics(cdp);
      const delta = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
      const sorted = [...result.intervals].sort((a, b) => a - b);
      return {
        frames: summarize(label, result.intervals),
        p95: percentile(sorted, 0.95),
        worst: sorted[sorted.length - 1] ?? 0,
        taskMsPerFrame: (delta('TaskDuration') * 1000) / FRAMES,
        scriptMsPerFrame: (delta('ScriptDuration') * 1000) / FRAMES,
        styleMsPerFrame: (delta('RecalcStyleDuration') * 1000) / FRAMES,
        layoutMsPerFrame: (delta('LayoutDuration') * 1000) / FRAMES,
        layoutsPerFrame: delta('LayoutCount') / FRAMES,
        readsPerFrame: result.layoutReads / FRAMES,
        built,
      };
    };
    for (const rows of [150, 300]) {
      const plain = await scroll('plain', rows, `${rows} plain rows`);
      const pane = await scroll('pane', rows, `${rows} receipt rows with focus, pointer and chips`);
      report(`Chromium scroll frame of the cooking preview, ${rows} steps (frame interval)`, plain.frames, [
        pane.frames,
      ]);
      for (const [name, figures] of [
        ['plain', plain],
        ['receipt', pane],
      ] as const) {
        console.log(
          `  ${name.padEnd(7)}  p95 ${figures.p95.toFixed(1)} ms, worst ${figures.worst.toFixed(1)} ms; ` +
            `main thread ${figures.taskMsPerFrame.toFixed(2)} ms (script ${figures.scriptMsPerFrame.toFixed(2)}, ` +
            `style ${figures.styleMsPerFrame.toFixed(2)}, layout ${figures.layoutMsPerFrame.toFixed(2)}), ` +
            `${figures.layoutsPerFrame.toFixed(2)} layouts, ` +
            `${figures.readsPerFrame.toFixed(1)} layout reads per frame; ${figures.built} rows built`,
        );
      }
    }
  } finally {
    await opened.close();
  }
}
