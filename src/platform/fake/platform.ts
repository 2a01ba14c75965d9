/*
 * Builds the fakes of one test and presents them as a Platform. fakeServices constructs a set, and
 * fakePlatform wraps that set in accessor functions, so a test that keeps the set holds the very
 * objects the code under test receives. Most fakes are constructed at once, while the SQLite
 * driver and the database files wait until they are first read and then work on one shared
 * directory.
 */
import type { Platform } from '../platform.ts';
import { FakeBattery } from './battery.ts';
import { fakeBuildInfo } from './build_info.ts';
import { FakeClock } from './clock.ts';
import { FakeConnectivity } from './connectivity.ts';
import { FakeHaptics } from './haptics.ts';
import { FakeDatabaseFiles, FakeSqliteDriver, temporaryDatabasesDirectory } from './databases.ts';
import { FakeImageCacheStore } from './image_cache_store.ts';
import { FakeAppLifecycle } from './lifecycle.ts';
import { FakeDeviceLocation } from './location.ts';
import { FakeLogSink } from './log_sink.ts';
import { FakeNativeChannels } from './native_channels.ts';
import { FakePhotoAlbum } from './photo_album.ts';
import { FakePhotoPicker } from './photo_picker.ts';
import { FakePreferences } from './preferences.ts';
import { FakeSecureStore } from './secure_store.ts';
import { FakeTemporaryFiles } from './temporary_files.ts';
import { FakeScreenWakeLock } from './wake_lock.ts';
import { FakeWorkerRunner } from './worker_runner.ts';
import { FakeWebSocketConnector } from './web_socket.ts';

/** The fakes of one test; the database directory is made only when SQLite or files are used. */
export interface FakeServices {
  readonly sqlite: FakeSqliteDriver;
  readonly databaseFiles: FakeDatabaseFiles;
  readonly preferences: FakePreferences;
  readonly secureStore: FakeSecureStore;
  readonly workers: FakeWorkerRunner;
  readonly clock: FakeClock;
  readonly log: FakeLogSink;
  readonly lifecycle: FakeAppLifecycle;
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBattery;
  readonly buildInfo: ReturnType<typeof fakeBuildInfo>;
  readonly nativeChannels: FakeNativeChannels;
  readonly imageCache: FakeImageCacheStore;
  readonly wakeLock: FakeScreenWakeLock;
  readonly haptics: FakeHaptics;
  readonly temporaryFiles: FakeTemporaryFiles;
  readonly photoAlbum: FakePhotoAlbum;
  readonly photoPicker: FakePhotoPicker;
  readonly location: FakeDeviceLocation;
  readonly webSockets: FakeWebSocketConnector;
}

/**
 * Calls `make` on the first use and returns that same value from then on. If `make` throws,
 * nothing is stored and the next call tries again.
 */
function lazy<T>(make: () => T): () => T {
  // The wrapper object tells "not made yet" from a made value that is itself null or undefined.
  let value: { v: T } | null = null;
  return () => {
    value ??= { v: make() };
    return value.v;
  };
}

export function fakeServices(): FakeServices {
  // One shared function for both users below, so the driver and the files see the same directory
  // whichever is read first.
  const directory = lazy(temporaryDatabasesDirectory);
  const sqlite = lazy(() => new FakeSqliteDriver(directory()));
  const files = lazy(() => new FakeDatabaseFiles(directory()));
  // Made before the object literal because the photo album must receive the same instance that
  // tests see as `temporaryFiles`.
  const temporaryFiles = new FakeTemporaryFiles();
  const others = {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    workers: new FakeWorkerRunner(),
    clock: new FakeClock(),
    log: new FakeLogSink(),
    lifecycle: new FakeAppLifecycle(),
    connectivity: new FakeConnectivity(),
    battery: new FakeBattery(),
    buildInfo: fakeBuildInfo(),
    nativeChannels: new FakeNativeChannels(),
    imageCache: new FakeImageCacheStore(),
    wakeLock: new FakeScreenWakeLock(),
    haptics: new FakeHaptics(),
    temporaryFiles,
    photoAlbum: new FakePhotoAlbum(temporaryFiles),
    photoPicker: new FakePhotoPicker(),
    location: new FakeDeviceLocation(),
    webSockets: new FakeWebSocketConnector(),
  };
  return {
    ...others,
    // A getter keeps the driver unmade until someone reads it. Spreading or destructuring the
    // returned object reads it too, and so creates the directory.
    get sqlite() {
      return sqlite();
    },
    get databaseFiles() {
      return files();
    },
  };
}

/**
 * The default is evaluated per call, so each call without an argument gets its own fresh set. Pass
 * a set to keep hold of the fakes behind the platform.
 */
export function fakePlatform(fakes: FakeServices = fakeServices()): Platform {
  return {
    // The property is read inside the arrow function, so building the platform does not yet
    // trigger the lazy getter.
    sqlite: () => fakes.sqlite,
    databaseFiles: () => fakes.databaseFiles,
    preferences: () => fakes.preferences,
    secureStore: () => fakes.secureStore,
    workers: () => fakes.workers,
    clock: () => fakes.clock,
    log: () => fakes.log,
    lifecycle: () => fakes.lifecycle,
    connectivity: () => fakes.connectivity,
    battery: () => fakes.battery,
    buildInfo: () => fakes.buildInfo,
    nativeChannels: () => fakes.nativeChannels,
    imageCache: () => fakes.imageCache,
    wakeLock: () => fakes.wakeLock,
    haptics: () => fakes.haptics,
    temporaryFiles: () => fakes.temporaryFiles,
    photoAlbum: () => fakes.photoAlbum,
    photoPicker: () => fakes.photoPicker,
    location: () => fakes.location,
    webSockets: () => fakes.webSockets,
  };
}
