import { clockProvider } from '../state/platform_providers.ts';
import { serviceProvider } from '../state/service_provider.ts';
import { FetchHttpClient } from './http_client.ts';
import { DEFAULT_HTTP_TIMEOUT_MS, TimeoutHttpClient } from './timeout_http_client.ts';

/**
 * The one HTTP client of the app (15 s per request on the store's clock), made on first read and
 * kept for the life of the store. Tests set a client over a fake inner client before the first read.
 */
export const httpClientProvider = serviceProvider(
  (get) =>
    new TimeoutHttpClient(new FetchHttpClient(), {
      timeoutMs: DEFAULT_HTTP_TIMEOUT_MS,
      clock: get(clockProvider),
    }),
);
