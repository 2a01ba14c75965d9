// The one worker that owns sqlite-wasm and the opfs-sahpool pool. Database files live in the
// pool under their names; every other file (download staging, sub-folders) is a plain OPFS
// file written through sync access handles. Started under `CHECK_WORKER_NAME`, the same script
// is the check worker instead (sqlite_copy_worker.ts), which never touches the pool.
//
// The pool hands each open file one access handle. Deleting, renaming or writing over a name
// cuts that handle back to nothing and frees it for the next file, while a connection that has
// the file open goes on using it: it then meets an empty database ("no such table") and may
// share the handle with another file. So the worker refuses those operations on any file an
// open connection uses (its database, an attached one, their journals). Every open, close,
// ATTACH, DETACH and file operation goes to the console at debug level and into a short trail,
// and the first refusal prints the pool's state with that trail (also `describe`).
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { expose, transfer } from 'comlink';
import { databaseFileSegments } from '../common/file_names.ts';
import { settle } from '../common/error_registry.ts';
import {
  DatabaseFileInUseError,
  DatabaseFileNameError,
  DatabaseFileNotFoundError,
  DatabaseLockedError,
} from '../errors.ts';
import type { FileInfo } from '../files.ts';
import type { SqlStatement, SqlValue } from '../sqlite.ts';
import type {
  CopyPart,
  FileAnswer,
  FileOperation,
  InPlaceCopy,
  OpenRequest,
  SqliteWorkerApi,
} from './sqlite_protocol.ts';
import { copyWorkerApi } from './sqlite_copy_worker.ts';
import { CHECK_WORKER_NAME } from './sqlite_protocol.ts';
import { databaseInMemory, queryRows, runStatement } from './sqlite_statements.ts';
import {
  isNotFound,
  plainDelete,
  plainFile,
  plainFolder,
  plainRead,
  plainSha256,
  plainWrite,
  withHandle,
} from './opfs_plain_files.ts';

/**
 * Files a new pool starts with: the database, the seed's copy on the first start and their
 * journals. Every file of the pool costs an OPFS handle at each start, so the pool grows as the
 * files come (quarantined copies, the shadow, the packages) instead of holding them all ahead.
 */
const POOL_BASE_CAPACITY = 6;
/**
 * Free files kept in the pool before every call: what one statement or file operation can
 * create at most (the journals of a transaction over attached databases and its super-journal,
 * a copy beside its source). Temporary files stay in memory in this build.
 */
const POOL_HEADROOM = 6;
const SQLITE_HEADER = 'SQLite format 3\u0000';

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;

interface OpenConnection {
  readonly db: Database;
  /** The file it is open on; for a copy in memory, the file it copies. */
  readonly name: string;
  readonly flags: string;
  /** A copy of `name` in memory (`copyInPlace`): it uses no file. */
  readonly copy?: true;
  /**
   * The top-level names it uses (its database and those it attached), as its last ATTACH or
   * DETACH left them: its commits count as writes of these files (`writesOf`).
   */
  files: readonly string[];
}

const connections = new Map<number, OpenConnection>();
let nextId = 1;

// ---- what the worker did, for the log ----

const TRAIL_LENGTH = 200;
const trail: string[] = [];
let stateShown = false;

/** One entry of the trail, also on the console at debug level. */
function note(entry: string): void {
  trail.push(`${new Date().toISOString()} ${entry}`);
  if (trail.length > TRAIL_LENGTH) trail.shift();
  console.debug(`[tolva-sqlite] ${entry}`);
}

/** The top-level names a connection uses (its main database and those it attached). */
function filesOf(connection: OpenConnection): string[] {
  if (connection.copy) return [];
  let files: unknown[];
  try {
    files = connection.db.selectValues('SELECT file FROM pragma_database_list');
  } catch {
    files = [`/${connection.name}`];
  }
  return files.flatMap((file) => (typeof file === 'string' && file !== '' ? [file.replace(/^\/+/, '')] : []));
}

/** The top-level names each open connection uses, with the connections that use each. */
function usedFiles(): Map<string, number[]> {
  const used = new Map<string, number[]>();
  for (const [id, connection] of connections) {
    for (const name of filesOf(connection)) {
      used.set(name, [...(used.get(name) ?? []), id]);
    }
  }
  return used;
}

/** The connections that use `name` as a database or as one's journal ("<name>-journal", …). */
function usersOf(name: string): number[] {
  const users: number[] = [];
  for (const [file, ids] of usedFiles()) {
    if (name === file || name.startsWith(`${file}-`)) users.push(...ids);
  }
  return users;
}

/** The pool, the open connections with their files, and the trail, as text. */
function describe(): string {
  const lines: string[] = [];
  if (pool) {
    lines.push(
      `pool: ${pool.getFileCount()} of ${pool.getCapacity()} files: ${pool.getFileNames().join(', ') || '(none)'}`,
    );
  } else {
    lines.push('pool: not installed');
  }
  const used = usedFiles();
  for (const [id, connection] of connections) {
    const files = [...used].filter(([, ids]) => ids.includes(id)).map(([file]) => file);
    const uses = connection.copy ? 'a copy in memory' : files.join(', ');
    lines.push(`connection #${id} ${connection.name} (${connection.flags}): ${uses}`);
  }
  if (connections.size === 0) lines.push('connections: none');
  lines.push(`last operations (${trail.length}):`, ...trail);
  return lines.join('\n');
}

/** Refuses an operation that would change a file in use; the first refusal shows the state. */
function refuseInUse(operation: string, ...names: string[]): void {
  for (const name of names) {
    const users = usersOf(name);
    if (users.length === 0) continue;
    note(`refused ${operation} ${name}: in use by ${users.map((id) => `#${id}`).join(', ')}`);
    if (!stateShown) {
      stateShown = true;
      console.warn(`[tolva-sqlite] a file in use was to be changed; the pool's state:\n${describe()}`);
    }
    throw new DatabaseFileInUseError(name, operation);
  }
}

function isLockFailure(error: unknown, depth = 0): boolean {
  if (depth > 4 || error === null || typeof error !== 'object') return false;
  const candidate = error as { name?: unknown; message?: unknown; cause?: unknown };
  if (candidate.name === 'NoModificationAllowedError' || candidate.name === 'InvalidStateError') return true;
  if (
    typeof candidate.message === 'string' &&
    /NoModificationAllowed|Access Handles cannot be created/i.test(candidate.message)
  ) {
    return true;
  }
  return isLockFailure(candidate.cause, depth + 1);
}

/**
 * SQLite's module, loaded and compiled as soon as the worker starts: the page asks for the
 * database lock meanwhile, and only `init`, called with the lock held, opens the pool.
 */
let loading: Promise<Sqlite3Static> | null = sqlite3InitModule();
loading.catch(() => undefined);

async function loadedSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  try {
    return await loading;
  } catch (error) {
    loading = null;
    throw error;
  }
}

async function init(): Promise<{ capacity: number }> {
  if (pool) return { capacity: Number(pool.getCapacity()) };
  sqlite3 ??= await loadedSqlite();
  let installed: SAHPoolUtil;
  try {
    installed = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 1 });
  } catch (error) {
    if (isLockFailure(error)) throw new DatabaseLockedError(String((error as Error).message ?? error));
    throw error;
  }
  pool = installed;
  const wanted = Math.max(POOL_BASE_CAPACITY, installed.getFileCount() + POOL_HEADROOM);
  await grown(wanted);
  // A pool made when it held all its files ahead gives back the ones it does not use, once.
  const spare = installed.getCapacity() - wanted;
  if (spare > 0) await installed.reduceCapacity(spare);
  return { capacity: installed.getCapacity() };
}

let growing: Promise<void> | null = null;

/**
 * Grows the pool to `capacity` files, added side by side rather than one after the other (each
 * is a few OPFS calls in a row). One growth at a time; a call that finds one under way waits for
 * it and looks again.
 */
async function grown(capacity: number): Promise<void> {
  const target = requirePool();
  while (target.getCapacity() < capacity) {
    if (!growing) {
      const missing = capacity - target.getCapacity();
      growing = Promise.all(Array.from({ length: missing }, () => target.addCapacity(1))).then(
        () => undefined,
      );
      growing.then(
        () => {
          growing = null;
        },
        () => {
          growing = null;
        },
      );
    }
    await growing;
  }
}

/** Keeps `POOL_HEADROOM` files free before a call that may create files; answers at once when they are. */
function withHeadroom<T>(call: () => T | Promise<T>): T | Promise<T> {
  const target = requirePool();
  const capacity = target.getFileCount() + POOL_HEADROOM;
  if (target.getCapacity() >= capacity) return call();
  return grown(capacity).then(call);
}

function requirePool(): SAHPoolUtil {
  if (!pool) throw new Error('database pool is not initialised');
  return pool;
}

/** Database files are top-level names; the pool addresses them as absolute paths. */
function poolPath(name: string): string {
  const segments = databaseFileSegments(name);
  if (segments.length !== 1) throw new DatabaseFileNameError(name);
  return `/${name}`;
}

function inPool(name: string): boolean {
  const segments = databaseFileSegments(name);
  return segments.length === 1 && requirePool().getFileNames().includes(`/${name}`);
}

function connection(id: number): OpenConnection {
  const open = connections.get(id);
  if (!open) throw new Error(`no open database connection ${id}`);
  return open;
}

function open(request: OpenRequest): number {
  const path = poolPath(request.name);
  const sqlite = sqlite3;
  const vfs = requirePool().vfsName;
  if (!sqlite) throw new Error('sqlite is not initialised');
  if ((request.mustExist || request.readOnly) && !inPool(request.name)) {
    throw new DatabaseFileNotFoundError(request.name);
  }
  const flags = request.readOnly ? 'r' : request.mustExist ? 'w' : 'c';
  const db = new sqlite.oo1.DB({ filename: path, flags, vfs });
  const id = nextId++;
  const opened: OpenConnection = { db, name: request.name, flags, files: [request.name] };
  countWrites(opened);
  connections.set(id, opened);
  note(`open #${id} ${request.name} (${flags})`);
  return id;
}

function close(id: number): void {
  const open = connections.get(id);
  if (!open) return;
  connections.delete(id);
  note(`close #${id} ${open.name}`);
  // A file closed under a copy may be replaced before it is open again.
  wrote(open.files);
  open.db.close();
}

/** ATTACH and DETACH go into the trail: they change which files a connection uses. */
const ATTACHING = /^\s*(ATTACH|DETACH)\b/i;
/** A statement that may change which files a connection uses, wherever in its text. */
const MAY_ATTACH = /\b(ATTACH|DETACH)\b/i;

function noteAttach(connection: OpenConnection, sql: string, params: readonly SqlValue[] | undefined): void {
  if (!ATTACHING.test(sql)) return;
  const id = [...connections].find(([, open]) => open === connection)?.[0];
  note(
    `#${id ?? '?'} ${sql.trim().split(/\s+/).slice(0, 4).join(' ')}${params?.length ? ` ${String(params[0])}` : ''}`,
  );
}

/**
 * The largest file whose integrity is checked on a copy in memory. The copy's memory stays with
 * the module (WebAssembly memory does not shrink), so only a file of about a seed's size is
 * copied; a larger one is checked through a connection.
 */
const COPY_CHECK_MAX_BYTES = 8 << 20;

/**
 * `PRAGMA integrity_check` of the file as stored, read back in one piece (one read of the
 * pool's handle instead of one per page) into a database in memory.
 */
function integrityCheckOfCopy(name: string): string[] | null {
  const sqlite = sqlite3;
  if (!sqlite) throw new Error('sqlite is not initialised');
  if (!inPool(name)) throw new DatabaseFileNotFoundError(name);
  const bytes = requirePool().exportFile(poolPath(name));
  note(`integrity check of a copy of ${name} (${bytes.length} bytes)`);
  if (bytes.length > COPY_CHECK_MAX_BYTES) return null;
  const db = databaseInMemory(
    sqlite,
    sqlite.wasm.allocFromTypedArray(bytes),
    bytes.length,
    `the copy of ${name}`,
  );
  try {
    return db.selectValues('PRAGMA integrity_check').map((value) => String(value));
  } finally {
    db.close();
  }
}

/**
 * Runs `statement` on `connection`; after one that may have attached or detached a file (also
 * when it failed part of the way), the files it uses are looked up again for its write count.
 */
function onConnection<T>(
  connection: OpenConnection,
  sql: string,
  params: readonly SqlValue[] | undefined,
  statement: () => T,
): T {
  noteAttach(connection, sql, params);
  try {
    return statement();
  } finally {
    if (MAY_ATTACH.test(sql)) connection.files = filesOf(connection);
  }
}

function run(connection: OpenConnection, sql: string, params: readonly SqlValue[] | undefined) {
  return onConnection(connection, sql, params, () => runStatement(sqlite3!, connection.db, sql, params));
}

function rowsOf(connection: OpenConnection, sql: string, params: readonly SqlValue[] | undefined) {
  return onConnection(connection, sql, params, () => queryRows(connection.db, sql, params));
}

// ---- copies of a database file, read between statements ----

/**
 * The commits and rollbacks of each file, by the connections that use it, and its closes: a copy
 * read in parts is one moment of its file only while this count stays what it was at its first
 * part. Reads never count. File operations need no count: they are refused on a file that a
 * connection uses (`guardFilesInUse`), and a copy is only read of such a file.
 */
const writesOf = new Map<string, number>();

function wrote(files: readonly string[]): void {
  for (const file of files) writesOf.set(file, (writesOf.get(file) ?? 0) + 1);
}

/**
 * Counts the connection's commits and rollbacks as writes of the files it uses (SQLite drops the
 * hooks with the connection). A hook may not run statements: the files are those kept.
 */
function countWrites(connection: OpenConnection): void {
  const { capi } = sqlite3!;
  const counted = () => {
    wrote(connection.files);
    return 0;
  };
  capi.sqlite3_commit_hook(connection.db.pointer!, counted, 0);
  capi.sqlite3_rollback_hook(connection.db.pointer!, counted, 0);
}

/**
 * Whether a connection that uses `name` is in a write transaction: its pages may stand in the
 * file uncommitted.
 */
function writeUnderWay(name: string): boolean {
  const { capi } = sqlite3!;
  for (const connection of connections.values()) {
    if (!connection.files.includes(name)) continue;
    if (capi.sqlite3_txn_state(connection.db.pointer!, 0) === capi.SQLITE_TXN_WRITE) return true;
  }
  return false;
}

/** A database file read past SQLite: its size, and a range of it into memory of the module. */
interface FileReader {
  size(): number;
  /** Reads `length` bytes from `offset` into `into`; false when the file ends before. */
  read(into: number, offset: number, length: number): boolean;
}

type ReadFunction = (file: number, into: number, length: number, offset: bigint) => number;
type SizeFunction = (file: number, out: number) => number;

/**
 * The file of a connection open on `name`, read through the file object SQLite holds on it: the
 * pool reads a whole range there in one call of its handle, where SQLite reads one page per call.
 * No lock is taken: the caller makes sure that no write is under way.
 */
function readerOf(name: string): FileReader | null {
  const { capi, wasm } = sqlite3!;
  const open = [...connections.values()].find((connection) => !connection.copy && connection.name === name);
  if (!open) return null;
  const stack = wasm.pstack.pointer;
  let file: number;
  try {
    const out = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(open.db.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`no file under ${name}: ${capi.sqlite3_js_rc_str(rc)}`);
    file = Number(wasm.peekPtr(out));
  } finally {
    wasm.pstack.restore(stack);
  }
  const handle = new capi.sqlite3_file(file);
  const methods = new capi.sqlite3_io_methods(handle.$pMethods);
  const entry = (pointer: unknown) => wasm.functionEntry(pointer as number);
  const xRead = entry((methods as unknown as { $xRead: number }).$xRead) as ReadFunction;
  const xFileSize = entry((methods as unknown as { $xFileSize: number }).$xFileSize) as SizeFunction;
  // Views of memory SQLite owns: nothing is freed.
  methods.dispose();
  handle.dispose();
  return {
    size() {
      const top = wasm.pstack.pointer;
      try {
        const out = wasm.pstack.alloc(8) as number;
        const rc = xFileSize(file, out);
        if (rc !== 0) throw new Error(`the size of ${name}: ${capi.sqlite3_js_rc_str(rc)}`);
        return Number(wasm.peek64(out));
      } finally {
        wasm.pstack.restore(top);
      }
    },
    read(into, offset, length) {
      const rc = xRead(file, into, length, BigInt(offset));
      if (rc === capi.SQLITE_IOERR_SHORT_READ) return false;
      if (rc !== 0) throw new Error(`a read of ${name}: ${capi.sqlite3_js_rc_str(rc)}`);
      return true;
    },
  };
}

/**
 * A copy of `name` in memory of this worker, read in one piece, opened read-only as a connection
 * of its own; or the file's size when it is larger than `maxBytes` (the memory of the module
 * never shrinks), or why no copy can be read now.
 */
function copyInPlace(name: string, maxBytes: number): InPlaceCopy {
  const started = performance.now();
  const sqlite = sqlite3!;
  const reader = readerOf(name);
  if (!reader) return { kind: 'closed' };
  if (writeUnderWay(name)) return { kind: 'busy' };
  const size = reader.size();
  if (size > maxBytes) return { kind: 'large', size };
  const pointer = sqlite.wasm.alloc(Math.max(1, size)) as number;
  try {
    if (!reader.read(pointer, 0, size)) throw new Error(`${name} ended before its ${size} bytes`);
  } catch (error) {
    sqlite.wasm.dealloc(pointer);
    throw error;
  }
  const db = databaseInMemory(sqlite, pointer, size, `the copy of ${name}`);
  const id = nextId++;
  connections.set(id, { db, name, flags: 'copy', copy: true, files: [] });
  note(`copy #${id} of ${name} (${size} bytes) in memory`);
  return { kind: 'copy', id, size, heldMs: performance.now() - started };
}

/**
 * `length` bytes of `name` from `offset`, for a copy that another worker assembles; `since` is
 * the write count its first part answered (null for the first part). Answers "changed" once a
 * write came since, "busy" while a write transaction is open, "closed" when no connection has
 * the file open.
 */
function copyPart(name: string, offset: number, length: number, since: number | null): CopyPart {
  const started = performance.now();
  const { wasm } = sqlite3!;
  const reader = readerOf(name);
  if (!reader) return { kind: 'closed' };
  const writes = writesOf.get(name) ?? 0;
  if (since !== null && since !== writes) return { kind: 'changed' };
  if (writeUnderWay(name)) return { kind: 'busy' };
  const size = reader.size();
  const wanted = Math.max(0, Math.min(length, size - offset));
  const into = wasm.alloc(Math.max(1, wanted)) as number;
  try {
    if (!reader.read(into, offset, wanted)) return { kind: 'changed' };
    const bytes = wasm.heap8u().slice(into, into + wanted);
    return { kind: 'part', bytes, size, writes, heldMs: performance.now() - started };
  } finally {
    wasm.dealloc(into);
  }
}

// ---- plain OPFS files (opfs_plain_files.ts) and pool images ----

/** Files and folders of the plain store, without following anything; pool images keep no time. */
async function statEntry(name: string): Promise<FileInfo | null> {
  const segments = databaseFileSegments(name, true);
  if (segments.length === 0) return { kind: 'directory', size: 0, modifiedMs: null };
  if (inPool(name)) {
    return { kind: 'file', size: requirePool().exportFile(poolPath(name)).length, modifiedMs: null };
  }
  const folder = await plainFolder(segments.slice(0, -1), false);
  if (!folder) return null;
  const last = segments[segments.length - 1]!;
  try {
    const file = await (await folder.getFileHandle(last)).getFile();
    return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    await folder.getDirectoryHandle(last);
    return { kind: 'directory', size: 0, modifiedMs: null };
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Moves a plain file to a name inside a sub-folder; false when this is not such a move. */
async function plainMove(from: string, to: string): Promise<boolean> {
  const target = databaseFileSegments(to);
  if (target.length < 2 || inPool(from)) return false;
  const source = await plainFile(from, false);
  if (!source) throw new DatabaseFileNotFoundError(from);
  const mover = source as unknown as {
    move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
  };
  if (typeof mover.move !== 'function') return false;
  const folder = await plainFolder(target.slice(0, -1), true);
  await plainDelete(to);
  await mover.move(folder!, target[target.length - 1]!);
  return true;
}

const IMPORT_CHUNK = 1 << 20;

/**
 * Imports a plain file that holds an SQLite image into the pool under a top-level name, a chunk
 * at a time (a verified content package, to be attached); false when this is not such a copy.
 */
async function streamIntoPool(from: string, to: string): Promise<boolean> {
  if (databaseFileSegments(to).length !== 1 || inPool(from)) return false;
  const source = await plainFile(from, false);
  if (!source) return false;
  const file = await source.getFile();
  if (file.size < 512 || file.size % 512 !== 0) return false;
  const header = new Uint8Array(await file.slice(0, SQLITE_HEADER.length).arrayBuffer());
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (header[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  await withHandle(source, async (handle) => {
    const size = handle.getSize();
    let at = 0;
    await requirePool().importDb(poolPath(to), () => {
      if (at >= size) return undefined;
      const chunk = new Uint8Array(Math.min(IMPORT_CHUNK, size - at));
      const n = handle.read(chunk, { at });
      at += n;
      return n === 0 ? undefined : chunk.subarray(0, n);
    });
  });
  return true;
}

function looksLikeDatabase(data: Uint8Array): boolean {
  if (data.length < 512 || data.length % 512 !== 0) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (data[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

// ---- the databases directory over both stores ----

async function readAll(name: string): Promise<Uint8Array> {
  if (inPool(name)) return requirePool().exportFile(poolPath(name));
  const data = await plainRead(name, Number.POSITIVE_INFINITY);
  if (!data) throw new DatabaseFileNotFoundError(name);
  return data;
}

/** A top-level database image goes into the pool (so SQLite can open it); other data is plain. */
async function write(name: string, data: Uint8Array): Promise<void> {
  const topLevel = databaseFileSegments(name).length === 1;
  if (topLevel && looksLikeDatabase(data)) {
    await requirePool().importDb(poolPath(name), data);
    await plainDelete(name);
  } else {
    if (topLevel && inPool(name)) requirePool().unlink(poolPath(name));
    await plainWrite(name, data, false);
  }
}

async function remove(name: string): Promise<void> {
  if (inPool(name)) requirePool().unlink(poolPath(name));
  await plainDelete(name);
}

/** The operation and its names, for the trail. */
function describeOperation(operation: FileOperation): string {
  switch (operation.op) {
    case 'rename':
    case 'copy':
      return `${operation.op} ${operation.from} -> ${operation.to}`;
    case 'list':
    case 'mkdir':
      return `${operation.op} ${operation.folder || '.'}`;
    case 'write':
    case 'append':
      return `${operation.op} ${operation.name} (${operation.data.length} bytes)`;
    default:
      return `${operation.op} ${operation.name}`;
  }
}

/** Refuses the operations that would change a file an open connection uses. */
function guardFilesInUse(operation: FileOperation): void {
  switch (operation.op) {
    case 'write':
    case 'append':
    case 'delete':
      refuseInUse(operation.op, operation.name);
      return;
    case 'rename':
      refuseInUse(operation.op, operation.from, operation.to);
      return;
    case 'copy':
      refuseInUse(operation.op, operation.to);
      return;
    default:
      return;
  }
}

async function files(operation: FileOperation): Promise<FileAnswer> {
  note(describeOperation(operation));
  guardFilesInUse(operation);
  switch (operation.op) {
    case 'length': {
      if (inPool(operation.name)) return requirePool().exportFile(poolPath(operation.name)).length;
      const file = await plainFile(operation.name, false);
      return file ? (await file.getFile()).size : -1;
    }
    case 'readPrefix': {
      if (inPool(operation.name))
        return requirePool().exportFile(poolPath(operation.name)).slice(0, operation.bytes);
      const data = await plainRead(operation.name, Math.max(0, operation.bytes));
      if (!data) throw new DatabaseFileNotFoundError(operation.name);
      return data;
    }
    case 'readAll':
      return readAll(operation.name);
    case 'write':
      await write(operation.name, operation.data);
      return null;
    case 'append': {
      if (inPool(operation.name)) {
        const existing = await readAll(operation.name);
        const joined = new Uint8Array(existing.length + operation.data.length);
        joined.set(existing);
        joined.set(operation.data, existing.length);
        await write(operation.name, joined);
      } else {
        await plainWrite(operation.name, operation.data, true);
      }
      return null;
    }
    case 'rename':
    case 'copy': {
      // Within the plain store (download staging) a file moves as it is: a package of 100 MiB
      // is never read into memory for it.
      if (operation.op === 'rename' && (await plainMove(operation.from, operation.to))) return null;
      if (await streamIntoPool(operation.from, operation.to)) {
        if (operation.op === 'rename') await plainDelete(operation.from);
        return null;
      }
      const data = await readAll(operation.from);
      databaseFileSegments(operation.to);
      await write(operation.to, data);
      if (operation.op === 'rename') await remove(operation.from);
      return null;
    }
    case 'delete':
      await remove(operation.name);
      return null;
    case 'list': {
      const segments = databaseFileSegments(operation.folder, true);
      const folder = await plainFolder(segments, false);
      const names = new Set<string>();
      if (folder) {
        for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          names.add(key);
      }
      if (segments.length === 0) {
        for (const path of requirePool().getFileNames()) {
          const name = path.replace(/^\//, '');
          if (name && !name.includes('/')) names.add(name);
        }
      }
      return [...names].sort();
    }
    case 'mkdir':
      await plainFolder(databaseFileSegments(operation.folder), true);
      return null;
    case 'stat':
      return statEntry(operation.name);
    case 'sha256': {
      if (inPool(operation.name)) {
        // A pool file is read whole anyway: the platform's digest hashes it with nothing to
        // compile first (the streaming hash of plain files compiles its module on first use,
        // which a first start would wait for).
        const digest = await crypto.subtle.digest(
          'SHA-256',
          requirePool().exportFile(poolPath(operation.name)) as Uint8Array<ArrayBuffer>,
        );
        return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      }
      const digest = await plainSha256(operation.name);
      if (digest === null) throw new DatabaseFileNotFoundError(operation.name);
      return digest;
    }
  }
}

const api: SqliteWorkerApi = {
  init: () => settle(init),
  open: (request) => settle(() => withHeadroom(() => open(request))),
  execute: (id, sql, params) => settle(() => withHeadroom(() => run(connection(id), sql, params))),
  query: (id, sql, params) => settle(() => withHeadroom(() => rowsOf(connection(id), sql, params))),
  batch: (id, statements: readonly SqlStatement[]) =>
    settle(() =>
      withHeadroom(() => {
        const open = connection(id);
        return statements.map((statement) => run(open, statement.sql, statement.params));
      }),
    ),
  close: (id) => settle(() => close(id)),
  files: (operation) => settle(() => withHeadroom(() => files(operation))),
  integrityCheckOfCopy: (name) => settle(() => integrityCheckOfCopy(name)),
  copyInPlace: (name, maxBytes) => settle(() => copyInPlace(name, maxBytes)),
  // A part's bytes move to the page instead of being copied.
  copyPart: (name, offset, length, since) =>
    settle(() => copyPart(name, offset, length, since)).then((outcome) =>
      outcome.ok && outcome.value.kind === 'part' ? transfer(outcome, [outcome.value.bytes.buffer]) : outcome,
    ),
  describe: () => settle(describe),
};

// A second instance of this script, started for the background check of a large file, serves a
// copy in memory instead of the pool (sqlite_copy_worker.ts).
expose((self as { name?: string }).name === CHECK_WORKER_NAME ? copyWorkerApi(loadedSqlite) : api);
