// Names and clean-up of the download staging files. A package's files are keyed by the SHA-256
// of its installation id, so ids never reach a file name.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Clock } from '../../platform/clock.ts';
import type { DatabaseFiles } from '../../platform/files.ts';

export const STAGING_DIRECTORY = 'content_v3_staging';
export const STALE_DOWNLOAD_AGE_MS = 604_800_000;
const STAGED_PREFIX = 'content_v3_';
const SHADOW_PREFIX = 'tolva_dora_v3_shadow_';
const SHADOW_SUFFIXES = ['.db', '.db-wal', '.db-shm', '.db-journal'];

function idHash(installationId: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(installationId)));
}

/** The complete, verified package file. */
export function artifactDownloadFileName(installationId: string): string {
  return `content_v3_${idHash(installationId)}.tmp`;
}

/** The bytes received so far. */
export function partialDownloadFileName(installationId: string): string {
  return `content_v3_download_${idHash(installationId)}.part`;
}

/** What the partial file belongs to. */
export function partialDownloadJournalFileName(installationId: string): string {
  return `content_v3_download_${idHash(installationId)}.json`;
}

export function stagingPath(fileName: string): string {
  return `${STAGING_DIRECTORY}/${fileName}`;
}

/** The staging directory, made when missing. */
export async function catalogStagingDirectory(files: DatabaseFiles): Promise<string> {
  await files.mkdir(STAGING_DIRECTORY);
  return STAGING_DIRECTORY;
}

function _isShadowDatabaseName(name: string): boolean {
  return name.startsWith(SHADOW_PREFIX) && SHADOW_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

async function _deleteBestEffort(files: DatabaseFiles, name: string): Promise<boolean> {
  try {
    if ((await files.stat(name)) === null) return false;
    await files.delete(name);
    return true;
  } catch {
    return false;
  }
}

async function _cleanupArtifactFilesIn(
  files: DatabaseFiles,
  folder: string,
  cutoffMs: number,
  withShadows: boolean,
): Promise<number> {
  let removed = 0;
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    const path = folder === '' ? name : `${folder}/${name}`;
    const shadow = withShadows && _isShadowDatabaseName(name);
    // Only names of ours are looked at: the main database is never even stat'ed.
    if (!shadow && !name.startsWith(STAGED_PREFIX)) continue;
    try {
      const info = await files.stat(path);
      if (info?.kind !== 'file') continue;
      const stale = shadow || (info.modifiedMs !== null && info.modifiedMs < cutoffMs);
      if (stale && (await _deleteBestEffort(files, path))) removed += 1;
    } catch {
      // a file whose time cannot be read is left alone
    }
  }
  return removed;
}

/**
 * Removes shadow databases whatever their age and download files untouched for 7 days, in the
 * databases directory and the staging directory; answers how many files went.
 */
export async function cleanupStaleArtifactDownloads(files: DatabaseFiles, clock: Clock): Promise<number> {
  const cutoff = clock.now() - STALE_DOWNLOAD_AGE_MS;
  let removed = await _cleanupArtifactFilesIn(files, '', cutoff, true);
  // Never fails: the database open awaits it.
  const staging = await files.stat(STAGING_DIRECTORY).catch(() => null);
  if (staging?.kind === 'directory') {
    removed += await _cleanupArtifactFilesIn(files, STAGING_DIRECTORY, cutoff, false);
  }
  return removed;
}
