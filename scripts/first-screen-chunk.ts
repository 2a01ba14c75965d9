import type { Plugin } from 'vite';

/**
 * The first screen's code in one chunk. The page's entry module is small: it starts the
 * database worker and then imports the app (`appModule`), whose static imports are everything
 * the first screen runs. Split automatically, those modules came as some forty small chunks,
 * each one more request queued on the page's few connections (the database worker's script
 * and sqlite-wasm among them) for no saving: the first screen loads them all. So every module
 * the app imports statically goes into one chunk, except:
 * - what the entry module itself imports (it stays in the entry's chunk, which must stay small),
 *   and what other pages of the build import without the app (the start-up benchmark's floor
 *   page must not load the app to open the database);
 * - modules an earlier group takes (the framework's chunks).
 * Screens the app imports when they are opened keep their own chunks.
 */
export function firstScreenChunk(appModule: string): {
  plugin: Plugin;
  group: { name: string; test: (id: string) => boolean; includeDependenciesRecursively: false };
} {
  let members = new Set<string>();
  const plugin: Plugin = {
    name: 'tolva-first-screen-chunk',
    apply: 'build',
    buildEnd() {
      const staticImports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      const closure = (start: string): Set<string> => {
        const seen = new Set<string>([start]);
        const queue = [start];
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          for (const next of staticImports(id)) {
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
      if (!app) {
        members = new Set();
        return;
      }
      members = closure(app);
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
    group: {
      name: 'app',
      test: (id) => members.has(id),
      // Without this the chunk would take the entry's own modules along, as dependencies.
      includeDependenciesRecursively: false,
    },
  };
}
