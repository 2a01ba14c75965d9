// How an update run gets its catalogue service: one new service per run, over the platform's
// files, clock and host channels and a plain fetch client of its own (closed with the service).
import { FetchHttpClient } from '../http/http_client.ts';
import { clockProvider, databaseFilesProvider, nativeChannelsProvider } from '../state/platform_providers.ts';
import { serviceProvider } from '../state/service_provider.ts';
import { RecipeContentCatalogService } from './catalog_service.ts';

export type RecipeContentCatalogServiceFactory = () => RecipeContentCatalogService;

/** Makes the service of one update run; tests set a factory of their own. */
export const recipeContentCatalogServiceFactoryProvider = serviceProvider<RecipeContentCatalogServiceFactory>(
  (get) => {
    const files = get(databaseFilesProvider);
    const clock = get(clockProvider);
    const nativeChannels = get(nativeChannelsProvider);
    return () =>
      new RecipeContentCatalogService({ http: new FetchHttpClient(), clock, files, nativeChannels });
  },
);
