/*
 * Drives the saving of the card from the long press to its result over a fake platform.
 * cardOnScreen builds a fresh store, a view whose dialogs answer from a mutable state object, and
 * recorders for what the flow asks, draws and saves. A test sets the state or the fakes, runs
 * onLongPress or captureAndSave, and then compares the recordings, the overlays, the toast and the
 * log records. Timers move only when the fake clock is advanced, so a flow that waits needs run or
 * explicit advances to finish.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type ErrorLogRecord, setErrorLogSink } from '../foundation/errors/error_sink.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { MissingNativeHandlerError } from '../platform/errors.ts';
import { GALLERY_CHANNEL } from '../platform/native_channels.ts';
import {
  BanquetCardSaver,
  type BanquetCardSaveView,
  banquetPictureName,
  type CardCaptureBoundary,
  cardSaveHudProvider,
} from './banquet_card_save.ts';

/**
 * The fake image returns these bytes, and the gallery or album must receive them unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let records: ErrorLogRecord[] = [];
beforeEach(() => {
  records = [];
  // The callback reads the variable at each write, so records land in the array made for the
  // current test.
  setErrorLogSink({ write: (record) => records.push(record) });
});
afterEach(() => setErrorLogSink(null));

/** A large card on screen whose dialogs answer as set, over the fake platform. */
function cardOnScreen() {
  const { store, fakes } = createTestStore();
  store.get(toastCenterProvider).attachOverlay();
  // Without an attached layer the center drops what it is told to show, and the overlay checks
  // would find an empty list.
  store.get(cardSaveHudProvider).attachLayer();
  const saved: { bytes: Uint8Array; name: string }[] = [];
  // With this channel registered the picture goes to the host gallery. Tests that need the
  // temporary file and the photo album unregister it first. The answer true confirms the save;
  // false counts as a failure.
  fakes.nativeChannels.register(GALLERY_CHANNEL, {
    savePng: async (args) => {
      saved.push(args);
      return true;
    },
  });
  // The view reads these fields at each call, so a test can change them while a flow is already
  // under way, as when the card closes during the wait.
  const state = {
    mounted: true,
    saving: false,
    savingChanges: [] as boolean[],
    pixelRatio: 3,
    answers: { sheet: true, enable: true, settings: true },
    asked: [] as string[],
    ratios: [] as number[],
    disposed: 0,
    boundary: undefined as CardCaptureBoundary | null | undefined,
    png: PNG as Uint8Array | null,
  };
  const view: BanquetCardSaveView = {
    isMounted: () => state.mounted,
    isSaving: () => state.saving,
    // The history of changes tells a save that never started, [], from one that started and ended,
    // [true, false]. The flag alone is false in both cases.
    setSaving: (saving) => {
      state.saving = saving;
      state.savingChanges.push(saving);
    },
    devicePixelRatio: () => state.pixelRatio,
    showSaveActionSheet: async () => {
      state.asked.push('sheet');
      return state.answers.sheet;
    },
    askToEnableAccess: async () => {
      state.asked.push('guide');
      return state.answers.enable;
    },
    askToOpenSettings: async () => {
      state.asked.push('settings');
      return state.answers.settings;
    },
    frameDrawn: async () => undefined,
    // undefined gives the default boundary, which records the ratio and counts disposals; null
    // stands for a card that is not laid out. A plain ?? would merge the two.
    captureBoundary: () =>
      state.boundary !== undefined
        ? state.boundary
        : {
            toImage: async (ratio) => {
              state.ratios.push(ratio);
              return {
                toPngBytes: async () => state.png,
                dispose: () => {
                  state.disposed += 1;
                },
              };
            },
          },
  };
  const saver = new BanquetCardSaver(store, view);
  /** Runs a flow to its end, letting the fake clock pass its 300 ms wait. */
  const run = async (flow: Promise<void>) => {
    let ended = false;
    const watched = flow.finally(() => {
      ended = true;
    });
    // Each turn lets pending promises settle and then moves the clock by 100 ms, so the 300 ms
    // wait passes within a few turns. Stopping once the flow has ended keeps the clock well short
    // of the overlay's 1.8 s, so the result can still be read. The limit of 100 turns caps the
    // fake time at 10 s.
    for (let turn = 0; turn < 100 && !ended; turn++) {
      await new Promise((next) => setImmediate(next));
      fakes.clock.advance(100);
    }
    // Awaiting the watched promise passes a rejection of the flow on to the test.
    await watched;
  };
  // Only these two fields are kept, so comparisons do not depend on anything else an entry
  // carries.
  const huds = () => store.get(cardSaveHudProvider).state.map(({ text, success }) => ({ text, success }));
  const toast = () => {
    const content = store.get(toastCenterProvider).state.current?.content;
    return content?.kind === 'text' ? content.text : null;
  };
  const reported = () => records.map((record) => record.loggerName);
  return { store, fakes, saver, state, saved, run, huds, toast, reported };
}

describe('saving the banquet card', () => {
  test('with access: the sheet, then after 300 ms the PNG at the screen ratio through the host gallery', async () => {
    const card = cardOnScreen();
    const flow = card.saver.onLongPress();
    // A few turns of the event loop carry the flow through the access check and the sheet up to
    // its wait, with the clock unmoved.
    for (let turn = 0; turn < 5; turn++) await new Promise((next) => setImmediate(next));
    expect(card.state.asked).toEqual(['sheet']);
    expect(card.state.saving).toBe(true);
    // One millisecond short of the wait nothing may be saved yet; the single step that follows
    // completes the 300.
    card.fakes.clock.advance(299);
    await new Promise((next) => setImmediate(next));
    expect(card.saved).toEqual([]);
    card.fakes.clock.advance(1);
    // From here the clock stands still: the flow ends on its own.
    await flow;
    expect(card.saved).toHaveLength(1);
    expect(card.saved[0]?.bytes).toEqual(PNG);
    // The clock has not moved since the picture was named, so now() still gives the same
    // milliseconds. Using run here could have advanced it.
    expect(card.saved[0]?.name).toBe(banquetPictureName(card.fakes.clock.now()));
    expect(card.state.ratios).toEqual([3]);
    expect(card.state.disposed).toBe(1);
    expect(card.huds()).toEqual([{ text: '已保存到系统相册', success: true }]);
    expect(card.state.savingChanges).toEqual([true, false]);
    // The overlay stays 1.8 s.
    card.fakes.clock.advance(1799);
    expect(card.huds()).toHaveLength(1);
    // The overlay appeared at the moment the wait ended, so 1799 + 1 ms is exactly its lifetime.
    card.fakes.clock.advance(1);
    expect(card.huds()).toEqual([]);
  });

  // Ratios below 2 are raised to 2, so 1.5 is drawn at 2, while 3 is kept.
  test.each([
    [1.5, 2],
    [1, 2],
    [3, 3],
  ])('a screen at ratio %d is drawn at %d', async (screen, drawn) => {
    const card = cardOnScreen();
    card.state.pixelRatio = screen;
    // captureAndSave starts after the access check and the sheet, so the dialog answers play no
    // part here.
    await card.run(card.saver.captureAndSave());
    expect(card.state.ratios).toEqual([drawn]);
  });

  test('"取消" in the sheet saves nothing and shows nothing', async () => {
    const card = cardOnScreen();
    card.state.answers.sheet = false;
    await card.run(card.saver.onLongPress());
    expect([card.saved, card.huds(), card.state.savingChanges]).toEqual([[], [], []]);
  });

  test('a second long press while a save runs does nothing', async () => {
    const card = cardOnScreen();
    const first = card.saver.onLongPress();
    // The first flow is now in its wait with saving set, which is what makes the second press
    // return without opening another sheet.
    for (let turn = 0; turn < 5; turn++) await new Promise((next) => setImmediate(next));
    await card.run(Promise.all([card.saver.onLongPress(), first]).then(() => undefined));
    expect(card.state.asked).toEqual(['sheet']);
    expect(card.saved).toHaveLength(1);
  });

  test('closing the card during the wait ends the flow without a word', async () => {
    const card = cardOnScreen();
    const flow = card.saver.captureAndSave();
    // The flow has already started and is suspended when the card goes away, so it has to look at
    // isMounted again after waiting.
    card.state.mounted = false;
    await card.run(flow);
    expect([card.saved, card.huds(), card.reported()]).toEqual([[], [], []]);
  });

  test('without access: the explanation, the system request, and on refusal the way to the settings', async () => {
    const card = cardOnScreen();
    // The access stays refused across the first three presses below, and the fakes' counters add
    // up over all of them; only the list of dialogs is cleared in between.
    card.fakes.photoAlbum.access = false;
    card.fakes.photoAlbum.grantOnRequest = false;
    await card.run(card.saver.onLongPress());
    expect(card.state.asked).toEqual(['guide', 'settings']);
    expect([card.fakes.photoAlbum.requests, card.fakes.photoAlbum.settingsOpened]).toEqual([1, 1]);

    card.state.asked = [];
    card.state.answers.settings = false;
    await card.run(card.saver.onLongPress());
    expect(card.fakes.photoAlbum.settingsOpened).toBe(1);

    card.state.asked = [];
    card.state.answers.enable = false;
    await card.run(card.saver.onLongPress());
    expect(card.state.asked).toEqual(['guide']);
    // The first two presses each made one system request. The third was declined at the
    // explanation, so it never reached the system and the count stays at 2.
    expect(card.fakes.photoAlbum.requests).toBe(2);

    // Granted on request: the sheet follows and the card is saved.
    card.state.asked = [];
    card.state.answers.enable = true;
    card.fakes.photoAlbum.grantOnRequest = true;
    await card.run(card.saver.onLongPress());
    expect(card.state.asked).toEqual(['guide', 'sheet']);
    expect(card.saved).toHaveLength(1);
  });

  test('without a gallery channel the picture goes through a temporary file that is removed either way', async () => {
    const card = cardOnScreen();
    card.fakes.nativeChannels.unregister(GALLERY_CHANNEL);
    await card.run(card.saver.captureAndSave());
    const [added] = card.fakes.photoAlbum.added;
    expect(added?.path).toMatch(/^\/fake-tmp\/家宴_\d{8}_\d+\.png$/);
    expect(added?.bytes).toEqual(PNG);
    expect(card.huds()).toEqual([{ text: '已保存到系统相册', success: true }]);
    expect(card.fakes.temporaryFiles.paths()).toEqual([]);

    card.fakes.photoAlbum.refuseWith = 'notEnoughSpace';
    await card.run(card.saver.captureAndSave());
    // The second run takes far less than 1.8 s, so the first overlay may still be standing; the
    // newest entry is last.
    expect(card.huds().at(-1)).toEqual({ text: '手机存储空间不足', success: false });
    // written keeps counting files after their removal, while paths lists those still present.
    // Together they show that both files were made and neither was left behind.
    expect(card.fakes.temporaryFiles.written).toHaveLength(2);
    expect(card.fakes.temporaryFiles.paths()).toEqual([]);
    expect(card.reported()).toEqual(['CookingHero.saveGallery.notEnoughSpace']);
    expect(card.state.saving).toBe(false);
  });

  // The columns are the case's name, the fault set up below, the overlay's text and the expected
  // log sources. The two cases where nothing throws, an empty encoding and a missing boundary,
  // show the overlay but log nothing.
  test.each([
    ['the host gallery answers false', 'unconfirmed', '相册写入失败', ['CookingHero.captureGallery']],
    ['the temporary file cannot be written', 'tempWrite', '相册写入失败', ['CookingHero.captureGallery']],
    ['drawing fails', 'draw', '图片生成失败', ['CookingHero.captureGallery']],
    ['encoding fails', 'encode', '图片编码失败', ['CookingHero.captureGallery']],
    ['encoding gives nothing', 'empty', '保存失败', []],
    ['the card is not laid out', 'noBoundary', '保存失败', []],
    ['the album cannot take the format', 'format', '保存失败', ['CookingHero.saveGallery.unsupportedFormat']],
  ])('when %s the overlay says so', async (_case, fault, text, sources) => {
    const card = cardOnScreen();
    if (fault === 'unconfirmed')
      card.fakes.nativeChannels.register(GALLERY_CHANNEL, { savePng: async () => false });
    // These two faults lie on the album's path, which is not taken while the gallery channel is
    // registered.
    if (fault === 'tempWrite' || fault === 'format') card.fakes.nativeChannels.unregister(GALLERY_CHANNEL);
    if (fault === 'tempWrite') card.fakes.temporaryFiles.failWrites = new Error('disk full');
    if (fault === 'format') card.fakes.photoAlbum.refuseWith = 'unsupportedFormat';
    if (fault === 'draw')
      card.state.boundary = { toImage: async () => Promise.reject(new Error('no canvas')) };
    if (fault === 'empty') card.state.png = null;
    if (fault === 'noBoundary') card.state.boundary = null;
    if (fault === 'encode') {
      card.state.boundary = {
        toImage: async () => ({
          toPngBytes: () => Promise.reject(new Error('no blob')),
          dispose: () => undefined,
        }),
      };
    }
    await card.run(card.saver.captureAndSave());
    expect(card.huds()).toEqual([{ text, success: false }]);
    expect(card.reported()).toEqual(sources);
    // The flag must be released after a failure too, or later long presses would do nothing.
    expect(card.state.saving).toBe(false);
    // This case shares its text and log source with the failed temporary file, so the message and
    // code are what identify it. The gallery only answered false, so the error was made from that
    // answer, not caught from the channel.
    if (fault === 'unconfirmed') {
      expect(records[0]?.message).toContain('MediaStore did not confirm the saved image');
      expect(records[0]?.error).toMatchObject({ code: 'SAVE_IMAGE_FAILED' });
    }
  });

  test('the album taking the access back during the save leads to the explanation, not an overlay', async () => {
    const card = cardOnScreen();
    card.fakes.nativeChannels.unregister(GALLERY_CHANNEL);
    card.fakes.photoAlbum.refuseWith = 'accessDenied';
    // Declining the explanation ends the flow there, with no system request or settings question
    // after it.
    card.state.answers.enable = false;
    await card.run(card.saver.captureAndSave());
    expect(card.huds()).toEqual([]);
    expect(card.state.asked).toEqual(['guide']);
    expect(card.state.savingChanges).toEqual([true, false]);
    expect(card.reported()).toEqual(['CookingHero.saveGallery.accessDenied']);
  });

  test.each([
    [
      'missing',
      new MissingNativeHandlerError('photo_album', 'hasAddAccess'),
      '相册插件未就绪，请完全重启应用后再试',
    ],
    ['failing', new Error('binder died'), '操作失败，请重试'],
  ])('an album plugin %s at the access check gives a toast', async (_case, failure, text) => {
    const card = cardOnScreen();
    // The first album call of a long press is the access check, so the failure strikes before any
    // dialog. A missing plugin gets its own text, and other errors get the general one.
    card.fakes.photoAlbum.failCalls = failure;
    await card.run(card.saver.onLongPress());
    expect(card.toast()).toBe(text);
    expect(card.state.asked).toEqual([]);
  });

  test('an album plugin missing when the picture is handed over gives the plugin toast', async () => {
    const card = cardOnScreen();
    card.fakes.nativeChannels.unregister(GALLERY_CHANNEL);
    // captureAndSave makes no access check beforehand, so the failure surfaces only once the
    // temporary file is written. The file must still be removed.
    card.fakes.photoAlbum.failCalls = new MissingNativeHandlerError('photo_album', 'addPictureFile');
    await card.run(card.saver.captureAndSave());
    expect(card.toast()).toBe('相册插件未就绪，请完全重启应用后再试');
    expect(card.huds()).toEqual([]);
    expect(card.fakes.temporaryFiles.paths()).toEqual([]);
  });
});

describe('the result overlay', () => {
  test('overlays stand side by side, each for 1.8 s; without a layer none shows', () => {
    const { store, fakes } = createTestStore();
    const center = store.get(cardSaveHudProvider);
    // What is shown without a layer is dropped, not queued: the text does not turn up after the
    // layer is attached.
    center.show('不见', true);
    expect(center.state).toEqual([]);
    const detach = center.attachLayer();
    center.show('一', true);
    // The first overlay runs from 0 to 1800 ms and the second from 1000 to 2800. The steps of 800
    // and 1000 below land on those two ends, so each has its own timer.
    fakes.clock.advance(1000);
    center.show('二', false);
    expect(center.state.map((entry) => entry.text)).toEqual(['一', '二']);
    fakes.clock.advance(800);
    expect(center.state.map((entry) => entry.text)).toEqual(['二']);
    fakes.clock.advance(1000);
    expect(center.state).toEqual([]);
    detach();
  });
});

test('the picture is named after the local day and the epoch milliseconds', () => {
  // Month index 2 becomes 03 and the day is padded to 08. The time of day appears only through the
  // milliseconds, which tell apart pictures saved on the same day.
  const at = new Date(2025, 2, 8, 9, 5).getTime();
  expect(banquetPictureName(at)).toBe(`家宴_20250308_${at}`);
});
