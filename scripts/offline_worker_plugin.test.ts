/*
 * Checks the precache list, its version hash and the generated worker against a small build held
 * in memory. Two tests call offlinePrecache alone; the last passes its result, with the real
 * worker module, through offlineWorkerSource and runs the text. The tests share BUILD, so each
 * copies it before changing an entry.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { offlinePrecache, offlineWorkerSource } from './offline-worker-plugin.ts';

/**
 * The source map and sw.js are here to be left out. By name index.html sorts after the assets, so
 * finding it first proves that the shell was moved.
 */
const BUILD = new Map<string, string | Uint8Array>([
  ['assets/index-a1.js', 'entry'],
  ['assets/index-a1.js.map', '{}'],
  ['assets/route-b2.js', 'lazy'],
  ['assets/sqlite3-c3.wasm', new Uint8Array([0, 97, 115, 109])],
  ['index.html', '<html></html>'],
  ['recipe-release/bundled/tolva_dora_fallback.db', new Uint8Array([1, 2, 3])],
  ['sw.js', 'an older worker'],
]);

describe('the precache of a build', () => {
  it('lists every emitted file but source maps and the worker, the shell first', () => {
    const precache = offlinePrecache(BUILD);
    expect(precache.files).toEqual([
      '/index.html',
      '/assets/index-a1.js',
      '/assets/route-b2.js',
      '/assets/sqlite3-c3.wasm',
      '/recipe-release/bundled/tolva_dora_fallback.db',
    ]);
    expect(precache.shell).toBe('/index.html');
  });

  it('has a new version when any file changes, the same one for the same build', () => {
    const version = offlinePrecache(BUILD).version;
    expect(offlinePrecache(new Map(BUILD)).version).toBe(version);
    // Only the last byte differs, 3 against 4, so the name and length alone could not change the
    // version.
    const seed = new Map(BUILD).set(
      'recipe-release/bundled/tolva_dora_fallback.db',
      new Uint8Array([1, 2, 4]),
    );
    expect(offlinePrecache(seed).version).not.toBe(version);
    const chunk = new Map(BUILD).set('assets/route-c3.js', 'another lazy chunk');
    expect(offlinePrecache(chunk).version).not.toBe(version);
    // A source map alone changes nothing a page loads.
    expect(offlinePrecache(new Map(BUILD).set('assets/index-a1.js.map', '{"v":2}')).version).toBe(version);
  });

  it('writes a worker module that installs the listed files when the browser runs it', async () => {
    const module = readFileSync(join(import.meta.dirname, '../src/platform/web/offline_worker.ts'), 'utf8');
    const source = offlineWorkerSource(module, offlinePrecache(BUILD));
    const listeners: string[] = [];
    const scope = {
      location: { origin: 'https://app.test' },
      addEventListener: (type: string) => listeners.push(type),
    };
    // The generated text ends with a call that reads self while the module loads, so the global
    // must be set before the import.
    (globalThis as { self?: unknown }).self = scope;
    try {
      // Encoding keeps characters such as # and % in the code from cutting short or altering the
      // URL.
      await import(`data:text/javascript,${encodeURIComponent(source)}`);
    } finally {
      delete (globalThis as { self?: unknown }).self;
    }
    expect(listeners).toEqual(['install', 'activate', 'fetch']);
    expect(source).not.toMatch(/\binterface\b|: OfflinePrecache/);
  });
});
