// The machine's Chromium as the browser tests and the start-up benchmark drive it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

/** Finds the machine's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never downloads one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian package chromium or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface PhoneContextOptions {
  serviceWorkers?: 'allow' | 'block';
  /** 2 unless a test draws at another pixel ratio. */
  deviceScaleFactor?: number;
}

/**
 * A phone-sized context: 390x844, touch, Chinese locale. Storage persists for the context's life.
 * The app's service worker is blocked unless `serviceWorkers` allows it: a test that routes or
 * counts the app's own requests sees them all, and only the offline test installs the app.
 */
export function newPhoneContext(
  browser: Browser,
  { serviceWorkers = 'block', deviceScaleFactor = 2 }: PhoneContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers,
  });
}
