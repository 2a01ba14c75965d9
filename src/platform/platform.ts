// Every platform service, by the name its provider uses.
import type { Battery } from './battery.ts';
import type { BuildInfo } from './build_info.ts';
import type { Clock } from './clock.ts';
import type { Connectivity } from './connectivity.ts';
import type { DatabaseFiles } from './files.ts';
import type { ImageCacheStore } from './image_cache_store.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { DeviceLocation } from './location.ts';
import type { LogSink } from './log_sink.ts';
import type { NativeChannels } from './native_channels.ts';
import type { PhotoAlbum } from './photo_album.ts';
import type { PhotoPicker } from './photo_picker.ts';
import type { Haptics } from './haptics.ts';
import type { Preferences } from './preferences.ts';
import type { SecureStore } from './secure_store.ts';
import type { SqliteDriver } from './sqlite.ts';
import type { TemporaryFiles } from './temporary_files.ts';
import type { ScreenWakeLock } from './wake_lock.ts';
import type { WebSocketConnector } from './web_socket.ts';
import type { WorkerRunner } from './worker_runner.ts';

/**
 * Platform below is mapped from these keys, so a service added here needs a factory in each object
 * typed as Platform before the program type-checks.
 */
export interface PlatformServices {
  sqlite: SqliteDriver;
  databaseFiles: DatabaseFiles;
  /**
   * A refused write answers false.
   */
  preferences: Preferences;
  /**
   * Unlike in preferences, a write answers nothing, so a failure can show only as a rejection.
   */
  secureStore: SecureStore;
  workers: WorkerRunner;
  clock: Clock;
  log: LogSink;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  /**
   * In the browser the level is -1 when it cannot be read.
   */
  battery: Battery;
  buildInfo: BuildInfo;
  nativeChannels: NativeChannels;
  imageCache: ImageCacheStore;
  /**
   * enable may reject, as it does in a browser without the API.
   */
  wakeLock: ScreenWakeLock;
  haptics: Haptics;
  temporaryFiles: TemporaryFiles;
  /**
   * Takes a picture by its path in temporaryFiles, so the bytes are written there first and both
   * services must see the same files.
   */
  photoAlbum: PhotoAlbum;
  photoPicker: PhotoPicker;
  webSockets: WebSocketConnector;
  location: DeviceLocation;
}

/** How to make each service; each factory runs at most once per store, on first read. */
export type Platform = { readonly [K in keyof PlatformServices]: () => PlatformServices[K] };
