// Build-time defines of the app. Every value is a text fixed when the bundle is built;
// the development build points at the loopback servers started by `make start`.
export const DEV_PORTS = { app: 5173, api: 8787, content: 8788 };

export function defineValues(env = process.env) {
  const host = env.TOLVA_HOST ?? '127.0.0.1';
  const apiPort = env.TOLVA_API_PORT ?? String(DEV_PORTS.api);
  const contentPort = env.TOLVA_CONTENT_PORT ?? String(DEV_PORTS.content);
  const contentOrigin = `http://${host}:${contentPort}`;
  return {
    API_BASE: env.API_BASE ?? `http://${host}:${apiPort}`,
    API_BASE_SECONDARY: env.API_BASE_SECONDARY ?? '',
    CONTENT_CATALOG_URL: env.CONTENT_CATALOG_URL ?? `${contentOrigin}/releases/content-v3/latest-labels.json`,
    CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: env.CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64 ?? '',
    CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: env.CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON ?? '',
    APP_BUILD: env.APP_BUILD ?? '1',
    CONTENT_IMAGE_BASE: env.CONTENT_IMAGE_BASE ?? `${contentOrigin}/`,
    APP_CHANNEL: env.APP_CHANNEL ?? 'official',
    RELEASE_BUILD: env.RELEASE_BUILD === '1' ? '1' : '',
  };
}

/** The `define` map for Vite and Vitest: one global object holding every define. */
export function viteDefine(env = process.env) {
  return { __TOLVA_DEFINES__: JSON.stringify(defineValues(env)) };
}
