// Downloading one content package into staging: a partial file guarded by a journal, resumed
// with a range request when the server still has the same file, then checked for size and
// SHA-256 and promoted to the complete file. Nothing unverified leaves this module.
import type { Clock } from '../../platform/clock.ts';
import type { DatabaseFiles } from '../../platform/files.ts';
import { HttpException, StateError } from '../errors/error_kinds.ts';
import type { StreamedResponse } from '../http/http_client.ts';
import type { TimeoutHttpClient } from '../http/timeout_http_client.ts';
import {
  artifactDownloadFileName,
  catalogStagingDirectory,
  partialDownloadFileName,
  partialDownloadJournalFileName,
  stagingPath,
} from './artifact_staging.ts';
import type { RecipeContentArtifact } from './catalog_format.ts';
import { isAllowedContentUrl, sendContentRequest, withDeadline } from './content_transport.ts';

/**
 * Equals 100 × 1024 × 1024. The limit is applied twice: to the declared size before any request,
 * and to the running byte count while a body arrives.
 */
export const MAX_ARTIFACT_BYTES = 104_857_600;
const HEADERS_TIMEOUT_MS = 15_000;
/** Received bytes are written in slices of about this size. */
const WRITE_SLICE_BYTES = 1 << 20;

/** A verified package file in staging with the catalogue entry it was checked against. */
export interface StagedArtifact {
  readonly artifact: RecipeContentArtifact;
  /** Name in the databases directory ("content_v3_staging/…"). */
  readonly file: string;
}

export interface DownloadDependencies {
  client: TimeoutHttpClient;
  files: DatabaseFiles;
  clock: Clock;
}

/**
 * What a usable partial file allows: `offset` is its present size, so the next byte wanted has
 * that index. A null `etag` means the journal recorded none, and the range request then goes out
 * without `if-range`.
 */
interface ResumeState {
  etag: string | null;
  offset: number;
}

interface Paths {
  complete: string;
  partial: string;
  journal: string;
  journalTemp: string;
}

/**
 * The names depend on the installation id alone, so a new release of a package meets the files of
 * the old one. The journal's url, size and hash tell them apart.
 */
function pathsOf(installationId: string): Paths {
  const journal = stagingPath(partialDownloadJournalFileName(installationId));
  return {
    complete: stagingPath(artifactDownloadFileName(installationId)),
    partial: stagingPath(partialDownloadFileName(installationId)),
    journal,
    journalTemp: `${journal}.tmp`,
  };
}

/** Resolves when `file` exists with the package's size and SHA-256; otherwise a `StateError`. */
export async function verifyDownloadedArtifactFile(
  files: DatabaseFiles,
  artifact: RecipeContentArtifact,
  file: string,
): Promise<void> {
  const id = artifact.installationId;
  const info = await files.stat(file);
  if (info?.kind !== 'file') throw new StateError(`Content artifact file is missing: ${id}`);
  // The size is compared first because it needs only the stat result, while the hash has to read
  // the whole file.
  if (info.size !== artifact.size) {
    throw new StateError(
      `Content artifact size mismatch before install: ${id} (${info.size} != ${artifact.size})`,
    );
  }
  // Only the computed digest is lower-cased, so `artifact.sha256` must already be in lower case to
  // match.
  if ((await files.sha256Hex(file)).toLowerCase() !== artifact.sha256) {
    throw new StateError(`Content artifact SHA-256 mismatch before install: ${id}`);
  }
}

async function _deleteBestEffort(files: DatabaseFiles, name: string): Promise<void> {
  try {
    await files.delete(name);
  } catch {
    // nothing to keep
  }
}

/**
 * The partial file goes first. If the run stops after that, a journal without a partial file is
 * rejected by `_readResumeState`, so no half-deleted state is resumed.
 */
async function _deleteResumeFiles(files: DatabaseFiles, paths: Paths): Promise<void> {
  await _deleteBestEffort(files, paths.partial);
  await _deleteBestEffort(files, paths.journal);
  await _deleteBestEffort(files, paths.journalTemp);
}

/**
 * Answers a state only when the partial file and a journal for exactly this package, address, size
 * and hash are both there. In every other case it clears the leftovers and answers null, so the
 * caller starts from byte 0.
 */
async function _readResumeState(
  files: DatabaseFiles,
  paths: Paths,
  artifact: RecipeContentArtifact,
  url: string,
): Promise<ResumeState | null> {
  try {
    const partial = await files.stat(paths.partial);
    const journalInfo = await files.stat(paths.journal);
    if (partial?.kind === 'file' && journalInfo?.kind === 'file') {
      const journal = JSON.parse(new TextDecoder().decode(await files.readAll(paths.journal))) as unknown;
      if (typeof journal === 'object' && journal !== null && !Array.isArray(journal)) {
        const j = journal as Record<string, unknown>;
        // Any difference means the bytes may belong to another file, and appending to them would
        // waste the download. A partial file of exactly the full size still matches;
        // `downloadArtifact` handles it without a request.
        const matches =
          j.schemaVersion === 1 &&
          j.installationId === artifact.installationId &&
          j.url === url &&
          j.size === artifact.size &&
          j.sha256 === artifact.sha256 &&
          partial.size >= 0 &&
          partial.size <= artifact.size;
        if (matches) return { etag: typeof j.etag === 'string' ? j.etag : null, offset: partial.size };
      }
    }
  } catch {
    // an unreadable journal is as good as none
  }
  await _deleteResumeFiles(files, paths);
  return null;
}

async function _writeDownloadJournal(
  files: DatabaseFiles,
  paths: Paths,
  artifact: RecipeContentArtifact,
  url: string,
  etag: string | null,
): Promise<void> {
  const journal: Record<string, unknown> = {
    schemaVersion: 1,
    installationId: artifact.installationId,
    url,
    size: artifact.size,
    sha256: artifact.sha256,
  };
  if (etag !== null && etag !== '') journal.etag = etag;
  // The journal is written under a temporary name and then renamed, so a break during the write
  // cannot leave half a JSON text under the real name. A break between delete and rename leaves no
  // journal, which costs only a fresh start.
  await files.write(paths.journalTemp, new TextEncoder().encode(JSON.stringify(journal)));
  await files.delete(paths.journal);
  await files.rename(paths.journalTemp, paths.journal);
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * With offset 500 and size 1000, `bytes 500-999/1000` passes; `bytes 0-999/1000` fails on its
 * first byte and `bytes 500-999/1200` on its total. A range ending early, such as `500-799/1000`,
 * also passes, and the byte count after the copy then reports the download as incomplete.
 */
function _validContentRange(header: string | null, offset: number, size: number): boolean {
  const match = header === null ? null : CONTENT_RANGE.exec(header.trim());
  if (!match) return false;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return first === offset && total === size && last >= offset && last < size;
}

function _extractResponseEtag(response: StreamedResponse): string | null {
  const value = response.headers.get('etag')?.trim() ?? '';
  return value === '' ? null : value;
}

/**
 * Used for responses whose body will not be read. A failing cancel is ignored so that the caller's
 * own error or retry goes ahead.
 */
async function _cancelResponseBody(response: StreamedResponse): Promise<void> {
  await response.body.cancel().catch(() => {});
}

/**
 * Expects a partial file that has already been verified. The check is repeated under the final
 * name, so the returned entry describes the file that callers will open.
 */
async function _promoteCompletedDownload(
  files: DatabaseFiles,
  paths: Paths,
  artifact: RecipeContentArtifact,
): Promise<StagedArtifact> {
  await files.delete(paths.complete);
  await files.rename(paths.partial, paths.complete);
  await _deleteBestEffort(files, paths.journal);
  await verifyDownloadedArtifactFile(files, artifact, paths.complete);
  return { artifact, file: paths.complete };
}

/** Copies the body into the partial file from `start`; answers the final byte count. */
async function copyBody(
  files: DatabaseFiles,
  partial: string,
  response: StreamedResponse,
  start: number,
  size: number,
): Promise<number> {
  // A start of 0 empties the file first, because everything after this is appended and older bytes
  // would otherwise stay in front.
  if (start === 0) await files.write(partial, new Uint8Array(0));
  const reader = response.body.getReader();
  let count = start;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // Joins the waiting chunks into one append. Three chunks of 400,000 bytes make 1,200,000, which
  // passes the 1,048,576 mark, so they are written together after the third.
  const flush = async () => {
    if (pendingBytes === 0) return;
    const slice = new Uint8Array(pendingBytes);
    let at = 0;
    for (const chunk of pending) {
      slice.set(chunk, at);
      at += chunk.length;
    }
    // The queue is cleared before the append. If the append fails, the flush in `finally` finds
    // nothing waiting and cannot write the same slice a second time.
    pending = [];
    pendingBytes = 0;
    await files.append(partial, slice);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Checked before the chunk is counted or queued, so the partial file never grows past the
      // declared size through this loop.
      if (count + value.length > size || count + value.length > MAX_ARTIFACT_BYTES) {
        await reader.cancel().catch(() => {});
        throw new StateError('Content artifact exceeded its declared size');
      }
      count += value.length;
      pending.push(value);
      pendingBytes += value.length;
      if (pendingBytes >= WRITE_SLICE_BYTES) await flush();
    }
  } finally {
    // What arrived before a break stays for the next run to resume from.
    await flush();
  }
  return count;
}

/** The verified complete file of one package, fetched or resumed as needed. */
export async function downloadArtifact(
  deps: DownloadDependencies,
  catalogUri: URL,
  artifact: RecipeContentArtifact,
): Promise<StagedArtifact> {
  const { files, client, clock } = deps;
  if (artifact.size > MAX_ARTIFACT_BYTES) throw new StateError('Content artifact exceeds the size limit');
  let resolved: URL | null = null;
  try {
    // A relative `databaseUrl` is resolved against the catalogue's own address; an absolute one
    // replaces it.
    resolved = new URL(artifact.databaseUrl, catalogUri);
  } catch {
    resolved = null;
  }
  const refused = () => new StateError('Content artifact URL must use HTTPS');
  if (!resolved || !isAllowedContentUrl(resolved)) throw refused();
  const url = resolved.href;
  await catalogStagingDirectory(files);
  const paths = pathsOf(artifact.installationId);

  // A complete file from an earlier run is used only after a fresh check, and then no request is
  // made. One that fails is deleted and fetched again.
  if ((await files.stat(paths.complete))?.kind === 'file') {
    try {
      await verifyDownloadedArtifactFile(files, artifact, paths.complete);
      return { artifact, file: paths.complete };
    } catch {
      await _deleteBestEffort(files, paths.complete);
    }
  }

  // Each `continue` below first clears the resume files, so the second attempt normally starts at
  // byte 0. The limit of two stops a server that keeps rejecting the range from causing an endless
  // loop.
  for (let attempt = 1; ; attempt++) {
    if (attempt > 2) throw new StateError('Content artifact resume metadata is invalid');
    const resume = await _readResumeState(files, paths, artifact, url);
    const offset = resume?.offset ?? 0;
    // All bytes are already here, for example when a run stopped just before promotion. Asking for
    // a range from the end would have nothing to return, so the file is checked directly.
    if (offset >= 1 && offset === artifact.size) {
      try {
        await verifyDownloadedArtifactFile(files, artifact, paths.partial);
        // The `await` keeps a failed promotion inside this `try`; without it the rejection would
        // skip the clean-up and the second attempt.
        return await _promoteCompletedDownload(files, paths, artifact);
      } catch {
        await _deleteResumeFiles(files, paths);
        continue;
      }
    }
    const headers: Record<string, string> = {};
    if (offset >= 1) {
      headers.range = `bytes=${offset}-`;
      // With `if-range` the server sends the rest only if its file still has this etag, and
      // otherwise the whole file with status 200.
      if (resume?.etag) headers['if-range'] = resume.etag;
    }
    // The deadline covers the wait for the response headers only; the body is copied after
    // `withDeadline` has returned.
    const abort = new AbortController();
    const response = await withDeadline(
      clock,
      HEADERS_TIMEOUT_MS,
      abort,
      `Content artifact request: no response headers within ${HEADERS_TIMEOUT_MS} ms`,
      // A redirect is held to the rule of the address itself.
      sendContentRequest(client, { method: 'GET', url, headers, signal: abort.signal }, refused),
    );
    const status = response.statusCode;
    // Stays 0 when a resume request is answered with 200: the body is then the whole file and
    // `copyBody` overwrites the partial one.
    let start = 0;
    if (offset === 0) {
      if (status !== 200) {
        await _cancelResponseBody(response);
        throw new HttpException(`Content artifact request failed (${status})`, url);
      }
    } else if (status === 416) {
      await _cancelResponseBody(response);
      await _deleteResumeFiles(files, paths);
      continue;
    } else if (status === 206) {
      const responseEtag = _extractResponseEtag(response);
      // A missing etag on either side does not count as a conflict, since the SHA-256 check still
      // decides at the end.
      const etagsAgree = !resume?.etag || responseEtag === null || responseEtag === resume.etag;
      if (!_validContentRange(response.headers.get('content-range'), offset, artifact.size) || !etagsAgree) {
        await _cancelResponseBody(response);
        await _deleteResumeFiles(files, paths);
        continue;
      }
      start = offset;
    } else if (status !== 200) {
      await _cancelResponseBody(response);
      throw new HttpException(`Content artifact resume failed (${status})`, url);
    }
    // Written before the body, so that bytes kept after a break have a journal to vouch for them.
    // A 206 without an etag keeps the one already known.
    await _writeDownloadJournal(
      files,
      paths,
      artifact,
      url,
      _extractResponseEtag(response) ?? resume?.etag ?? null,
    );
    const count = await copyBody(files, paths.partial, response, start, artifact.size);
    // A short body leaves the partial file and its journal in place, and the next call continues
    // from there.
    if (count !== artifact.size) throw new StateError('Content artifact download is incomplete');
    try {
      await verifyDownloadedArtifactFile(files, artifact, paths.partial);
    } catch (error) {
      // A file of full size with the wrong hash has nothing left to resume, so the next call must
      // begin anew.
      await _deleteResumeFiles(files, paths);
      throw error;
    }
    return _promoteCompletedDownload(files, paths, artifact);
  }
}
