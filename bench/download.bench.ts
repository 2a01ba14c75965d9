// SHA-256 of a 100 MiB content package as the download verifies it (streamed from the staged
// file), against the platform's fastest one-shot digest of the same bytes in the same run:
// node:crypto in Node, crypto.subtle.digest in Chromium. Goal: at most 2 times slower.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { launchBrowser, newPhoneContext } from '../e2e/harness.ts';
import { viteDefine } from '../scripts/defines.mjs';
import { NodeDatabaseFiles } from '../src/platform/node/files.ts';
import { measure, report, summarize } from './harness.ts';

const MIB = 100;
const RUNS = 5;
const root = resolve(import.meta.dirname, '..');

async function nodeBench(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'bench-download-'));
  try {
    const files = new NodeDatabaseFiles(directory);
    // The shift turns MiB into bytes: 100 << 20 is 104,857,600. It works on signed 32-bit
    // integers, so MIB has to stay below 2048.
    const bytes = new Uint8Array(MIB << 20);
    // Sets one byte in every 4093 to the low eight bits of its index (0, then 253, then 250) and
    // leaves the rest zero, which is quick and still gives content that varies along the file.
    for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i & 255;
    await files.write('content_v3_staging/bench.bin', bytes);
    // Computed outside the timing, so each streamed run can be checked against it at the cost of a
    // string comparison.
    const expected = createHash('sha256').update(bytes).digest('hex');
    const baseline = await measure(
      'createHash over the bytes in memory',
      () => createHash('sha256').update(bytes).digest('hex'),
      {
        runs: RUNS,
        warmup: 1,
      },
    );
    const streamed = await measure(
      'streamed from the staged file',
      async () => {
        if ((await files.sha256Hex('content_v3_staging/bench.bin')) !== expected)
          throw new Error('digest differs');
      },
      { runs: RUNS, warmup: 1 },
    );
    report(`Node: SHA-256 of ${MIB} MiB (goal: streamed at most x2.00)`, baseline, [streamed]);
    // Throughput comes from the median run: 250 ms for 100 MiB would print 400 MiB/s.
    console.log(`  throughput streamed ${(MIB / (streamed.p50Ms / 1000)).toFixed(0)} MiB/s`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function chromiumBench(): Promise<void> {
  const outDir = resolve(root, '.cache/bench-download-dist');
  // The test pages join this build only: a later benchmark's build in the same process would
  // otherwise take every test page as an entry too and split its chunks around them.
  const pages = process.env.TOLVA_E2E_PAGES;
  // Has to be set before the build starts, and it applies to the whole process.
  process.env.TOLVA_E2E_PAGES = '1';
  try {
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'warn',
      define: viteDefine(),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (pages === undefined) delete process.env.TOLVA_E2E_PAGES;
    else process.env.TOLVA_E2E_PAGES = pages;
  }
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // resolvedUrls.
  const server = await preview({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
    await page.goto(`${base}/e2e/pages/catalog.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The callback runs inside the page and cannot see this module's constants, so MIB and RUNS
    // are passed as arguments.
    const result = await page.evaluate(
      ([mib, runs]) => window.catalogPage.hashBench(mib!, runs!),
      [MIB, RUNS],
    );
    // Checked before anything is reported, so no figures are printed for a streamed hash that
    // disagrees with the one-shot digest.
    if (!result.same) throw new Error('digests differ in Chromium');
    const baseline = summarize('crypto.subtle.digest of the whole buffer', result.digest);
    const streamed = summarize('streamed from the OPFS staged file (worker)', result.streamed);
    report(`Chromium: SHA-256 of ${MIB} MiB (goal: streamed at most x2.00)`, baseline, [streamed]);
    console.log(`  throughput streamed ${(MIB / (streamed.p50Ms / 1000)).toFixed(0)} MiB/s`);
  } finally {
    // The browser goes first because the server's close callback waits for open connections to
    // end, and the page may still hold some.
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

/**
 * The two halves run one after the other so that they don't compete for the processor; if the Node
 * half throws, the Chromium half doesn't start.
 */
export default async function downloadBench(): Promise<void> {
  await nodeBench();
  await chromiumBench();
}
