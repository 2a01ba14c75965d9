// Messages between the page and the worker that owns the SQLite pool (comlink calls).
import type { Outcome } from '../common/error_registry.ts';
import type { FileInfo } from '../files.ts';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../sqlite.ts';

export interface OpenRequest {
  /** Name in the databases directory ("tolva_cook.db"). */
  name: string;
  readOnly: boolean;
  mustExist: boolean;
}

export interface SqliteWorkerApi {
  /** Installs the pool; a pool held by another tab fails with DatabaseLockedError. */
  init(): Promise<Outcome<{ capacity: number }>>;
  open(request: OpenRequest): Promise<Outcome<number>>;
  execute(id: number, sql: string, params?: readonly SqlValue[]): Promise<Outcome<SqlRunResult>>;
  query(id: number, sql: string, params?: readonly SqlValue[]): Promise<Outcome<SqlRow[]>>;
  batch(id: number, statements: readonly SqlStatement[]): Promise<Outcome<SqlRunResult[]>>;
  close(id: number): Promise<Outcome<void>>;
  files(operation: FileOperation): Promise<Outcome<FileAnswer>>;
  /** `PRAGMA integrity_check` of a copy of a pool file held in memory; null when it is too large. */
  integrityCheckOfCopy(name: string): Promise<Outcome<string[] | null>>;
  /** The pool's files, the open connections with the files each uses, the last operations. */
  describe(): Promise<Outcome<string>>;
  /**
   * A read-only connection on a copy of a file that a connection has open, held in memory of the
   * worker, read in one piece, when the file is no larger than `maxBytes`.
   */
  copyInPlace(name: string, maxBytes: number): Promise<Outcome<InPlaceCopy>>;
  /**
   * A part of a file that a connection has open, read past SQLite between statements, for a
   * copy assembled elsewhere. `since` is the file's write count the copy's first part answered.
   */
  copyPart(name: string, offset: number, length: number, since: number | null): Promise<Outcome<CopyPart>>;
}

/** Why no copy or part was read: no connection has the file open, or a write transaction is. */
export type CopyRefusal = { kind: 'closed' } | { kind: 'busy' };

export type InPlaceCopy =
  | CopyRefusal
  /** The connection on the copy, and how long the read held the worker. */
  | { kind: 'copy'; id: number; size: number; heldMs: number }
  /** The file is larger than a copy in place may be. */
  | { kind: 'large'; size: number };

export type CopyPart =
  | CopyRefusal
  /** Something was written since the copy's first part: the parts read so far are of another moment. */
  | { kind: 'changed' }
  /**
   * The bytes, the file's size, its write count (commits and rollbacks of the connections that
   * use it, and its closes) when they were read, and how long the read held the worker.
   */
  | { kind: 'part'; bytes: Uint8Array; size: number; writes: number; heldMs: number };

export type FileOperation =
  | { op: 'length'; name: string }
  | { op: 'readPrefix'; name: string; bytes: number }
  | { op: 'readAll'; name: string }
  | { op: 'write'; name: string; data: Uint8Array }
  | { op: 'append'; name: string; data: Uint8Array }
  | { op: 'rename'; from: string; to: string }
  | { op: 'copy'; from: string; to: string }
  | { op: 'delete'; name: string }
  | { op: 'list'; folder: string }
  | { op: 'mkdir'; folder: string }
  | { op: 'stat'; name: string }
  | { op: 'sha256'; name: string };

export type FileAnswer = number | Uint8Array | string[] | string | FileInfo | null;

/** The name of the check worker: the pool's worker script, started under it, serves `CopyWorkerApi`. */
export const CHECK_WORKER_NAME = 'tolva-sqlite-check';

/**
 * The check worker: a copy of a database file assembled from parts in its memory, then opened
 * read-only for statements. Ended by terminating the worker, which gives all its memory back.
 */
export interface CopyWorkerApi {
  /** Memory for a file of `size` bytes; called again, it starts the copy over. */
  prepare(size: number): Promise<Outcome<void>>;
  put(offset: number, bytes: Uint8Array): Promise<Outcome<void>>;
  /** Opens the assembled copy. */
  open(): Promise<Outcome<void>>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<Outcome<SqlRunResult>>;
  query(sql: string, params?: readonly SqlValue[]): Promise<Outcome<SqlRow[]>>;
  batch(statements: readonly SqlStatement[]): Promise<Outcome<SqlRunResult[]>>;
}
