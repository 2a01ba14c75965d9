/*
 * Stands in for a photo album by copying pictures into a folder, created on the first addition,
 * and reports failures as PhotoAlbumError.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type PhotoAlbum, PhotoAlbumError } from '../photo_album.ts';

/** Node has no photo album: pictures are copied into a folder of the data directory. */
export function nodePhotoAlbum(folder: string): PhotoAlbum {
  return {
    kind: 'node',
    hasAddAccess: async () => true,
    requestAddAccess: async () => true,
    async addPictureFile(path) {
      try {
        await mkdir(folder, { recursive: true });
        // Only the last part of the path is kept, so a later picture of the same file name
        // replaces the earlier one.
        await copyFile(path, join(folder, basename(path)));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const type = code === 'ENOSPC' || code === 'EDQUOT' ? 'notEnoughSpace' : 'unexpected';
        throw new PhotoAlbumError(type, error, error instanceof Error ? (error.stack ?? null) : null);
      }
    },
    openAppSettings: async () => false,
  };
}
