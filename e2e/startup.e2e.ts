/*
 * Builds a release bundle with a bad API_BASE, serves it from a preview server of its own, and
 * checks in one browser page that start-up logs the configuration error and leaves the root
 * element empty. The setup keeps an order: build, serve, take the address, then launch the
 * browser.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { viteDefine } from '../scripts/defines.mjs';
import { AppPage, launchBrowser, newPhoneContext } from './harness.ts';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, '.cache/e2e-release-dist');
let browser: Browser;
let server: PreviewServer;
let releaseUrl = '';

// A release bundle whose API_BASE is not https: start-up must stop before any view.
beforeAll(async () => {
  const env = { ...process.env, RELEASE_BUILD: '1', API_BASE: 'http://x' };
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: viteDefine(env),
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  // Port 0 lets the system pick a free one, so the address is known only after the start and is
  // read from resolvedUrls.
  server = await preview({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  releaseUrl = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // close reports through a callback, hence the promise; if the build failed there is no server
  // and it settles at once.
  await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
});

test('a release build with an invalid API_BASE shows no view at all, only the fatal record', async () => {
  const context = await newPhoneContext(browser);
  const app = new AppPage(await context.newPage(), releaseUrl);
  const logs: string[] = [];
  // Listening starts before open, since messages logged earlier would be lost.
  app.page.on('console', (message) => logs.push(message.text()));
  await app.open();
  await app.page.waitForLoadState('load');
  await expect.poll(() => logs.join('\n')).toContain('[Zone]');
  expect(logs.join('\n')).toContain(
    'ReleaseApiConfigException: Release build API_BASE must be an absolute HTTPS URL without fragment: http://x',
  );
  expect(await app.page.locator('#root').innerHTML()).toBe('');
  expect(await app.page.getByText('页面出了点问题').count()).toBe(0);
  await context.close();
});
