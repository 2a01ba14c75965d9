import { createReadStream, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const URL_PREFIX = '/recipe-release/bundled/';

/**
 * Serves the shipped seed database and its summary (written by the content build under
 * "dist/recipe-release/bundled/") at "/recipe-release/bundled/" in development and copies them into
 * the app bundle, so the browser installs the seed from its own origin.
 */
export function seedAssetsPlugin(root: string): Plugin {
  const folder = join(root, 'dist/recipe-release/bundled');
  return {
    name: 'tolva-seed-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith(URL_PREFIX)) return next();
        const name = path.slice(URL_PREFIX.length);
        const file = join(folder, name);
        if (name.includes('/') || name.startsWith('.') || !existsSync(file)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader(
          'Content-Type',
          name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        );
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      if (!existsSync(folder)) {
        this.warn('no seed database: run `npx tsx content/build.ts` before building the app');
        return;
      }
      for (const name of readdirSync(folder)) {
        this.emitFile({
          type: 'asset',
          fileName: `recipe-release/bundled/${name}`,
          source: readFileSync(join(folder, name)),
        });
      }
    },
  };
}
