// Start-up of the app in Chromium: from the navigation until the first screen can be used (the
// home screen's recipe list is on screen), with a cold database (a new profile: seed install
// included) and a warm one (a reload). Beside it, in the same run and the same build, the floor
// page (bench/pages/startup_floor.ts): the SQLite worker opening OPFS, importing the seed and
// drawing 20 names, nothing else. Goals: cold start within 1.5x the cold floor, and under
// 1.5 s. The sizes of the chunks the first screen loads are printed too, and beside the start
// the database's own figures (bench/pages/startup_database.ts): what the open's checks of a
// freshly written seed and its first-start records cost, and the background check of a
// catalogue of 10,000 recipes as the app runs it after the first screen (its duration, the
// longest a read of its copy held the database worker, the longest a read of the app waited
// beside it), with its slices on the file itself as they ran before for comparison.
import { statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser, newPhoneContext } from '../e2e/browser.ts';
import { viteDefine } from '../scripts/defines.mjs';
import { startApiServer } from '../server/api/server.ts';
import { startContentServer } from '../server/content/server.ts';
import { HOME_READY_MARK } from '../src/canteen/startup_marks.ts';
import { summarize } from './harness.ts';
import type { CheckFigures } from './pages/startup_database.ts';
import { FLOOR_READY_MARK } from './pages/startup_floor_mark.ts';

const root = resolve(import.meta.dirname, '..');
const COLD_GOAL_MS = 1500;
const FLOOR_GOAL_RATIO = 1.5;
const RUNS = 7;
const CHECK_RECIPES = 10_000;
const CHECK_RUNS = 3;

async function consentedContext(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    localStorage.setItem('tolva.pref.privacy_consent_accepted', JSON.stringify({ t: 'b', v: true }));
  });
  return context;
}

/** Milliseconds from the navigation's start to the page's ready mark. */
async function readyAfterNavigation(page: Page, mark: string = HOME_READY_MARK): Promise<number> {
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark, {
    timeout: 30_000,
  });
  return page.evaluate((name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN, mark);
}

/** The paths of `requests` that started before the home screen's ready mark, in request order. */
async function requestedBeforeReady(page: Page, requests: readonly Request[]): Promise<string[]> {
  const readyAt = await page.evaluate(
    (name) => performance.timeOrigin + (performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN),
    HOME_READY_MARK,
  );
  const seen = [...requests];
  // A request's timing is known once its response came.
  await Promise.all(seen.map((request) => request.response().catch(() => null)));
  return seen
    .filter((request) => request.timing().startTime <= readyAt)
    .map((request) => new URL(request.url()).pathname);
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} kB`;

export default async function run(): Promise<void> {
  const api = await startApiServer({ port: 0 });
  const contentRoot = resolve(root, 'dist/content');
  await mkdir(contentRoot, { recursive: true });
  const content = await startContentServer({ port: 0, root: contentRoot });
  const outDir = resolve(root, '.cache/bench-dist');
  const env = { ...process.env, TOLVA_API_PORT: String(api.port), TOLVA_CONTENT_PORT: String(content.port) };
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: viteDefine(env),
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: {
        input: {
          main: resolve(root, 'index.html'),
          startup_floor: resolve(root, 'bench/pages/startup_floor.html'),
          startup_database: resolve(root, 'bench/pages/startup_database.html'),
        },
      },
    },
  });
  const server = await preview({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const appUrl = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  const browser = await launchBrowser();
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    const floorCold: number[] = [];
    const floorWarm: number[] = [];
    let firstScreenScripts: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await consentedContext(browser);
      const page = await context.newPage();
      const scripts: Request[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.push(request);
      });
      await page.goto(appUrl);
      cold.push(await readyAfterNavigation(page));
      // What the app loads once the first screen is drawn (the other tabs, in the background)
      // is not the first screen's: only requests that started before the ready mark count.
      if (run === 0) firstScreenScripts = await requestedBeforeReady(page, scripts);
      await page.reload();
      warm.push(await readyAfterNavigation(page));
      await context.close();

      const floorContext = await newPhoneContext(browser);
      const floor = await floorContext.newPage();
      await floor.goto(`${appUrl}/bench/pages/startup_floor.html`);
      floorCold.push(await readyAfterNavigation(floor, FLOOR_READY_MARK));
      await floor.reload();
      floorWarm.push(await readyAfterNavigation(floor, FLOOR_READY_MARK));
      await floorContext.close();
    }
    const coldSummary = summarize('cold start (new profile, seed install)', cold.slice(1));
    const warmSummary = summarize('warm start (reload)', warm.slice(1));
    const floorColdSummary = summarize('floor, cold (same build: OPFS, seed, 20 names)', floorCold.slice(1));
    const floorWarmSummary = summarize('floor, warm (reload)', floorWarm.slice(1));
    console.log('\nstart-up until the home screen is usable (first run of each kind dropped)');
    const width = 48;
    for (const m of [floorColdSummary, coldSummary, floorWarmSummary, warmSummary]) {
      console.log(
        `  ${m.name.padEnd(width)} p50 ${m.p50Ms.toFixed(0).padStart(6)} ms  min ${m.minMs.toFixed(0).padStart(6)} ms  (${m.runs} runs)`,
      );
    }
    const coldRatio = coldSummary.p50Ms / (floorColdSummary.p50Ms || 1e-9);
    const warmRatio = warmSummary.p50Ms / (floorWarmSummary.p50Ms || 1e-9);
    console.log(
      `  cold start x${coldRatio.toFixed(2)} of the cold floor  goal <= x${FLOOR_GOAL_RATIO}  ${coldRatio <= FLOOR_GOAL_RATIO ? 'met' : 'MISSED'}`,
    );
    console.log(`  warm start x${warmRatio.toFixed(2)} of the warm floor`);
    const met = coldSummary.p50Ms < COLD_GOAL_MS;
    console.log(`  cold start under ${COLD_GOAL_MS} ms  ${met ? 'met' : 'MISSED'}`);

    console.log('\nscripts the first screen loads (cold start, in request order)');
    let total = 0;
    for (const path of [...new Set(firstScreenScripts)]) {
      const bytes = statSync(resolve(outDir, path.slice(1))).size;
      total += bytes;
      console.log(`  ${path.padEnd(width + 8)} ${kB(bytes)}`);
    }
    console.log(`  ${'total'.padEnd(width + 8)} ${kB(total)}`);

    await databaseFigures(browser, appUrl);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await api.close();
    await content.close();
  }
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

/** The open's seed checks and records, and the background check at 10,000 recipes. */
async function databaseFigures(browser: Awaited<ReturnType<typeof launchBrowser>>, appUrl: string) {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${appUrl}/bench/pages/startup_database.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const installs: Record<string, number>[] = [];
    for (let run = 0; run < RUNS; run++)
      installs.push(await page.evaluate(() => window.startupDatabaseBench.seedInstall()));
    console.log('\nthe open on the shipped seed, part by part (first run dropped)');
    for (const name of Object.keys(installs[0] ?? {})) {
      const part = summarize(
        name,
        installs.slice(1).map((figures) => figures[name] ?? Number.NaN),
      );
      console.log(`  ${name.padEnd(60)} p50 ${ms(part.p50Ms)}  min ${ms(part.minMs)}`);
    }

    const bytes = await page.evaluate((n) => window.startupDatabaseBench.buildCatalogue(n), CHECK_RECIPES);
    const runs: CheckFigures[] = [];
    for (let run = 0; run < CHECK_RUNS; run++) {
      runs.push(await page.evaluate(() => window.startupDatabaseBench.backgroundCheck()));
    }
    console.log(
      `\nbackground check at ${CHECK_RECIPES} recipes (${(bytes / 1024 / 1024).toFixed(1)} MiB), ${CHECK_RUNS} runs, reads of a recipe back to back beside it`,
    );
    const line = (name: string, times: number[]) => {
      const m = summarize(name, times);
      console.log(
        `  ${name.padEnd(60)} p50 ${ms(m.p50Ms)}  min ${ms(m.minMs)}  max ${ms(Math.max(...times))}`,
      );
    };
    line(
      'the check, from its first turn to its verdict',
      runs.map((figures) => figures.ms),
    );
    line(
      'the longest one read of its copy held the database worker',
      runs.map((f) => f.taking.longestReadMs),
    );
    line(
      'the longest a read beside the check waited',
      runs.map((figures) => figures.longestTapMs),
    );
    line(
      'the longest the same reads waited without the check (1 s)',
      runs.map((figures) => figures.quietTapMs),
    );
    const last = runs[runs.length - 1];
    if (last) {
      console.log(
        `  last run: ${last.taking.reads} reads of the copy, ${last.taking.retakes} copies taken anew, ${last.taps} reads beside it`,
      );
      console.log(`  its log: ${last.log}`);
    }
    // As the check ran before it took copies: each slice on the file itself, a tap waiting for it.
    const slices = await page.evaluate(() => window.startupDatabaseBench.slicesOnTheFile());
    const top = [...slices].sort((a, b) => b[1] - a[1]).slice(0, 3);
    console.log(
      `  before, its ${slices.length} slices on the file itself (one run): together ${ms(slices.reduce((sum, [, time]) => sum + time, 0))}, the longest ${ms(top[0]?.[1] ?? 0)}`,
    );
    console.log(
      `    longest slices: ${top.map(([name, time]) => `${name} ${time.toFixed(0)} ms`).join(', ')}`,
    );
  } finally {
    await context.close();
  }
}
