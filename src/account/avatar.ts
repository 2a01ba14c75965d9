// What a profile's avatar value means and where its picture comes from. The value is a built-in
// id ("avatar_" and three digits), the address of a photo uploaded to the API server, or
// anything else: no avatar, so the caller's fallback shows. A photo is loaded only from the API
// server's own origin: an avatar value is written by another user, and a face from any address
// would let one member make every other member's phone fetch from a server of their choosing. New photos come from the album through
// `avatarAlbumPickerProvider`, whose picker is the one wrapper of the platform's photo picker.
import { isAllowedContentUrl } from '../foundation/catalog/content_transport.ts';
import { ApiConfig } from '../foundation/config/api_config.ts';
import { photoPickerProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { PhotoPicker } from '../platform/photo_picker.ts';
import { BUILT_IN_AVATAR_ART_COUNT, builtInAvatarSvg } from './builtin_avatar_art.ts';

const BUILT_IN_AVATAR_ID = /^avatar_\d{3}$/;

/** avatar_001 … avatar_027, in the gallery's order. */
export const kBuiltInAvatarIds: readonly string[] = Object.freeze(
  Array.from({ length: BUILT_IN_AVATAR_ART_COUNT }, (_, i) => `avatar_${String(i + 1).padStart(3, '0')}`),
);

/** Trimmed, the value has the form of a built-in id (also an id without a picture, avatar_000). */
export function isBuiltInAvatarId(value: string | null | undefined): boolean {
  const trimmed = value?.trim() ?? '';
  return trimmed !== '' && BUILT_IN_AVATAR_ID.test(trimmed);
}

/** One built-in id, drawn uniformly; the draws need no secrecy. */
export function randomBuiltInAvatarId(): string {
  return kBuiltInAvatarIds[Math.floor(Math.random() * kBuiltInAvatarIds.length)] as string;
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * Whether the value is the address of a photo uploaded to the API server: on the origin of the
 * API server (or of its second one), over https; a development build also takes plain http on
 * loopback, where its development API server keeps the photos.
 */
export function isUploadedAvatarAddress(value: string | null | undefined): boolean {
  const trimmed = value?.trim() ?? '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  if (!isAllowedContentUrl(url)) return false;
  const apiOrigins = [ApiConfig.baseUrl, ApiConfig.secondaryBaseUrl]
    .filter((base) => base !== '')
    .map(originOf);
  return apiOrigins.includes(url.origin);
}

/** Where an avatar's picture comes from: a drawing of the app's own, or the network. */
export type AvatarImageSource =
  { readonly kind: 'builtIn'; readonly url: string } | { readonly kind: 'network'; readonly url: string };

const drawnUrls = new Map<string, string | null>();

/** The picture of a built-in id as an image address, or null for an id without a drawing. */
export function builtInAvatarImageUrl(id: string): string | null {
  const trimmed = id.trim();
  const known = drawnUrls.get(trimmed);
  if (known !== undefined) return known;
  const svg = BUILT_IN_AVATAR_ID.test(trimmed) ? builtInAvatarSvg(Number(trimmed.slice(7))) : null;
  const url = svg === null ? null : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  drawnUrls.set(trimmed, url);
  return url;
}

/**
 * The picture of an avatar value, or null when there is none: a built-in drawing (none for an
 * id without one), an uploaded photo's address, nothing for anything else.
 */
export function resolveAvatarImageProvider(value: string | null | undefined): AvatarImageSource | null {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return null;
  if (isBuiltInAvatarId(trimmed)) {
    const url = builtInAvatarImageUrl(trimmed);
    return url === null ? null : { kind: 'builtIn', url };
  }
  if (isUploadedAvatarAddress(trimmed)) return { kind: 'network', url: trimmed };
  return null;
}

// ---- picking a photo ------------------------------------------------------------------------

export const AVATAR_PHOTO_READ_FAILED_MESSAGE = '图片读取失败，请重新选择';

/** A picture the system picker handed over: never empty. */
export interface SystemPickedImage {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** The photo an avatar is cropped from. */
export interface PickedAvatarImage {
  readonly bytes: Uint8Array;
}

export class AvatarPhotoPickerException extends Error {
  override name = 'AvatarPhotoPickerException';
  constructor(message: string = AVATAR_PHOTO_READ_FAILED_MESSAGE) {
    super(message);
  }
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The one wrapper of the platform's picker; its failures reach the caller as they are. */
export class SystemImagePicker {
  constructor(private readonly picker: PhotoPicker) {}

  async pickOne(): Promise<SystemPickedImage | null> {
    const file = await this.picker.pickImage();
    if (file === null) return null;
    const bytes = await file.read();
    if (bytes.length === 0) return null;
    return { bytes, name: file.path };
  }

  /** Up to `limit` pictures in the order picked; empty files are left out. */
  async pickMany(limit: number): Promise<SystemPickedImage[]> {
    if (limit < 1) return [];
    if (limit === 1) {
      const one = await this.pickOne();
      return one === null ? [] : [{ bytes: one.bytes, name: baseName(one.name) }];
    }
    const files = (await this.picker.pickImages(limit)).slice(0, limit);
    const picked: SystemPickedImage[] = [];
    for (const file of files) {
      const bytes = await file.read();
      if (bytes.length > 0) picked.push({ bytes, name: baseName(file.path) });
    }
    return picked;
  }
}

export interface AvatarAlbumPicker {
  /** One photo, or null when the user picked none; fails only with `AvatarPhotoPickerException`. */
  pickOne(): Promise<PickedAvatarImage | null>;
}

export class SystemAvatarAlbumPicker implements AvatarAlbumPicker {
  constructor(private readonly picker: SystemImagePicker) {}

  async pickOne(): Promise<PickedAvatarImage | null> {
    try {
      const picked = await this.picker.pickOne();
      return picked === null ? null : { bytes: picked.bytes.slice() };
    } catch (error) {
      if (error instanceof AvatarPhotoPickerException) throw error;
      throw new AvatarPhotoPickerException();
    }
  }
}

/** The system picker of the store (the album picker and the report forms share it). */
export const systemImagePickerProvider = serviceProvider(
  (get) => new SystemImagePicker(get(photoPickerProvider)),
);

export const avatarAlbumPickerProvider = serviceProvider(
  (get): AvatarAlbumPicker => new SystemAvatarAlbumPicker(get(systemImagePickerProvider)),
);
