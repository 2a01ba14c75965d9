// Start-up of the app in Chromium: from the navigation until the first screen can be used (the
// home screen's recipe list is on screen), with a cold database (a new profile: seed install
// included) and a warm one (a reload). Goal: under 1.5 s cold on this machine.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser, newPhoneContext } from '../e2e/browser.ts';
import { viteDefine } from '../scripts/defines.mjs';
import { startApiServer } from '../server/api/server.ts';
import { startContentServer } from '../server/content/server.ts';
import { HOME_READY_MARK } from '../src/canteen/startup_marks.ts';
import { summarize } from './harness.ts';

const root = resolve(import.meta.dirname, '..');
const COLD_GOAL_MS = 1500;
const RUNS = 7;

async function consentedContext(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    localStorage.setItem('tolva.pref.privacy_consent_accepted', JSON.stringify({ t: 'b', v: true }));
  });
  return context;
}

/** Milliseconds from the navigation's start to the home screen's ready mark. */
async function readyAfterNavigation(page: Page): Promise<number> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, HOME_READY_MARK, {
    timeout: 30_000,
  });
  return page.evaluate(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
    HOME_READY_MARK,
  );
}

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
    build: { outDir, emptyOutDir: true, sourcemap: false },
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
    for (let run = 0; run < RUNS; run++) {
      const context = await consentedContext(browser);
      const page = await context.newPage();
      await page.goto(appUrl);
      cold.push(await readyAfterNavigation(page));
      await page.reload();
      warm.push(await readyAfterNavigation(page));
      await context.close();
    }
    const coldSummary = summarize('cold start (new profile, seed install)', cold.slice(1));
    const warmSummary = summarize('warm start (reload)', warm.slice(1));
    console.log('\nstart-up until the home screen is usable (first run of each kind dropped)');
    for (const m of [coldSummary, warmSummary]) {
      console.log(
        `  ${m.name.padEnd(40)} p50 ${m.p50Ms.toFixed(0).padStart(6)} ms  min ${m.minMs.toFixed(0).padStart(6)} ms  (${m.runs} runs)`,
      );
    }
    const met = coldSummary.p50Ms < COLD_GOAL_MS;
    console.log(`  goal: cold under ${COLD_GOAL_MS} ms — ${met ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await api.close();
    await content.close();
  }
}
