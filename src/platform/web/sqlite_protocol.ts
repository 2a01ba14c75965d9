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
}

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
