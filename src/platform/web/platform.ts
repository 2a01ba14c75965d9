import type { Platform } from '../platform.ts';
import { webBattery } from './battery.ts';
import { webBuildInfo } from './build_info.ts';
import { webClock } from './clock.ts';
import { webConnectivity } from './connectivity.ts';
import { webHaptics } from './haptics.ts';
import { WebDatabaseFiles } from './files.ts';
import { WebImageCacheStore } from './image_cache_store.ts';
import { webAppLifecycle } from './lifecycle.ts';
import { webDeviceLocation } from './location.ts';
import { webLogSink } from './log_sink.ts';
import { webNativeChannels } from './native_channels.ts';
import { webPhotoAlbum } from './photo_album.ts';
import { webPhotoPicker } from './photo_picker.ts';
import { webPreferences } from './preferences.ts';
import { WebSecureStore } from './secure_store.ts';
import { WebSqliteDriver } from './sqlite.ts';
import { sqliteWorker } from './sqlite_worker_client.ts';
import { MemoryTemporaryFiles } from '../common/memory_temporary_files.ts';
import { webScreenWakeLock } from './wake_lock.ts';
import { webSocketConnector } from './web_socket.ts';
import { WebWorkerRunner } from './worker_runner.ts';

/** The Cache Storage cache of content pictures. */
export const CONTENT_IMAGE_CACHE_NAME = 'tolva_content_images_v1';

/** The browser's services. */
export function webPlatform(): Platform {
  // A page has no temporary directory of its own: its files live in memory, where the photo
  // album reads them back.
  let temporaryFiles: MemoryTemporaryFiles | undefined;
  const temporary = () => {
    temporaryFiles ??= new MemoryTemporaryFiles('web');
    return temporaryFiles;
  };
  return {
    sqlite: () => new WebSqliteDriver(),
    databaseFiles: () => new WebDatabaseFiles(),
    preferences: () => webPreferences(),
    secureStore: () => new WebSecureStore(),
    workers: () => new WebWorkerRunner(),
    clock: () => webClock,
    log: () => webLogSink(),
    lifecycle: () => webAppLifecycle(),
    connectivity: () => webConnectivity(),
    battery: () => webBattery(),
    buildInfo: () => webBuildInfo(),
    nativeChannels: () => webNativeChannels(),
    imageCache: () => new WebImageCacheStore(CONTENT_IMAGE_CACHE_NAME),
    wakeLock: () => webScreenWakeLock(),
    haptics: () => webHaptics(),
    temporaryFiles: temporary,
    photoAlbum: () => webPhotoAlbum(temporary()),
    photoPicker: () => webPhotoPicker(),
    webSockets: () => webSocketConnector(),
    location: () => webDeviceLocation(),
  };
}

/** The browser keeps a built app's files for offline starts (offline_install.ts). */
export { builtWithOfflineWorker, installAppForOffline } from './offline_install.ts';

/**
 * Starts the database worker (sqlite-wasm's compile and its file pool) ahead of the first open,
 * so that the longest step of a start runs while the rest of the app loads. The open gets this
 * same worker; a failure here (another tab holds the pool) is left to the open, which retries
 * the start and reports what it meets.
 */
export function startDatabaseWorkerEarly(): void {
  sqliteWorker().catch(() => undefined);
}
