/*
 * Tests the smaller platform services: preferences, lifecycle, connectivity, battery, build info,
 * native channels, temporary files with the photo album, the fake clock and the error registry.
 * The three kinds of preferences run through the same expectations, so that they can stand in for
 * each other. Browser code gets its surroundings passed in as plain event targets, hosts and a
 * Storage, which lets a test change a property and dispatch the event itself. Node code works on
 * real files in fresh temporary directories.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { deserializeError, registerErrorClass, serializeError } from './common/error_registry.ts';
import { buildInfoFromDefines } from './common/defines_build_info.ts';
import { MemoryTemporaryFiles } from './common/memory_temporary_files.ts';
import { MissingNativeHandlerError } from './errors.ts';
import { FakeClock } from './fake/clock.ts';
import { FakeConnectivity } from './fake/connectivity.ts';
import { FakeAppLifecycle } from './fake/lifecycle.ts';
import { FakeLogSink } from './fake/log_sink.ts';
import { FakeNativeChannels } from './fake/native_channels.ts';
import { FakePreferences } from './fake/preferences.ts';
import type { AppLifecycleState } from './lifecycle.ts';
import { DISK_SPACE_CHANNEL, EXTERNAL_URL_CHANNEL, GALLERY_CHANNEL } from './native_channels.ts';
import { nodePhotoAlbum } from './node/photo_album.ts';
import { nodePreferences } from './node/preferences.ts';
import { nodeTemporaryFiles } from './node/temporary_files.ts';
import type { Preferences } from './preferences.ts';
import { webBattery } from './web/battery.ts';
import { webConnectivity } from './web/connectivity.ts';
import { webAppLifecycle } from './web/lifecycle.ts';
import { type NativeHost, webNativeChannels } from './web/native_channels.ts';
import { webPhotoAlbum } from './web/photo_album.ts';
import { webPreferences } from './web/preferences.ts';

/** A Storage like the browser's, optionally full. */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  /**
   * While true, setItem throws, but reads and removals go on working.
   */
  full = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Storage promises null for an absent key, where a Map gives undefined.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    // Keys come in insertion order, and an index past the end gives null, as Storage requires.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Thrown before the map is touched, so the old value survives a refused write.
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

/**
 * A new directory on each call, so no two stores share a file.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'tolva-prefs-'));

// Factories, so that the test starts from an empty store of each kind.
describe.each<[string, () => Preferences]>([
  ['fake', () => new FakePreferences()],
  ['node file', () => nodePreferences(join(tempDir(), 'prefs.json'))],
  ['web', () => webPreferences(new MemoryStorage())],
])('%s preferences', (_kind, make) => {
  test('typed values round trip and a key read as another type is null', async () => {
    const prefs = make();
    expect(await prefs.setString('privacy_consent_accepted', 'yes')).toBe(true);
    // This number does not fit in 32 bits, so a store that narrowed it would fail the read below.
    expect(await prefs.setNumber('app_update_last_prompted_at_ms', 1_767_000_000_123)).toBe(true);
    // False rather than true, to catch a getter that takes false for an absent value.
    expect(await prefs.setBoolean('flag', false)).toBe(true);
    expect(await prefs.setStringList('ingredient_image_download_failed_urls_v1', ['a', 'b'])).toBe(true);
    expect(await prefs.getString('privacy_consent_accepted')).toBe('yes');
    expect(await prefs.getNumber('app_update_last_prompted_at_ms')).toBe(1_767_000_000_123);
    expect(await prefs.getBoolean('flag')).toBe(false);
    expect(await prefs.getStringList('ingredient_image_download_failed_urls_v1')).toEqual(['a', 'b']);
    // The key exists but holds a string; the number getter answers null and does not convert.
    expect(await prefs.getNumber('privacy_consent_accepted')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    // Sorted by name and not in the order of writing: privacy_consent_accepted was set first and
    // comes last.
    expect(await prefs.keys()).toEqual([
      'app_update_last_prompted_at_ms',
      'flag',
      'ingredient_image_download_failed_urls_v1',
      'privacy_consent_accepted',
    ]);
    expect(await prefs.remove('flag')).toBe(true);
    expect(await prefs.getBoolean('flag')).toBeNull();
  });
});

// An entry is stored as JSON with a type letter t and a value v. Numbers are kept as strings in v,
// so a bare 42 counts as damaged while "1.5e-7" is sound. The cases cover a wrong, null or missing
// v, a list with one bad item, and text that is no such object or no JSON at all.
describe('a stored value of the wrong type', () => {
  type Getter = 'getString' | 'getNumber' | 'getBoolean' | 'getStringList';
  // What older versions, other code or a damaged storage may have left under a key.
  const cases: [Getter, string][] = [
    ['getString', '{"t":"s","v":42}'],
    ['getString', '{"t":"s","v":null}'],
    ['getString', '{"t":"s"}'],
    ['getString', '{"t":"s","v":["a"]}'],
    ['getNumber', '{"t":"n","v":42}'],
    ['getNumber', '{"t":"n","v":"abc"}'],
    ['getNumber', '{"t":"n","v":""}'],
    ['getNumber', '{"t":"n","v":" 1"}'],
    ['getNumber', '{"t":"n","v":null}'],
    ['getBoolean', '{"t":"b","v":"true"}'],
    ['getBoolean', '{"t":"b","v":1}'],
    ['getBoolean', '{"t":"b"}'],
    ['getStringList', '{"t":"l","v":123}'],
    ['getStringList', '{"t":"l","v":null}'],
    ['getStringList', '{"t":"l","v":{"0":"a"}}'],
    ['getStringList', '{"t":"l"}'],
    ['getStringList', '{"t":"l","v":["a",1]}'],
    ['getStringList', '{"t":"l","v":"ab"}'],
    ['getStringList', 'null'],
    ['getStringList', '[1,2]'],
    ['getStringList', '{not json'],
  ];

  test.each(cases)(
    '%s of %s reads as absent, is logged once, and a new value replaces it',
    async (getter, text) => {
      const storage = new MemoryStorage();
      const prefs = webPreferences(storage);
      const log = new FakeLogSink();
      prefs.attachLog?.(log);
      // Planted directly in the storage, past the setters, under the prefix that webPreferences
      // puts before its keys.
      storage.setItem('tolva.pref.draft_cart_ids_1_DINNER', text);
      expect(await prefs[getter]('draft_cart_ids_1_DINNER')).toBeNull();
      // Read twice on purpose: both reads answer null, yet the log must hold a single record for
      // the key.
      expect(await prefs[getter]('draft_cart_ids_1_DINNER')).toBeNull();
      expect(log.records().map((record) => record.message)).toEqual([
        expect.stringContaining('"draft_cart_ids_1_DINNER"'),
      ]);
      // A string list whichever getter failed, so the damaged entry must not block a value of
      // another type.
      expect(await prefs.setStringList('draft_cart_ids_1_DINNER', ['r1'])).toBe(true);
      expect(await prefs.getStringList('draft_cart_ids_1_DINNER')).toEqual(['r1']);
    },
  );

  // NaN and the infinities have no JSON number form, which is where keeping numbers as strings
  // pays off. An empty list and an empty string are values and must not read as absent.
  test.each<[Getter, string, unknown]>([
    ['getNumber', '{"t":"n","v":"NaN"}', Number.NaN],
    ['getNumber', '{"t":"n","v":"-Infinity"}', Number.NEGATIVE_INFINITY],
    ['getNumber', '{"t":"n","v":"1.5e-7"}', 1.5e-7],
    ['getStringList', '{"t":"l","v":[]}', []],
    ['getString', '{"t":"s","v":""}', ''],
  ])('%s keeps the sound value %s', async (getter, text, value) => {
    const storage = new MemoryStorage();
    const prefs = webPreferences(storage);
    const log = new FakeLogSink();
    prefs.attachLog?.(log);
    storage.setItem('tolva.pref.k', text);
    expect(await prefs[getter]('k')).toEqual(value);
    // A sound value leaves no record, so the log points only at damaged entries.
    expect(log.records()).toEqual([]);
  });
});

describe('set reports whether it wrote', () => {
  test('a full browser storage, a refusing fake and an unwritable file answer false and keep the old value', async () => {
    const storage = new MemoryStorage();
    const web = webPreferences(storage);
    await web.setString('k', 'old');
    // Filled only after 'old' was stored, so that the refused overwrite has a value to keep.
    storage.full = true;
    expect(await web.setString('k', 'new')).toBe(false);
    expect(await web.getString('k')).toBe('old');

    const fake = new FakePreferences();
    fake.refuseWrites = true;
    expect(await fake.setBoolean('k', true)).toBe(false);
    // Nothing was stored before the refusal, so the key is still absent.
    expect(await fake.getBoolean('k')).toBeNull();

    // A plain file stands where the store needs a directory, so mkdirSync fails for whichever user
    // runs the tests; taking away write permission would not stop root.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const file = nodePreferences(join(blocker, 'prefs.json'));
    expect(await file.setNumber('k', 1)).toBe(false);
    // The refused value must not linger in memory either: the backend changes its map only after a
    // successful save.
    expect(await file.getNumber('k')).toBeNull();
  });

  test('the node file keeps values for the next process', async () => {
    const path = join(tempDir(), 'prefs.json');
    await nodePreferences(path).setStringList('list', ['番茄']);
    // A second store reads the file afresh in its constructor, as another process would.
    expect(await nodePreferences(path).getStringList('list')).toEqual(['番茄']);
  });
});

describe('lifecycle', () => {
  test('a move passes every state in between', () => {
    const lifecycle = new FakeAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    // Two moves give six states: down through inactive and hidden to paused, then back through
    // hidden and inactive to resumed.
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  test('the browser maps visibilitychange, pagehide and pageshow', () => {
    // A real document's visibilityState is read-only; here it is a plain field the test can set,
    // on an object that still dispatches events.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const win = new EventTarget();
    const lifecycle = webAppLifecycle({ document: doc, window: win as Window });
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    // Set before the event, since visibilitychange carries no state and a listener has to read it
    // from the document.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    doc.visibilityState = 'visible';
    // No visibilitychange is sent on the way back, so pageshow alone must lead from paused through
    // hidden and inactive to resumed.
    win.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('connectivity', () => {
  test('the browser reports online state and connection type, and only real changes', () => {
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const nav = { onLine: true, connection };
    const win = new EventTarget();
    const connectivity = webConnectivity({ navigator: nav, window: win as Window });
    expect(connectivity.current()).toEqual({ online: true, type: 'wifi' });
    const seen: unknown[] = [];
    connectivity.subscribe((state) => seen.push(state));
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    // A repeated event without a change must not reach subscribers: the list below has one offline
    // entry for the two.
    win.dispatchEvent(new Event('offline'));
    // Both fields change before the one event, so subscribers hear of a single step, straight to
    // online over cellular.
    nav.onLine = true;
    connection.type = 'cellular';
    win.dispatchEvent(new Event('online'));
    // A type outside the known ones becomes 'unknown', and the connection's own change event is
    // enough to report it.
    connection.type = 'something-new';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([
      { online: false, type: 'none' },
      { online: true, type: 'cellular' },
      { online: true, type: 'unknown' },
    ]);
  });

  test('a drop is seen although the browser is online again when its offline event is handled', () => {
    // onLine stays true through the first pair of events, so the offline state has to come from
    // the event itself; reading the property would show no change at all.
    const nav = { onLine: true };
    const win = new EventTarget();
    const connectivity = webConnectivity({ navigator: nav, window: win as Window });
    const seen: unknown[] = [];
    connectivity.subscribe((state) => seen.push(state));
    // Gone and back before either event ran; then the reverse, back and gone again.
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    // The property is false before the online event runs. The state is online already, so that
    // event adds no entry, and the offline event after it adds the third.
    nav.onLine = false;
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([
      { online: false, type: 'none' },
      { online: true, type: 'unknown' },
      { online: false, type: 'none' },
    ]);
    expect(connectivity.current()).toEqual({ online: false, type: 'none' });
  });

  test('without the Network Information API the type is unknown; the fake is set by tests', () => {
    const connectivity = webConnectivity({
      navigator: { onLine: true },
      window: new EventTarget() as Window,
    });
    expect(connectivity.current()).toEqual({ online: true, type: 'unknown' });
    const fake = new FakeConnectivity();
    const seen: boolean[] = [];
    fake.subscribe((state) => seen.push(state.online));
    // Subscribers are told before set returns, so the list can be checked on the next line.
    fake.set({ online: false, type: 'none' });
    expect(seen).toEqual([false]);
  });
});

// -1 stands for a level that cannot be read, whether the API is absent or rejects. A level of
// 0.424 becomes the whole percentage 42.
test.each([
  ['not offered', {}, -1],
  ['reported', { getBattery: async () => ({ level: 0.424 }) }, 42],
  ['failing', { getBattery: async () => Promise.reject(new Error('denied')) }, -1],
])('battery level %s', async (_case, host, expected) => {
  expect(await webBattery(host).level()).toBe(expected);
});

// The build must be a whole number: '3.1' gives 0, the same as a missing one. Spaces around the
// channel are trimmed, and a missing channel is the empty string.
test.each([
  [{ APP_BUILD: '37', APP_CHANNEL: ' official ' }, 37, 'official'],
  [{ APP_BUILD: '3.1' }, 0, ''],
  [{}, 0, ''],
])('build info from defines %j', (defines, buildNumber, channel) => {
  expect(buildInfoFromDefines('test', defines)).toMatchObject({ buildNumber, channel });
});

describe('native channels', () => {
  test('an unregistered channel or method throws the no-handler error', async () => {
    const channels = new FakeNativeChannels();
    await expect(
      channels.invoke(EXTERNAL_URL_CHANNEL, 'open', { url: 'https://example.com' }),
    ).rejects.toThrow(MissingNativeHandlerError);
    // Registered without methods, so the channel itself is known and the failure below concerns
    // savePng alone.
    channels.register(GALLERY_CHANNEL, {});
    const error = await channels
      .invoke(GALLERY_CHANNEL, 'savePng', { bytes: new Uint8Array(), name: 'a' })
      .catch((e) => e);
    expect(error).toMatchObject({
      channel: GALLERY_CHANNEL,
      method: 'savePng',
      message: expect.stringContaining('no native handler'),
    });
  });

  test('the browser opens only web addresses, with noopener', async () => {
    const opened: string[][] = [];
    // Records its arguments instead of opening a window, so the test can see which addresses got
    // through.
    const host: NativeHost = { open: (...args) => opened.push(args) };
    const channels = webNativeChannels(host);
    expect(await channels.invoke(EXTERNAL_URL_CHANNEL, 'open', { url: 'https://example.com/a' })).toBe(true);
    // This text parses as a URL, so parsing alone is not enough and the scheme has to be checked;
    // 'not a url' already fails at parsing.
    expect(await channels.invoke(EXTERNAL_URL_CHANNEL, 'open', { url: 'javascript:alert(1)' })).toBe(false);
    expect(await channels.invoke(EXTERNAL_URL_CHANNEL, 'open', { url: 'not a url' })).toBe(false);
    // One entry for three calls: the refused addresses never reached the host. With noopener the
    // new page gets no window.opener to reach back through.
    expect(opened).toEqual([['https://example.com/a', '_blank', 'noopener,noreferrer']]);
  });

  test('free space is quota minus usage, unavailable without an estimate', async () => {
    const host: NativeHost = { open: () => null, estimate: async () => ({ quota: 1000, usage: 250 }) };
    expect(
      await webNativeChannels(host).invoke(DISK_SPACE_CHANNEL, 'availableBytesForPath', { path: '/' }),
    ).toBe(750);
    // Without an estimate the call rejects instead of answering 0, which a caller would take for a
    // full disk.
    const bare = webNativeChannels({ open: () => null });
    await expect(bare.invoke(DISK_SPACE_CHANNEL, 'availableBytesForPath', { path: '/' })).rejects.toThrow(
      MissingNativeHandlerError,
    );
  });

  test('the browser has no gallery channel; its album grants access and downloads PNG files', async () => {
    await expect(
      webNativeChannels({ open: () => null }).invoke(GALLERY_CHANNEL, 'savePng', {
        bytes: new Uint8Array(3),
        name: '小票',
      }),
    ).rejects.toThrow(MissingNativeHandlerError);
    const downloads: [number[], string, string][] = [];
    const files = new MemoryTemporaryFiles('web');
    // The album reads from the same store the test writes to; the path is the only link between
    // them.
    const album = webPhotoAlbum(files, {
      download: (bytes, name, type) => downloads.push([[...bytes], name, type]),
    });
    expect([await album.hasAddAccess(), await album.requestAddAccess()]).toEqual([true, true]);
    await files.write('/tmp/小票.png', new Uint8Array([1, 2, 3]));
    await album.addPictureFile('/tmp/小票.png');
    // The last part of the path becomes the download's name, and the PNG file is handed over as
    // image/png.
    expect(downloads).toEqual([[[1, 2, 3], '小票.png', 'image/png']]);
    // This path was never written, and a missing file counts as 'unexpected'. The GIF below does
    // exist and fails by its format instead.
    await expect(album.addPictureFile('/tmp/gone.png')).rejects.toMatchObject({ type: 'unexpected' });
    await files.write('/tmp/a.gif', new Uint8Array(1));
    await expect(album.addPictureFile('/tmp/a.gif')).rejects.toMatchObject({ type: 'unsupportedFormat' });
  });
});

test('Node keeps temporary files in its directory and copies album pictures into a folder', async () => {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-album-'));
  // The slash at the end is deliberate: the store must strip it, so that a path built as
  // directory, slash and name holds no double slash.
  const files = nodeTemporaryFiles(`${directory}/`);
  expect(files.directory).toBe(directory);
  const path = `${files.directory}/家宴.png`;
  await files.write(path, new Uint8Array([137, 80]));
  expect(await files.exists(path)).toBe(true);
  // The album folder does not exist yet, so adding the first picture has to create it.
  await nodePhotoAlbum(join(directory, 'album')).addPictureFile(path);
  expect([...(await files.read(join(directory, 'album', '家宴.png')))]).toEqual([137, 80]);
  await files.delete(path);
  // The second delete finds no file and must still resolve.
  await files.delete(path);
  expect(await files.exists(path)).toBe(false);
  // The source is gone now, and the album must report that as its own failure type and not as a
  // bare file error.
  await expect(nodePhotoAlbum(join(directory, 'album')).addPictureFile(path)).rejects.toMatchObject({
    type: 'unexpected',
  });
});

describe('fake clock', () => {
  test('timers fire in due order as time advances; intervals repeat until cancelled', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    // Each callback notes the clock's time, which shows that now() stands at the timer's due time
    // while it fires and not yet at the end of the advance.
    clock.setTimeout(() => fired.push(`late@${clock.now()}`), 250);
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 100);
    const cancelled = clock.setTimeout(() => fired.push('never'), 50);
    // Due first, at 50, but cancelled before time moves, so 'never' must not appear.
    cancelled.cancel();
    // Reaches the ticks at 100, 200 and 300 and the single timer at 250. The next tick would be
    // due at 400, but the interval is cancelled before the clock goes on.
    clock.advance(320);
    tick.cancel();
    clock.advance(1000);
    expect(fired).toEqual(['tick@100', 'tick@200', 'late@250', 'tick@300']);
    // 320 + 1000: time advances in full even with no timer left to fire.
    expect(clock.now()).toBe(1320);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('error registry', () => {
  class PlanNetworkFailure extends Error {
    override name = 'PlanNetworkFailure';
    /**
     * Takes the attempt and not a message, so a registry that rebuilt errors by passing the
     * message to the constructor would be caught.
     */
    constructor(readonly attempt: number) {
      super('network failure');
    }
  }
  // Needed before deserializing: the name in the serialized data is matched to a class through
  // this registration.
  registerErrorClass('PlanNetworkFailure', PlanNetworkFailure);

  test('registered classes come back with fields and cause; unknown ones keep name and fields', () => {
    const original = new PlanNetworkFailure(2);
    original.cause = new TypeError('Failed to fetch');
    // structuredClone copies data as postMessage does and throws on functions, so this also proves
    // that the serialized form can cross to a worker.
    const rebuilt = deserializeError(structuredClone(serializeError(original)));
    expect(rebuilt).toBeInstanceOf(PlanNetworkFailure);
    expect(rebuilt).toMatchObject({ attempt: 2, message: 'network failure' });
    // The cause comes back as an error of its own, with its name kept.
    expect((rebuilt.cause as Error).name).toBe('TypeError');

    // handle is a function and cannot be cloned, so it must be left out, while the plain field
    // code survives.
    const unknown = Object.assign(new Error('odd'), { name: 'OddError', code: 7, handle: () => 1 });
    const plain = deserializeError(serializeError(unknown));
    expect(plain).toMatchObject({ name: 'OddError', message: 'odd', code: 7 });
    expect('handle' in plain).toBe(false);
  });
});
