import { atom } from 'jotai/vanilla';
import { httpClientProvider } from '../http/http_client_provider.ts';
import { buildInfoProvider, clockProvider, nativeChannelsProvider } from '../state/platform_providers.ts';
import { serviceProvider } from '../state/service_provider.ts';
import { AppUpdateService, packageInfoFrom } from './app_update_service.ts';
import { ExternalUrlService } from './external_url_service.ts';

export const appUpdateServiceProvider = serviceProvider((get) => {
  const buildInfo = get(buildInfoProvider);
  return new AppUpdateService(
    get(httpClientProvider),
    packageInfoFrom(buildInfo),
    get(clockProvider),
    buildInfo.channel,
  );
});

/**
 * Set once the start-up update check has begun: it runs once per start, not each time the home
 * screen shows again after a page on top of it closed.
 */
export const startupUpdateCheckBegunProvider = atom(false);

export const externalUrlServiceProvider = serviceProvider(
  (get) => new ExternalUrlService(get(nativeChannelsProvider)),
);
