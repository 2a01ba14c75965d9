import { MissingNativeHandlerError } from '../errors.ts';
import { type PhotoAlbum, PhotoAlbumError, type PhotoAlbumFailureType } from '../photo_album.ts';
import type { TemporaryFiles } from '../temporary_files.ts';

/**
 * An album a test steers: whether access is held, what a request answers, a failure for the
 * next pictures, or no plugin at all (every call then fails as a missing native handler does).
 */
export class FakePhotoAlbum implements PhotoAlbum {
  readonly kind = 'fake';
  access = true;
  /** What a request answers; a grant also gives the access. */
  grantOnRequest = true;
  /** The album refuses pictures with this type. */
  refuseWith: PhotoAlbumFailureType | undefined;
  /** Every call fails with this error (a missing plugin, a broken one). */
  failCalls: Error | undefined;
  requests = 0;
  settingsOpened = 0;
  /** The pictures added, with their bytes as read from the temporary file. */
  readonly added: { path: string; bytes: Uint8Array }[] = [];

  constructor(private readonly files: TemporaryFiles) {}

  /** The album plugin is not there at all. */
  removePlugin(): void {
    this.failCalls = new MissingNativeHandlerError('photo_album', 'any');
  }

  async hasAddAccess(): Promise<boolean> {
    if (this.failCalls !== undefined) throw this.failCalls;
    return this.access;
  }

  async requestAddAccess(): Promise<boolean> {
    if (this.failCalls !== undefined) throw this.failCalls;
    this.requests += 1;
    if (this.grantOnRequest) this.access = true;
    return this.grantOnRequest;
  }

  async addPictureFile(path: string): Promise<void> {
    if (this.failCalls !== undefined) throw this.failCalls;
    if (this.refuseWith !== undefined) {
      const platformError = new Error(`album refused: ${this.refuseWith}`);
      throw new PhotoAlbumError(this.refuseWith, platformError, platformError.stack ?? null);
    }
    this.added.push({ path, bytes: await this.files.read(path) });
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
