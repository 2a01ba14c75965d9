import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

/**
 * The project modules reached from `entries` (paths relative to the project root) through value
 * imports, re-exports and worker entries (`new URL('./x.ts', import.meta.url)`), with the packages
 * they import by name. Type-only imports are skipped: they leave no code behind.
 */
export async function importClosure(
  entries: readonly string[],
): Promise<{ files: string[]; packages: Set<string> }> {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const pending = [...entries];
  const statement = /^(?:import|export)\s+(type\s)?[^;]*?from\s+'([^']+)'|new URL\('(\.[^']+)'/gm;
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file) || !/\.tsx?$/.test(file)) continue;
    seen.add(file);
    const text = (await readFile(join(PROJECT_ROOT, file), 'utf8'))
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    for (const match of text.matchAll(statement)) {
      const target = match[2] ?? match[3];
      if (match[1] !== undefined || target === undefined) continue;
      if (target.startsWith('.')) {
        pending.push(relative(PROJECT_ROOT, resolve(dirname(join(PROJECT_ROOT, file)), target)));
      } else packages.add(target);
    }
  }
  return { files: [...seen].sort(), packages };
}
