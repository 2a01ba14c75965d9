// Opens one benchmark page of bench/pages/ in headless Chromium: the page is built with the app's
// Vite configuration, served on loopback and waited on until it says "ready".
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { viteDefine } from '../scripts/defines.mjs';

const root = resolve(import.meta.dirname, '..');

export interface ChromiumBenchPage {
  page: Page;
  close: () => Promise<void>;
}

/** The page `bench/pages/<name>.html`, or undefined (with the reason printed) when Chromium cannot run. */
export async function openChromiumBenchPage(name: string): Promise<ChromiumBenchPage | undefined> {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  try {
    browser = await launchBrowser();
  } catch (error) {
    console.log(`${name}: Chromium figures left out: ${(error as Error).message}`);
    return undefined;
  }
  const outDir = resolve(root, `.cache/bench-${name}-dist`);
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: viteDefine(process.env),
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: { [name]: resolve(root, `bench/pages/${name}.html`) } },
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
  const page = await browser.newPage();
  await page.goto(`${appUrl}/bench/pages/${name}.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise<void>((done) => server.httpServer.close(() => done()));
    },
  };
}
