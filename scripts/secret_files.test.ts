// The development server and the preview never hand out the signing key or the env files,
// however the address is written, as a module, as raw text, or from another origin.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, preview } from 'vite';
import { afterAll, describe, expect, test } from 'vitest';
import { requestsSecretFile } from './secret-files-plugin.ts';

const root = resolve(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
const KEY = '/.dev-keys/content-catalog-signing.json';
const SECRET_PATHS = [
  KEY,
  `${KEY}?import`,
  `${KEY}?raw`,
  `${KEY}?url`,
  `/@fs${root}${KEY}`,
  '/%2edev-keys/content-catalog-signing.json',
  '/%252edev-keys/content-catalog-signing.json',
  '/.dev-keys%2fcontent-catalog-signing.json',
  '/src/../.dev-keys/content-catalog-signing.json',
  '/.DEV-KEYS/content-catalog-signing.json',
  '/.dev-keys/',
  '/.env',
  '/.env.local',
  '/.git/config',
];

async function answers(base: string): Promise<string[]> {
  const seen: string[] = [];
  for (const path of SECRET_PATHS) {
    const response = await fetch(base + path, { headers: { origin: 'http://elsewhere.example' } });
    const body = await response.text();
    // A refusal reads "404 /.env", while a reply holding the key's field would read "200
    // key/.env". The comparison therefore names the leaking path, and even a 404 fails if its body
    // carries the key.
    seen.push(`${response.status} ${body.includes('secretKeyB64') ? 'key' : ''}${path}`);
  }
  return seen;
}

const refused = SECRET_PATHS.map((path) => `404 ${path}`);
/**
 * Folders are registered as soon as they are made, so afterAll removes them even when a test
 * throws.
 */
const scratch: string[] = [];
afterAll(() => {
  for (const folder of scratch) rmSync(folder, { recursive: true, force: true });
});

describe('secret files', () => {
  test('the development server answers 404 for each, and still serves the app', async () => {
    const server = await createServer({
      root,
      configFile,
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1' },
    });
    await server.listen();
    try {
      const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
      expect(await answers(base)).toEqual(refused);
      // Without this, a server that refused every request would pass.
      expect((await fetch(`${base}/index.html`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('the preview answers 404 for each instead of the app page', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tolva-preview-'));
    scratch.push(outDir);
    // The preview serves this one-page folder, so the test needs no real build of the app.
    writeFileSync(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
    const server = await preview({
      root,
      configFile,
      logLevel: 'silent',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1' },
    });
    try {
      const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
      expect(await answers(base)).toEqual(refused);
      expect((await fetch(`${base}/`)).status).toBe(200);
    } finally {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
    }
  });

  // Near misses stay allowed: "/.envoy/x" starts with ".env" but lacks the dot that must follow,
  // and "/environment.ts" lacks the leading dot. ".env.production" is caught below "/a/" because
  // each segment is tested.
  test.each([
    ['/src/main.tsx', false],
    ['/environment.ts', false],
    ['/e2e/pages/envelope.html', false],
    ['/.envoy/x', false],
    ['/a/.env.production', true],
  ])('%s is a secret: %s', (path, secret) => {
    expect(requestsSecretFile(path)).toBe(secret);
  });
});
