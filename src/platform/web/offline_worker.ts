// The app's service worker: it installs the app's own files on the device so the app opens and
// works with the network off, as a phone app does once it is installed.
//
// The build writes the list of every file it emitted (the app shell, every lazy chunk, the
// workers, the SQLite WebAssembly, fonts and the seed) and a version made from their contents in
// front of this module (scripts/offline-worker-plugin.ts), then serves it as "/sw.js".
//
// - install: every listed file goes into the cache of this version; a new build is a new
//   version, so the browser installs it beside the old one when it finds the worker changed;
// - activate: the caches of other versions go, and the open pages are taken over (on the first
//   install the page that registered the worker is then served from the cache at once). A new
//   version waits until no page runs the old one, so a running page never loses its chunks: the
//   new build's files replace the old on the next start;
// - fetch: a page load asks the network first and falls back to the installed shell, so an
//   online start always finds the newest build; a listed file comes from the cache. Nothing
//   else is touched: API answers, the content catalogue and content pictures go to the network
//   as if there were no worker, and nothing they answer is stored here.

/** What the build writes in front of the module. */
export interface OfflinePrecache {
  /** Made from the contents of every listed file: a new build has a new one. */
  readonly version: string;
  /** Paths from the app's root ("/assets/index-3fa.js"), the app shell first. */
  readonly files: readonly string[];
  /** The shell a page load falls back to ("/index.html"). */
  readonly shell: string;
}

/** The caches of this worker; other caches of the origin (content pictures) are never touched. */
export const OFFLINE_CACHE_PREFIX = 'tolva-app-';

export function offlineCacheName(version: string): string {
  return OFFLINE_CACHE_PREFIX + version;
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** The part of a service worker's global scope this worker uses. */
export interface OfflineWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

export function installOfflineWorker(scope: OfflineWorkerScope, precache: OfflinePrecache): void {
  const own = offlineCacheName(precache.version);
  const origin = scope.location.origin;
  const listed = new Set(precache.files);

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(own);
        // Past the browser's HTTP cache: the files must be this build's, not an older copy.
        await cache.addAll(
          precache.files.map((file) => new Request(new URL(file, origin), { cache: 'reload' })),
        );
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await scope.caches.keys()) {
          if (name.startsWith(OFFLINE_CACHE_PREFIX) && name !== own) await scope.caches.delete(name);
        }
        await scope.clients.claim();
      })(),
    );
  });

  /** The installed copy: this version's first, then one a newer version installed beside it. */
  async function installed(path: string): Promise<Response | undefined> {
    const hit = await (await scope.caches.open(own)).match(path);
    if (hit) return hit;
    for (const name of await scope.caches.keys()) {
      if (name === own || !name.startsWith(OFFLINE_CACHE_PREFIX)) continue;
      const other = await (await scope.caches.open(name)).match(path);
      if (other) return other;
    }
    return undefined;
  }

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== origin) return;
    if (request.mode === 'navigate') {
      event.respondWith(
        (async () => {
          try {
            return await scope.fetch(request);
          } catch (offline) {
            // A test page or another listed page is its own file; every route of the app is the shell.
            const page = listed.has(url.pathname) ? await installed(url.pathname) : undefined;
            const shell = page ?? (await installed(precache.shell));
            if (shell) return shell;
            throw offline;
          }
        })(),
      );
      return;
    }
    // Only the build's own files: a path the build did not emit goes to the network untouched.
    // A file of a newer build that waits beside this one counts too (its page was loaded from
    // the network before the new build took over).
    if (url.search !== '' || !isBuildFile(url.pathname, listed)) return;
    event.respondWith((async () => (await installed(url.pathname)) ?? scope.fetch(request))());
  });
}

/** A file of this build, or one of the build's hashed assets (whatever build it came from). */
function isBuildFile(path: string, listed: ReadonlySet<string>): boolean {
  return listed.has(path) || path.startsWith('/assets/');
}
