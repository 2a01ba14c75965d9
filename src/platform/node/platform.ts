/*
 * Assembles the Node implementations into one Platform, with the databases, preferences and album
 * placed under the given data directory. Nothing is opened here: each accessor does its work when
 * called, and apart from the clock it calls a constructor or factory each time.
 */
import { join } from 'node:path';
import type { Platform } from '../platform.ts';
import { nodeBattery } from './battery.ts';
import { nodeBuildInfo } from './build_info.ts';
import { nodeClock } from './clock.ts';
import { nodeConnectivity } from './connectivity.ts';
import { NodeDatabaseFiles } from './files.ts';
import { nodeHaptics } from './haptics.ts';
import { nodeImageCacheStore } from './image_cache_store.ts';
import { nodeAppLifecycle } from './lifecycle.ts';
import { nodeDeviceLocation } from './location.ts';
import { nodeLogSink } from './log_sink.ts';
import { nodeNativeChannels } from './native_channels.ts';
import { nodePreferences } from './preferences.ts';
import { nodeSecureStore } from './secure_store.ts';
import { nodePhotoAlbum } from './photo_album.ts';
import { nodePhotoPicker } from './photo_picker.ts';
import { NodeSqliteDriver } from './sqlite.ts';
import { nodeTemporaryFiles } from './temporary_files.ts';
import { nodeScreenWakeLock } from './wake_lock.ts';
import { nodeWebSocketConnector } from './web_socket.ts';
import { NodeWorkerRunner } from './worker_runner.ts';

/** Node's services over one data directory: databases in it, preferences in a JSON file. */
export function nodePlatform(options: { dataDirectory: string }): Platform {
  // For a data directory of /data this is /data/databases, shared by the SQLite driver and the
  // file service so both address the same files.
  const databases = join(options.dataDirectory, 'databases');
  return {
    sqlite: () => new NodeSqliteDriver(databases),
    // The constructor throws a RangeError for a relative directory, so `dataDirectory` must be
    // absolute, and a wrong one shows up only at this call.
    databaseFiles: () => new NodeDatabaseFiles(databases),
    preferences: () => nodePreferences(join(options.dataDirectory, 'preferences.json')),
    secureStore: () => nodeSecureStore(),
    workers: () => new NodeWorkerRunner(),
    clock: () => nodeClock,
    log: () => nodeLogSink(),
    lifecycle: () => nodeAppLifecycle(),
    connectivity: () => nodeConnectivity(),
    battery: () => nodeBattery(),
    buildInfo: () => nodeBuildInfo(),
    nativeChannels: () => nodeNativeChannels(),
    // Each call makes a new memory store, so a caller must keep the one it got to find its
    // pictures again.
    imageCache: () => nodeImageCacheStore(),
    wakeLock: () => nodeScreenWakeLock(),
    haptics: () => nodeHaptics(),
    temporaryFiles: () => nodeTemporaryFiles(),
    photoAlbum: () => nodePhotoAlbum(join(options.dataDirectory, 'album')),
    photoPicker: () => nodePhotoPicker(),
    webSockets: () => nodeWebSocketConnector(),
    location: () => nodeDeviceLocation(),
  };
}
