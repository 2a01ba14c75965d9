import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { viteDefine } from '../scripts/defines.mjs';
import { API_MARKER, CONTENT_MARKER } from './app-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app of this test file, served by its own server (e2e/file-setup.ts). */
    appUrl: string;
    /** This test file's API server, fault switches on. */
    apiUrl: string;
    /** This test file's content server over dist/content, fault switches on. */
    contentUrl: string;
    /** The folder of the one test build that every file's app server serves. */
    e2eBundle: string;
    /** The folder the content servers serve. */
    e2eContentRoot: string;
  }
}

const root = resolve(import.meta.dirname, '..');

async function someFileHolds(folder: string, text: string): Promise<boolean> {
  for (const entry of await readdir(folder, { recursive: true })) {
    if (entry.endsWith('.js') && (await readFile(join(folder, entry), 'utf8')).includes(text)) return true;
  }
  return false;
}

/**
 * Builds the app once for the whole run, its server addresses left as markers that every test
 * file's own app server replaces with the addresses of that file's servers.
 */
export default async function setup(project: TestProject) {
  const contentRoot = resolve(root, 'dist/content');
  await mkdir(contentRoot, { recursive: true });
  const outDir = resolve(root, '.cache/e2e-dist');
  const env = {
    ...process.env,
    API_BASE: API_MARKER,
    CONTENT_CATALOG_URL: `${CONTENT_MARKER}/releases/content-v3/latest-labels.json`,
    CONTENT_IMAGE_BASE: `${CONTENT_MARKER}/`,
  };
  // The build then also holds the test pages of e2e/pages/ (see vite.config.ts). Only this build:
  // the test files' workers inherit the environment, and a bundle a test builds has no such pages.
  process.env.TOLVA_E2E_PAGES = '1';
  try {
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'warn',
      define: viteDefine(env),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    delete process.env.TOLVA_E2E_PAGES;
  }
  if (!(await someFileHolds(outDir, API_MARKER)) || !(await someFileHolds(outDir, CONTENT_MARKER))) {
    throw new Error('the test build holds no server address to replace: see e2e/app-server.ts');
  }
  project.provide('e2eBundle', outDir);
  project.provide('e2eContentRoot', contentRoot);
}
