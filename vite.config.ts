import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { DEV_PORTS, viteDefine } from './scripts/defines.mjs';
import { banquetFontPlugin } from './scripts/banquet-font-plugin.ts';
import { FRAMEWORK, firstScreenChunks } from './scripts/first-screen-chunks.ts';
import { offlineWorkerPlugin } from './scripts/offline-worker-plugin.ts';
import { seedAssetsPlugin } from './scripts/seed-assets-plugin.ts';
import { SECRET_FILE_DENY, secretFilesPlugin } from './scripts/secret-files-plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Test pages of the browser suite. With TOLVA_E2E_PAGES=1 (set by e2e/global-setup.ts) every
 * `e2e/pages/<name>.html` becomes one more entry of the build, served at
 * `/e2e/pages/<name>.html`. To add a page, put `<name>.html` there with
 * `<script type="module" src="./<name>.ts"></script>` and write `<name>.ts` beside it;
 * nothing else changes. The normal build has only the app's index.html.
 */
function buildInputs(): Record<string, string> | undefined {
  if (process.env.TOLVA_E2E_PAGES !== '1') return undefined;
  const inputs: Record<string, string> = { main: `${root}index.html` };
  for (const file of readdirSync(`${root}e2e/pages`)) {
    if (file.endsWith('.html')) inputs[`e2e-${file.slice(0, -'.html'.length)}`] = `${root}e2e/pages/${file}`;
  }
  return inputs;
}

const input = buildInputs();
const firstScreen = firstScreenChunks(`${root}src/app/main.tsx`);

export default defineConfig({
  // The secret-file guard comes first, so no other middleware answers for those paths. The
  // offline worker lists the build's whole output, so it runs after the others have emitted.
  plugins: [
    secretFilesPlugin(),
    react(),
    seedAssetsPlugin(root),
    banquetFontPlugin(root),
    offlineWorkerPlugin(root),
    firstScreen.plugin,
  ],
  define: viteDefine(),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: DEV_PORTS.app, strictPort: false, fs: { deny: SECRET_FILE_DENY } },
  preview: { host: '127.0.0.1', port: DEV_PORTS.app },
  // The bundle goes to dist/app: dist/ also holds the content build's seed and content tree.
  build: {
    outDir: 'dist/app',
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      ...(input ? { input } : {}),
      output: {
        // What the first screen runs comes in a few chunks (first-screen-chunks.ts): the
        // framework and the libraries, which change far less often than the app's code, and the
        // app's code. Screens that the first screen does not draw are imported when opened and
        // take their antd-mobile pieces with them. The framework has a chunk of its own, which
        // the first screen loads too and the build's pages that do not run the app load alone.
        codeSplitting: {
          groups: [...firstScreen.groups, { name: 'react', test: FRAMEWORK }],
        },
      },
    },
  },
});
