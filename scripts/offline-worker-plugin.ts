import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/** Where the app registers its service worker (src/platform/web/offline_install.ts). */
export const OFFLINE_WORKER_FILE = 'sw.js';

/** Emitted files that a page never loads: source maps, and the worker itself. */
function isPrecached(fileName: string): boolean {
  return !fileName.endsWith('.map') && fileName !== OFFLINE_WORKER_FILE;
}

/**
 * The precache of a build: every file the build emitted, whatever the chunk split, read from the
 * build's own output so a new chunk, worker or asset is never missed. The version is a hash of
 * the files' names and contents: the same build gives the same worker, a new one a new worker.
 */
export function offlinePrecache(
  emitted: ReadonlyMap<string, string | Uint8Array>,
  base = '/',
): { version: string; files: string[]; shell: string } {
  const names = [...emitted.keys()].filter(isPrecached).sort();
  const hash = createHash('sha256');
  for (const name of names) {
    hash.update(name);
    hash.update('\0');
    hash.update(emitted.get(name) ?? '');
    hash.update('\0');
  }
  const shell = `${base}index.html`;
  const files = names.map((name) => base + name);
  // The shell first: it is what every page load offline falls back to.
  files.sort((a, b) => (a === shell ? -1 : b === shell ? 1 : 0));
  return { version: hash.digest('hex').slice(0, 16), files, shell };
}

/** The worker module with the precache written in front of it, as the browser loads it. */
export function offlineWorkerSource(
  workerModule: string,
  precache: { version: string; files: string[]; shell: string },
): string {
  const code = ts.transpileModule(workerModule, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return [
    `const PRECACHE = ${JSON.stringify(precache)};`,
    code,
    'installOfflineWorker(self, PRECACHE);',
    '',
  ].join('\n');
}

/**
 * A worker for the development server that takes away a worker an earlier production build on
 * the same address left behind (a `vite preview` on the dev port), with its caches, and reloads
 * the pages it held, so the development server is never answered from an old build.
 */
const DEV_REMOVER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) if (name.startsWith('tolva-app-')) await caches.delete(name);
    await self.registration.unregister();
    for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
  })());
});
`;

/**
 * Writes the app's service worker into the build: src/platform/web/offline_worker.ts with the
 * list of every emitted file. Runs after every other plugin has emitted its files (the seed,
 * the workers), so the list is the build's whole output.
 */
export function offlineWorkerPlugin(root: string): Plugin {
  const workerModule = join(root, 'src/platform/web/offline_worker.ts');
  let base = '/';
  return {
    name: 'tolva-offline-worker',
    // The app registers the worker only when it was built with one.
    config(_config, { command }) {
      return { define: { __TOLVA_OFFLINE_WORKER__: JSON.stringify(command === 'build') } };
    },
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${OFFLINE_WORKER_FILE}`) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(DEV_REMOVER);
      });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const emitted = new Map<string, string | Uint8Array>();
        for (const [fileName, output] of Object.entries(bundle)) {
          emitted.set(fileName, output.type === 'chunk' ? output.code : output.source);
        }
        this.emitFile({
          type: 'asset',
          fileName: OFFLINE_WORKER_FILE,
          source: offlineWorkerSource(readFileSync(workerModule, 'utf8'), offlinePrecache(emitted, base)),
        });
      },
    },
  };
}
