/*
 * Runs the service worker's install, activate and fetch handlers without a browser, against a
 * scope built in memory. The harness records the listeners the worker registers and fires them by
 * hand. Page loads, asset requests and the cache's own addAll go through one fake network, which
 * logs what it is asked. Tests steer it through shared mutable objects: the served files, the
 * online switch and that log. Caches start empty, so install has to run before a fetch can be
 * answered offline.
 */
import { describe, expect, it } from 'vitest';
import {
  installOfflineWorker,
  type OfflinePrecache,
  type OfflineWorkerScope,
  offlineCacheName,
} from './offline_worker.ts';

const ORIGIN = 'https://app.test';

/** Cache Storage in memory: caches by name, responses by path. */
class MemoryCaches {
  /**
   * Map keeps insertion order, so keys() lists the caches in the order they were first opened, and
   * tests may compare whole arrays.
   */
  readonly stores = new Map<string, Map<string, Response>>();

  /**
   * Opening an unknown name creates an empty cache, and opening it again returns a view on the
   * same entries. Tests use this to plant a cache of another version.
   */
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return {
      addAll: async (requests: Request[]) => {
        const fetched: [string, Response][] = [];
        for (const request of requests) {
          const response = await this.network(request);
          if (!response.ok) throw new TypeError(`${request.url}: ${response.status}`);
          fetched.push([new URL(request.url).pathname, response]);
        }
        // Stored only after every response was ok, so one 404 rejects the whole addAll and leaves
        // no partial set behind.
        for (const [path, response] of fetched) entries.set(path, response);
      },
      // A Response body can be read only once; the clone leaves the stored one readable for the
      // next match.
      match: async (path: string) => entries.get(path)?.clone(),
    } as unknown as Cache;
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  constructor(readonly network: (request: Request) => Promise<Response>) {}
}

interface Harness {
  scope: OfflineWorkerScope;
  caches: MemoryCaches;
  /** Paths the network was asked for, with the cache mode of the request. */
  asked: { path: string; cache: RequestCache }[];
  /**
   * An object and not a bare boolean, so a test's change is seen by the network closure that
   * already captured it.
   */
  online: { value: boolean };
  claimed: { value: boolean };
  run(type: 'install' | 'activate'): Promise<void>;
  /** Answers the worker's response, or null when it left the request to the network. */
  fetch(
    path: string,
    init?: { mode?: RequestMode; method?: string; origin?: string },
  ): Promise<Response | null>;
}

/**
 * The files object is read at each request, not copied, so a test can change what the server
 * answers after the install.
 */
function harness(files: Record<string, string>): Harness {
  const listeners = new Map<string, (event: never) => void>();
  const asked: Harness['asked'] = [];
  const online = { value: true };
  const claimed = { value: false };
  const network = async (input: Request | string) => {
    const request = typeof input === 'string' ? new Request(new URL(input, ORIGIN)) : input;
    const path = new URL(request.url).pathname;
    // Logged before the offline check, so a request that fails for lack of network is counted too.
    asked.push({ path, cache: request.cache });
    if (!online.value) throw new TypeError('Failed to fetch');
    // The server answers every route of the app with its shell.
    const body = files[path] ?? (path.includes('.') ? undefined : files['/index.html']);
    // "/recipe/r1" has no dot and gets the shell, while "/assets/unknown-q.js" is not in the files
    // and has one, so it is a 404.
    return body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
  };
  const caches = new MemoryCaches(network);
  const scope: OfflineWorkerScope = {
    location: { origin: ORIGIN },
    caches: caches as unknown as CacheStorage,
    clients: {
      claim: async () => {
        claimed.value = true;
      },
    },
    fetch: network,
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  } as OfflineWorkerScope;
  return {
    scope,
    caches,
    asked,
    online,
    claimed,
    async run(type) {
      let work: Promise<unknown> = Promise.resolve();
      // Awaiting the promise given to waitUntil makes a failed install reject run(), where the
      // test can see it.
      listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => (work = promise) } as never);
      await work;
    },
    async fetch(path, init = {}) {
      // Node's Request refuses the navigate mode; the worker reads it as the browser sets it.
      const base = new Request(new URL(path, init.origin ?? ORIGIN), { method: init.method ?? 'GET' });
      const request =
        init.mode === 'navigate' ? Object.defineProperty(base, 'mode', { value: 'navigate' }) : base;
      // Stays null unless the listener calls respondWith before it returns; a later call would be
      // missed.
      let answer: Promise<Response> | null = null;
      listeners.get('fetch')?.({
        request,
        respondWith: (response: Promise<Response>) => (answer = response),
      } as never);
      return answer === null ? null : await answer;
    },
  };
}

const FILES = {
  '/index.html': '<html>shell v1</html>',
  '/assets/index-a1.js': 'entry',
  '/assets/lazy-b2.js': 'lazy chunk',
  '/assets/sqlite3-c3.wasm': 'wasm',
  '/e2e/pages/probe.html': '<html>probe</html>',
};

/**
 * The files keep the key order of FILES, and addAll asks for them one by one, so the log and the
 * cache keys can be compared with this list in order.
 */
const PRECACHE: OfflinePrecache = {
  version: 'v1',
  files: Object.keys(FILES),
  shell: '/index.html',
};

async function installed(files: Record<string, string> = FILES, precache = PRECACHE): Promise<Harness> {
  const h = harness(files);
  installOfflineWorker(h.scope, precache);
  await h.run('install');
  await h.run('activate');
  // Emptied in place because the network function pushes to this same array; afterwards the log
  // holds only what a test itself causes.
  h.asked.length = 0;
  return h;
}

describe('the offline worker', () => {
  it('installs every listed file past the HTTP cache, and fails the install when one is missing', async () => {
    const h = harness(FILES);
    installOfflineWorker(h.scope, PRECACHE);
    await h.run('install');
    expect(h.asked.map((entry) => entry.path)).toEqual(PRECACHE.files);
    expect(new Set(h.asked.map((entry) => entry.cache))).toEqual(new Set(['reload']));
    expect([...(h.caches.stores.get(offlineCacheName('v1'))?.keys() ?? [])]).toEqual(PRECACHE.files);

    // The list still names the chunk but the server has no body for it. Its path has a dot, so the
    // answer is a 404, and the error carries the URL that the pattern matches.
    const broken = harness({ ...FILES, '/assets/lazy-b2.js': undefined as unknown as string });
    installOfflineWorker(broken.scope, PRECACHE);
    await expect(broken.run('install')).rejects.toThrow(/lazy-b2/);
  });

  it('drops the caches of other versions on activation, keeps other caches and takes over the pages', async () => {
    const h = harness(FILES);
    await h.caches.open(offlineCacheName('v0'));
    await h.caches.open('tolva_content_images_v1');
    installOfflineWorker(h.scope, PRECACHE);
    await h.run('install');
    await h.run('activate');
    // The pictures cache comes first because it was opened before the install created v1; v0 is
    // gone.
    expect(await h.caches.keys()).toEqual(['tolva_content_images_v1', offlineCacheName('v1')]);
    expect(h.claimed.value).toBe(true);
  });

  it('serves the build from the cache with the network off', async () => {
    const h = await installed();
    h.online.value = false;
    expect(await (await h.fetch('/assets/lazy-b2.js'))?.text()).toBe('lazy chunk');
    expect(await (await h.fetch('/assets/sqlite3-c3.wasm'))?.text()).toBe('wasm');
    // Every route of the app is the shell; a page of its own is itself.
    for (const route of ['/', '/recipe/r1', '/cooking/live', '/no/such/page']) {
      expect(await (await h.fetch(route, { mode: 'navigate' }))?.text()).toBe('<html>shell v1</html>');
    }
    expect(await (await h.fetch('/e2e/pages/probe.html', { mode: 'navigate' }))?.text()).toBe(
      '<html>probe</html>',
    );
  });

  it('asks the network first for a page load, and never for a file it holds', async () => {
    const served: Record<string, string> = { ...FILES };
    const h = await installed(served);
    // The cache still holds shell v1 from the install, so reading v2 below proves that the page
    // load went to the network.
    served['/index.html'] = '<html>shell v2</html>';
    expect(await (await h.fetch('/', { mode: 'navigate' }))?.text()).toBe('<html>shell v2</html>');
    await h.fetch('/assets/index-a1.js');
    // Only the page load is in the log, so the script came from the cache.
    expect(h.asked.map((entry) => entry.path)).toEqual(['/']);
  });

  it('leaves what is not the build to the network: API answers, other origins, writes, queries', async () => {
    const h = await installed();
    // Null means the worker never called respondWith, which is different from answering with a
    // failed response.
    expect(await h.fetch('/api/app-version')).toBeNull();
    expect(await h.fetch('/releases/content-v3/latest-labels.json')).toBeNull();
    expect(await h.fetch('/assets/index-a1.js', { origin: 'https://content.test' })).toBeNull();
    expect(await h.fetch('/assets/index-a1.js', { method: 'POST' })).toBeNull();
    expect(await h.fetch('/assets/index-a1.js?fresh=1')).toBeNull();
    expect([...(h.caches.stores.get(offlineCacheName('v1'))?.keys() ?? [])]).toEqual(PRECACHE.files);
  });

  it('finds the files of a newer build installed beside it, and asks the network for an unknown asset', async () => {
    const h = await installed();
    // Opened after the activation, which would have deleted it as another version's cache.
    await h.caches.open(offlineCacheName('v2'));
    h.caches.stores.get(offlineCacheName('v2'))?.set('/assets/index-z9.js', new Response('entry v2'));
    h.online.value = false;
    expect(await (await h.fetch('/assets/index-z9.js'))?.text()).toBe('entry v2');
    // A path under "/assets/" is taken by the worker even when unlisted. No cache has it, so the
    // worker falls back to the network, whose failure reaches the page.
    await expect(h.fetch('/assets/unknown-q.js')).rejects.toThrow('Failed to fetch');
  });
});
