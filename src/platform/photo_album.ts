// The phone's photo album as the app may use it: asking whether it may add pictures (general
// access, never a named album), asking the system for that access, adding a picture file, and
// opening this app's page of the system settings where a refused access is granted later.

/** Why the album refused a picture. */
export type PhotoAlbumFailureType = 'accessDenied' | 'notEnoughSpace' | 'unsupportedFormat' | 'unexpected';

/** A failure of the album itself, with the platform's own error underneath. */
export class PhotoAlbumError extends Error {
  override name = 'PhotoAlbumError';
  constructor(
    readonly type: PhotoAlbumFailureType,
    readonly platformError: unknown = null,
    readonly platformStack: string | null = null,
  ) {
    super(`photo album refused the picture: ${type}`);
  }
}

export interface PhotoAlbum {
  readonly kind: string;
  /** Whether the app may add pictures to the album now. */
  hasAddAccess(): Promise<boolean>;
  /** Asks the system for that access; answers whether it was granted. */
  requestAddAccess(): Promise<boolean>;
  /** Adds the picture file at `path` (a path of `TemporaryFiles`); fails with `PhotoAlbumError`. */
  addPictureFile(path: string): Promise<void>;
  /** Opens this app's page of the system settings; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}
