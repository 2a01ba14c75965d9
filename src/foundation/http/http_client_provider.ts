import { atom } from 'jotai/vanilla';
import { FetchHttpClient } from './http_client.ts';
import { DEFAULT_HTTP_TIMEOUT_MS, TimeoutHttpClient } from './timeout_http_client.ts';

const replacementAtom = atom<TimeoutHttpClient | null>(null);

// No dependencies: created on the first read and kept for the life of the store.
const sharedClientAtom = atom(
  () => new TimeoutHttpClient(new FetchHttpClient(), { timeoutMs: DEFAULT_HTTP_TIMEOUT_MS }),
);

/**
 * The one HTTP client of the app (15 s per request). Tests set a client over a fake inner client
 * before the first read; setting null goes back to the shared one.
 */
export const httpClientProvider = atom(
  (get) => get(replacementAtom) ?? get(sharedClientAtom),
  (_get, set, client: TimeoutHttpClient | null) => set(replacementAtom, client),
);
