// Saving the banquet card as a PNG picture to the phone's photo album: the album access with its
// explanation and the way to the system settings, the confirmation sheet, the picture drawn at
// high resolution, the host's gallery channel with the temporary-file way through the album where
// the channel is missing, and the short overlay that says how it went.
//
// The card's view provides what only it can (its sheets and dialogs, whether it is still shown,
// its picture); everything else is decided here. After every wait the flow checks that the card
// is still shown and otherwise ends without a word (a picture already handed over still lands).
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { Notifier, notifierProvider } from '../foundation/state/notifier.ts';
import {
  clockProvider,
  nativeChannelsProvider,
  photoAlbumProvider,
  temporaryFilesProvider,
} from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { showToast } from '../foundation/overlay/toast_center.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { MissingNativeHandlerError } from '../platform/errors.ts';
import { GALLERY_CHANNEL, type NativeChannels } from '../platform/native_channels.ts';
import { type PhotoAlbum, PhotoAlbumError, type PhotoAlbumFailureType } from '../platform/photo_album.ts';
import type { TemporaryFiles } from '../platform/temporary_files.ts';

export const PLUGIN_NOT_READY_TEXT = '相册插件未就绪，请完全重启应用后再试';
export const ACCESS_CHECK_FAILED_TEXT = '操作失败，请重试';
export const SAVED_TO_ALBUM_TEXT = '已保存到系统相册';
export const CAPTURE_FAILURE_SOURCE = 'CookingHero.captureGallery';
export const GALLERY_FAILURE_SOURCE_PREFIX = 'CookingHero.saveGallery.';
export const OPEN_SETTINGS_FAILURE_SOURCE = 'CookingHero.openAppSettings';
/** The card is drawn this long after the sheet closed, so no part of the sheet is caught in it. */
export const CAPTURE_SETTLE_MS = 300;
/** How long the result overlay stays up. */
export const CARD_SAVE_HUD_MS = 1800;
/** The lowest pixel ratio of the picture, whatever the screen's. */
export const MIN_CAPTURE_PIXEL_RATIO = 2;

/** How far a capture has come. */
export type CardSaveStage = 'preparing' | 'capturing' | 'encoding' | 'writing';

/** An unexpected failure at a stage of the capture. */
export class CardSaveFailure {
  constructor(readonly stage: CardSaveStage) {}
}

/** The host's gallery answered that the system did not confirm the picture. */
export class GallerySaveError extends Error {
  override name = 'GallerySaveError';
  readonly code = 'SAVE_IMAGE_FAILED';
  constructor() {
    super('MediaStore did not confirm the saved image');
  }
}

/** What the overlay says about a failure: a stage, an album failure type, or nothing known. */
export function cardSaveFailureText(reason: CardSaveFailure | PhotoAlbumError | null): string {
  if (reason instanceof CardSaveFailure) {
    if (reason.stage === 'encoding') return '图片编码失败';
    if (reason.stage === 'writing') return '相册写入失败';
    return '图片生成失败';
  }
  if (reason instanceof PhotoAlbumError && reason.type === 'notEnoughSpace') return '手机存储空间不足';
  return '保存失败';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "家宴_20250308_1741420800000": the local day and the epoch milliseconds of `nowMs`. */
export function banquetPictureName(nowMs: number): string {
  const at = new Date(nowMs);
  return `家宴_${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}_${nowMs}`;
}

export interface GallerySaveServices {
  readonly channels: NativeChannels;
  readonly files: TemporaryFiles;
  readonly album: PhotoAlbum;
}

export function gallerySaveServices(store: AppStore): GallerySaveServices {
  return {
    channels: store.get(nativeChannelsProvider),
    files: store.get(temporaryFilesProvider),
    album: store.get(photoAlbumProvider),
  };
}

async function deleteQuietly(files: TemporaryFiles, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A temporary file left behind is the system's to clear; the save's outcome stands.
  }
}

/**
 * Writes the PNG to the album through the host's gallery channel; where the host has no handler
 * for it, through a temporary file that the album takes in. The temporary file never outlives
 * the call.
 */
export async function saveBanquetPng(
  services: GallerySaveServices,
  bytes: Uint8Array,
  name: string,
): Promise<void> {
  let confirmed: boolean;
  try {
    confirmed = await services.channels.invoke(GALLERY_CHANNEL, 'savePng', { bytes, name });
  } catch (error) {
    if (!(error instanceof MissingNativeHandlerError)) throw error;
    const path = `${services.files.directory}/${name}.png`;
    try {
      await services.files.write(path, bytes);
      await services.album.addPictureFile(path);
    } catch (failure) {
      await deleteQuietly(services.files, path);
      throw failure;
    }
    await deleteQuietly(services.files, path);
    return;
  }
  if (confirmed !== true) throw new GallerySaveError();
}

export interface CardSaveHudEntry {
  readonly id: number;
  readonly text: string;
  readonly success: boolean;
}

/**
 * The result overlays: each shows for 1.8 s on its own, so a second one may stand beside the
 * first. Nothing shows while no overlay layer is attached.
 */
export class CardSaveHudCenter extends Notifier<readonly CardSaveHudEntry[]> {
  private layers = 0;
  private nextId = 1;
  private readonly timers = new Set<TimerHandle>();

  constructor(
    store: AppStore,
    private readonly clock: Clock,
  ) {
    super(store, []);
    this.onDispose(() => {
      for (const timer of this.timers) timer.cancel();
      this.timers.clear();
    });
  }

  /** The overlay layer calls this when it mounts; the returned function detaches it. */
  attachLayer(): () => void {
    this.layers += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.layers -= 1;
    };
  }

  show(text: string, success: boolean): void {
    if (this.layers === 0) return;
    const entry: CardSaveHudEntry = { id: this.nextId++, text, success };
    this.update((entries) => [...entries, entry]);
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      this.update((entries) => entries.filter((item) => item.id !== entry.id));
    }, CARD_SAVE_HUD_MS);
    this.timers.add(timer);
  }
}

export const cardSaveHudProvider = notifierProvider(
  ({ get, store }) => new CardSaveHudCenter(store, get(clockProvider)),
);

/** A picture of the card, drawn and not yet encoded. */
export interface CardImage {
  /** The PNG file's bytes; null or empty when encoding gave nothing. */
  toPngBytes(): Promise<Uint8Array | null>;
  /** Frees the picture's memory. */
  dispose(): void;
}

/** The part of the screen that becomes the picture. */
export interface CardCaptureBoundary {
  toImage(pixelRatio: number): Promise<CardImage>;
}

/** What the large card's view does for the flow. */
export interface BanquetCardSaveView {
  /** The card is still on screen. */
  isMounted(): boolean;
  isSaving(): boolean;
  /** Sets the saving flag; the card redraws with its tap and long press off while it is set. */
  setSaving(saving: boolean): void;
  devicePixelRatio(): number;
  /** The bottom sheet: true when the cook chose "保存到相册". */
  showSaveActionSheet(): Promise<boolean>;
  /** The permission explanation: true for "去开启". */
  askToEnableAccess(): Promise<boolean>;
  /** After a refusal: true for "去设置". */
  askToOpenSettings(): Promise<boolean>;
  /** Resolves once the frame now being built has been drawn. */
  frameDrawn(): Promise<void>;
  /** The capture boundary, or null when the card is not laid out. */
  captureBoundary(): CardCaptureBoundary | null;
}

/** The long-press flow of one large card. */
export class BanquetCardSaver {
  private readonly clock: Clock;

  constructor(
    private readonly store: AppStore,
    private readonly view: BanquetCardSaveView,
    private readonly services: GallerySaveServices = gallerySaveServices(store),
  ) {
    this.clock = store.get(clockProvider);
  }

  private toast(text: string): void {
    showToast(this.store, text, 'center');
  }

  private hud(text: string, success: boolean): void {
    this.store.get(cardSaveHudProvider).show(text, success);
  }

  private failureHud(reason: CardSaveFailure | PhotoAlbumError | null): void {
    this.hud(cardSaveFailureText(reason), false);
  }

  /** The card's long press. */
  async onLongPress(): Promise<void> {
    if (this.view.isSaving()) return;
    let granted: boolean;
    try {
      granted = await this.services.album.hasAddAccess();
    } catch (error) {
      if (!this.view.isMounted()) return;
      this.toast(
        error instanceof MissingNativeHandlerError ? PLUGIN_NOT_READY_TEXT : ACCESS_CHECK_FAILED_TEXT,
      );
      return;
    }
    if (!this.view.isMounted()) return;
    if (!granted) {
      await this.showPermissionGuide();
      return;
    }
    if ((await this.view.showSaveActionSheet()) && this.view.isMounted()) await this.captureAndSave();
  }

  /** Explains the access, asks the system for it and, when refused, offers the settings. */
  async showPermissionGuide(): Promise<void> {
    if (!(await this.view.askToEnableAccess()) || !this.view.isMounted()) return;
    let granted: boolean;
    try {
      granted = await this.services.album.requestAddAccess();
    } catch (error) {
      if (error instanceof MissingNativeHandlerError) {
        if (this.view.isMounted()) this.toast(PLUGIN_NOT_READY_TEXT);
        return;
      }
      granted = false;
    }
    if (!this.view.isMounted()) return;
    if (granted) {
      if ((await this.view.showSaveActionSheet()) && this.view.isMounted()) await this.captureAndSave();
      return;
    }
    if (!(await this.view.askToOpenSettings()) || !this.view.isMounted()) return;
    try {
      await this.services.album.openAppSettings();
    } catch (error) {
      reportNonFatal(error, null, OPEN_SETTINGS_FAILURE_SOURCE);
    }
  }

  /** Draws, encodes and saves the card; the saving flag is held throughout. */
  async captureAndSave(): Promise<void> {
    if (this.view.isSaving()) return;
    this.view.setSaving(true);
    const pixelRatio = Math.max(MIN_CAPTURE_PIXEL_RATIO, this.view.devicePixelRatio());
    let stage: CardSaveStage = 'preparing';
    let guideAgain = false;
    try {
      await new Promise<void>((settled) => this.clock.setTimeout(settled, CAPTURE_SETTLE_MS));
      await this.view.frameDrawn();
      if (!this.view.isMounted()) return;
      const boundary = this.view.captureBoundary();
      if (boundary === null) {
        this.failureHud(null);
        return;
      }
      stage = 'capturing';
      const image = await boundary.toImage(pixelRatio);
      stage = 'encoding';
      let bytes: Uint8Array | null;
      try {
        bytes = await image.toPngBytes();
      } finally {
        image.dispose();
      }
      if (!this.view.isMounted()) return;
      if (bytes === null || bytes.length === 0) {
        this.failureHud(null);
        return;
      }
      const name = banquetPictureName(this.clock.now());
      stage = 'writing';
      await saveBanquetPng(this.services, bytes, name);
      if (!this.view.isMounted()) return;
      this.hud(SAVED_TO_ALBUM_TEXT, true);
    } catch (error) {
      if (error instanceof MissingNativeHandlerError) {
        if (this.view.isMounted()) this.toast(PLUGIN_NOT_READY_TEXT);
      } else if (error instanceof PhotoAlbumError) {
        reportNonFatal(error.platformError ?? error, error.platformStack, galleryFailureSource(error.type));
        if (!this.view.isMounted()) return;
        if (error.type === 'accessDenied') {
          this.view.setSaving(false);
          guideAgain = true;
        } else {
          this.failureHud(error);
        }
      } else {
        reportNonFatal(error, null, CAPTURE_FAILURE_SOURCE);
        if (this.view.isMounted()) this.failureHud(new CardSaveFailure(stage));
      }
    } finally {
      if (this.view.isMounted() && this.view.isSaving()) this.view.setSaving(false);
    }
    // The album took the access back meanwhile: explain it again rather than show a failure.
    if (guideAgain) await this.showPermissionGuide();
  }
}

export function galleryFailureSource(type: PhotoAlbumFailureType): string {
  return GALLERY_FAILURE_SOURCE_PREFIX + type;
}
