import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { viteDefine } from '../scripts/defines.mjs';
import { startApiServer } from '../server/api/server.ts';
import { startContentServer } from '../server/content/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiUrl: string;
    contentUrl: string;
  }
}

const root = resolve(import.meta.dirname, '..');

// Builds the app once against servers on free loopback ports and serves the bundle.
export default async function setup(project: TestProject) {
  const api = await startApiServer({ port: 0, faults: true });
  const contentRoot = resolve(root, 'dist/content');
  await mkdir(contentRoot, { recursive: true });
  // Fault switches on: browser tests break downloads off to see them resume.
  const content = await startContentServer({ port: 0, root: contentRoot, faults: true });
  const outDir = resolve(root, '.cache/e2e-dist');
  // The build then also holds the test pages of e2e/pages/ (see vite.config.ts).
  process.env.TOLVA_E2E_PAGES = '1';
  const env = {
    ...process.env,
    TOLVA_API_PORT: String(api.port),
    TOLVA_CONTENT_PORT: String(content.port),
  };
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: viteDefine(env),
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.resolvedUrls?.local[0] ?? '';
  project.provide('appUrl', address.replace(/\/$/, ''));
  project.provide('apiUrl', api.url);
  project.provide('contentUrl', content.url);
  return async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await api.close();
    await content.close();
  };
}
