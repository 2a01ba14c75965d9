import type { Plugin } from 'vite';

interface FirstScreenGroup {
  name: string;
  test: (id: string) => boolean;
  includeDependenciesRecursively: false;
}

/** The layers below the feature areas, which never import an area, a view or the app. */
const CORE_LAYERS = /[\\/]src[\\/](platform|foundation|recipes|scheduler)[\\/]/;

const PIECES = ['libs', 'core', 'app'] as const;

/**
 * The framework, which vite.config.ts gives a chunk of its own: with the other libraries it came
 * to one chunk of about 600 kB, over the size the build warns of.
 */
export const FRAMEWORK = /node_modules[\\/](react|react-dom|scheduler|react-router)[\\/]/;

function pieceOf(id: string): (typeof PIECES)[number] | null {
  if (FRAMEWORK.test(id)) return null;
  if (/[\\/]node_modules[\\/]/.test(id)) return 'libs';
  return CORE_LAYERS.test(id) ? 'core' : 'app';
}

/**
 * The first screen's code in few chunks. The page's entry module is small: it starts the
 * database worker and then imports the app (`appModule`), whose static imports are everything
 * the first screen runs. Split automatically, those modules came as some fifty small chunks,
 * each one more request queued on the page's few connections (the database worker's script
 * and sqlite-wasm among them) for no saving, as the first screen loads them all.
 *
 * So what the app imports statically goes into four chunks: the framework ("react") and the
 * other libraries ("libs"), which change far less often than the app's code; the layers below
 * the feature areas ("core"); the areas, their views and the app ("app"). The layers import only downwards, so no
 * chunk imports one that imports it back, and every module still runs after what it imports.
 * Left out are what the entry module itself imports (it stays in the entry's chunk, which must
 * stay small) and what other pages of the build import without the app (the start-up
 * benchmark's floor page must not load the app to open the database). Screens that the app
 * imports when they are opened keep their own chunks.
 */
export function firstScreenChunks(appModule: string): { plugin: Plugin; groups: FirstScreenGroup[] } {
  let members = new Set<string>();
  const plugin: Plugin = {
    name: 'tolva-first-screen-chunks',
    apply: 'build',
    buildEnd() {
      const closure = (start: string): Set<string> => {
        const seen = new Set<string>([start]);
        const queue = [start];
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) {
            if (!seen.has(next)) {
              seen.add(next);
              queue.push(next);
            }
          }
        }
        return seen;
      };
      const ids = [...this.getModuleIds()];
      const app = ids.find((id) => id.split('?')[0] === appModule);
      members = app ? closure(app) : new Set();
      if (!app) return;
      for (const id of ids) {
        if (!this.getModuleInfo(id)?.isEntry) continue;
        const reached = closure(id);
        if (reached.has(app)) continue;
        for (const other of reached) members.delete(other);
      }
    },
  };
  return {
    plugin,
    groups: PIECES.map((name) => ({
      name,
      test: (id: string) => members.has(id) && pieceOf(id) === name,
      // Otherwise a chunk would take the entry's own modules along, as dependencies.
      includeDependenciesRecursively: false,
    })),
  };
}
