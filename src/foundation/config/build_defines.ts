/** Names of the texts fixed when the app is built. */
export type DefineName =
  | 'API_BASE'
  | 'API_BASE_SECONDARY'
  | 'CONTENT_CATALOG_URL'
  | 'CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64'
  | 'CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON'
  | 'APP_BUILD'
  | 'APP_VERSION'
  | 'CONTENT_IMAGE_BASE'
  | 'APP_CHANNEL'
  | 'RELEASE_BUILD';

export type DefineValues = Partial<Record<DefineName, string>>;

function bundledDefines(): DefineValues {
  // `typeof` keeps plain Node scripts (no bundler define) from failing on the missing global.
  return typeof __TOLVA_DEFINES__ === 'undefined' || __TOLVA_DEFINES__ === undefined ? {} : __TOLVA_DEFINES__;
}

let source: DefineValues | null = null;

/** The raw text of a define; an absent define reads as empty. */
export function readDefine(name: DefineName): string {
  const value = (source ?? bundledDefines())[name];
  return typeof value === 'string' ? value : '';
}

/** The define trimmed of surrounding white space, as every consumer uses it. */
export function readTrimmedDefine(name: DefineName): string {
  return readDefine(name).trim();
}

/** True only in a release build (RELEASE_BUILD "1"); the development build is not one. */
export function isReleaseBuild(): boolean {
  return readTrimmedDefine('RELEASE_BUILD') === '1';
}

/**
 * Replaces the bundled defines with `values` (absent names read as empty) until the returned
 * function is called. For tests, which check many configurations without rebuilding.
 */
export function overrideDefinesForTests(values: DefineValues): () => void {
  const previous = source;
  source = { ...values };
  return () => {
    source = previous;
  };
}
