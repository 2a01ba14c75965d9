// Build-time defines of the app. Every value is a text fixed when the bundle is built;
// the development build points at the loopback servers started by `make start` and trusts the
// development catalogue-signing key that the content build made in .dev-keys/.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEV_PORTS = { app: 5173, api: 8787, content: 8788 };

export const DEV_SIGNING_KEY_FILE = join(
  import.meta.dirname,
  '..',
  '.dev-keys',
  'content-catalog-signing.json',
);

/** The public half of the development signing key; empty before the first content build. */
export function devSigningPublicKey(file = DEV_SIGNING_KEY_FILE) {
  if (!existsSync(file)) return '';
  try {
    const key = JSON.parse(readFileSync(file, 'utf8'));
    return typeof key.publicKeyB64 === 'string' ? key.publicKeyB64 : '';
  } catch {
    return '';
  }
}

/** The version name of package.json, which the about page shows. */
export function packageVersion() {
  try {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'));
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

export function defineValues(env = process.env) {
  const release = env.RELEASE_BUILD === '1';
  const host = env.TOLVA_HOST ?? '127.0.0.1';
  const apiPort = env.TOLVA_API_PORT ?? String(DEV_PORTS.api);
  const contentPort = env.TOLVA_CONTENT_PORT ?? String(DEV_PORTS.content);
  const contentOrigin = `http://${host}:${contentPort}`;
  return {
    API_BASE: env.API_BASE ?? `http://${host}:${apiPort}`,
    API_BASE_SECONDARY: env.API_BASE_SECONDARY ?? '',
    CONTENT_CATALOG_URL: env.CONTENT_CATALOG_URL ?? `${contentOrigin}/releases/content-v3/latest-labels.json`,
    // A release build never falls back to the development key.
    CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64:
      env.CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64 ?? (release ? '' : devSigningPublicKey()),
    CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: env.CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON ?? '',
    APP_BUILD: env.APP_BUILD ?? '1',
    APP_VERSION: env.APP_VERSION ?? packageVersion(),
    CONTENT_IMAGE_BASE: env.CONTENT_IMAGE_BASE ?? `${contentOrigin}/`,
    APP_CHANNEL: env.APP_CHANNEL ?? 'official',
    RELEASE_BUILD: release ? '1' : '',
  };
}

/** The `define` map for Vite and Vitest: one global object holding every define. */
export function viteDefine(env = process.env) {
  return { __TOLVA_DEFINES__: JSON.stringify(defineValues(env)) };
}
