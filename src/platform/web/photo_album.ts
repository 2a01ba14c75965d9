import type { PhotoAlbum } from '../photo_album.ts';
import { PhotoAlbumError } from '../photo_album.ts';
import type { TemporaryFiles } from '../temporary_files.ts';

export interface PictureDownloadHost {
  /** Offers bytes as a file download under `name`. */
  download(bytes: Uint8Array, name: string, type: string): void;
}

function browserDownloads(): PictureDownloadHost {
  return {
    download(bytes, name, type) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes by then; the address only has to outlive the click.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A browser has no photo album a page may write to: a picture added is offered as a download
 * under its file name, which the phone keeps with its pictures. Nothing needs a permission, so
 * access is always granted, and there is no settings page of the app to open.
 */
export function webPhotoAlbum(
  files: TemporaryFiles,
  host: PictureDownloadHost = browserDownloads(),
): PhotoAlbum {
  return {
    kind: 'web',
    hasAddAccess: async () => true,
    requestAddAccess: async () => true,
    async addPictureFile(path) {
      let bytes: Uint8Array;
      try {
        bytes = await files.read(path);
      } catch (error) {
        throw new PhotoAlbumError('unexpected', error, error instanceof Error ? (error.stack ?? null) : null);
      }
      const name = baseName(path);
      if (!name.toLowerCase().endsWith('.png')) throw new PhotoAlbumError('unsupportedFormat');
      host.download(bytes, name, 'image/png');
    },
    openAppSettings: async () => false,
  };
}
