/*
 * Offers one built font folder in two ways: streamed from disk by a dev server middleware, and
 * emitted as assets when a bundle is generated. The hooks share one promise, so the build runs
 * once per plugin instance whichever hook comes first. The file list it resolves to decides what
 * is served and emitted.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { BANQUET_FONT_URL_BASE } from '../src/cooking/banquet_font_assets.ts';
import { type BanquetFontBuild, ensureBanquetFonts } from './banquet-font.ts';

const TYPES: Record<string, string> = { '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8' };

/**
 * Serves the banquet card's serif face (built from the installed font by scripts/banquet-font.ts)
 * at "/fonts/" in development and copies it into the app bundle.
 */
export function banquetFontPlugin(root: string): Plugin {
  let built: Promise<BanquetFontBuild> | undefined;
  const fonts = () => {
    // The promise is kept, not its result, so hooks that overlap wait on the same build; a failed
    // build stays failed for this instance.
    built ??= ensureBanquetFonts(root);
    return built;
  };
  return {
    name: 'tolva-banquet-font',
    async configureServer(server) {
      const build = await fonts();
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith(BANQUET_FONT_URL_BASE)) return next();
        const name = path.slice(BANQUET_FONT_URL_BASE.length);
        if (!build.files.includes(name)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(join(build.folder, name)).pipe(res);
      });
    },
    async buildStart() {
      // Awaited here so that a missing font or tool stops the build at its start, before any
      // bundling.
      await fonts();
    },
    async generateBundle() {
      const build = await fonts();
      for (const name of build.files) {
        this.emitFile({
          type: 'asset',
          fileName: `${BANQUET_FONT_URL_BASE.slice(1)}${name}`,
          source: await readFile(join(build.folder, name)),
        });
      }
    },
  };
}
