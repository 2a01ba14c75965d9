/*
 * Resolves services through one platform object, lazily and per store. A service's first read goes
 * through `platformProvider`, which takes the store's own replacement or else the module-wide
 * `installed` platform, and then calls the platform method of that name; the store keeps the
 * result. A platform must therefore be in place before the first service is read, not before this
 * module is imported.
 */
import { atom } from 'jotai/vanilla';
import type { Platform, PlatformServices } from '../../platform/platform.ts';
import { type ServiceProvider, serviceProvider } from './service_provider.ts';

let installed: Platform | null = null;

/**
 * Chooses the implementations for every store made afterwards: the app's entry installs
 * `webPlatform()`, Node scripts `nodePlatform(...)`. Tests need not: createTestStore sets fakes.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/**
 * Atom values belong to a store, so a replacement affects that store alone, while `installed` is
 * shared by every store. Setting null falls back to `installed`.
 */
const platformReplacement = atom<Platform | null>(null);

export const platformProvider = atom(
  (get): Platform => {
    // `installed` is a plain variable that jotai does not track: a store that has already read
    // this atom keeps its answer when another platform is installed later.
    const platform = get(platformReplacement) ?? installed;
    if (!platform) throw new Error('no platform installed: call installPlatform(webPlatform()) at start-up');
    return platform;
  },
  (_get, set, platform: Platform | null) => set(platformReplacement, platform),
);

/**
 * `name` picks both the method to call and the service type. Setting the resulting provider
 * directly bypasses the platform for that one service.
 */
function platformService<K extends keyof PlatformServices>(name: K): ServiceProvider<PlatformServices[K]> {
  return serviceProvider((get) => get(platformProvider)[name]());
}

export const sqliteDriverProvider = platformService('sqlite');
export const databaseFilesProvider = platformService('databaseFiles');
export const secureStoreProvider = platformService('secureStore');
export const workerRunnerProvider = platformService('workers');
export const clockProvider = platformService('clock');
export const logSinkProvider = platformService('log');
/** The preferences, reporting values of the wrong type to the store's log. */
export const preferencesProvider = serviceProvider((get) => {
  const preferences = get(platformProvider).preferences();
  // The sink is read through its provider, so a replaced log also receives these reports.
  // Preferences without `attachLog` are used as they are.
  preferences.attachLog?.(get(logSinkProvider));
  return preferences;
});
export const appLifecycleProvider = platformService('lifecycle');
export const connectivityProvider = platformService('connectivity');
export const batteryProvider = platformService('battery');
export const buildInfoProvider = platformService('buildInfo');
export const nativeChannelsProvider = platformService('nativeChannels');
export const imageCacheStoreProvider = platformService('imageCache');
export const screenWakeLockProvider = platformService('wakeLock');
export const hapticsProvider = platformService('haptics');
export const temporaryFilesProvider = platformService('temporaryFiles');
export const photoAlbumProvider = platformService('photoAlbum');
export const photoPickerProvider = platformService('photoPicker');
export const webSocketConnectorProvider = platformService('webSockets');
export const deviceLocationProvider = platformService('location');
