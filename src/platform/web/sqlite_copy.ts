// Copies of a database file for a long look at it (the background check) that holds none of the
// app's statements. The pool's worker runs every statement of the app, one after another, so a
// statement that reads the whole of a large file there (at about half a millisecond for each
// page the pool reads) makes a tap wait for seconds. Instead the file is read a part at a time,
// each part one short read of the pool's handle at a moment the caller gives, and the parts are
// put together in a check worker of its own, where SQLite opens them in memory. A part answers
// "changed" once anything was written since the copy's first part, and the copy begins anew: the
// parts of a finished copy are all of one moment, between two commits. A small file is copied in
// one read into the pool's worker itself, where a look at it costs less than starting a worker.
import { type Remote, transfer, wrap } from 'comlink';
import { type Outcome, unwrap } from '../common/error_registry.ts';
import { serialConnection, SqlConnectionClosedError } from '../common/serial_connection.ts';
import type { CopyTaking, SqliteConnection, SqliteCopy, SqlStatement, SqlValue } from '../sqlite.ts';
import { CHECK_WORKER_NAME, type CopyWorkerApi } from './sqlite_protocol.ts';
import { type SqliteWorker, SqliteWorkerCrashedError, WorkerRawConnection } from './sqlite_worker_client.ts';

/**
 * The largest file copied into the pool's worker, in one read (about 3 ms), where a table's
 * check takes a millisecond or two. Its memory stays with the module, which never shrinks.
 */
export const IN_PLACE_MAX_BYTES = 1 << 20;
/**
 * One read of the pool's handle, about a millisecond and a half (2 ms on a busy machine; 512 KiB
 * took 3 ms there, a page of 4 KiB half a millisecond).
 */
export const PART_BYTES = 256 << 10;
/** Copies begun anew after writes before the copy is given up for this run. */
export const MAX_RETAKES = 20;

/** The check worker, called like the pool's worker, ended at once by `end`. */
export interface CheckWorker {
  call<T>(request: (api: Remote<CopyWorkerApi>) => Promise<Outcome<T>>): Promise<T>;
  end(): void;
}

/** The check worker for a copy of `name`, started at once. */
export function startCheckWorker(name: string): CheckWorker {
  // The pool's worker script, which serves a copy under this name: one script and one SQLite to
  // load and cache.
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: CHECK_WORKER_NAME,
  });
  const api = wrap<CopyWorkerApi>(worker);
  let stop: (error: Error) => void = () => undefined;
  const gone = new Promise<never>((_, reject) => {
    stop = reject;
  });
  gone.catch(() => undefined);
  worker.addEventListener('error', (event) => {
    worker.terminate();
    stop(new SqliteWorkerCrashedError(event.message || 'the check worker failed'));
  });
  return {
    call: async (request) => unwrap(await Promise.race([request(api), gone])),
    end: () => {
      worker.terminate();
      stop(new SqlConnectionClosedError(`copy of ${name}`));
    },
  };
}

/** The copy's connection with how it was taken; `end` stops its statements at once. */
function copyConnection(
  connection: SqliteConnection,
  taking: CopyTaking,
  end: () => void = () => undefined,
): SqliteCopy {
  return {
    path: connection.path,
    taking,
    execute: (sql: string, params?: readonly SqlValue[]) => connection.execute(sql, params),
    query: (sql, params) => connection.query(sql, params),
    batch: (statements: readonly SqlStatement[]) => connection.batch(statements),
    transaction: (body) => connection.transaction(body),
    close: async () => {
      end();
      await connection.close();
    },
  };
}

/**
 * A copy of `name`, which a connection of `worker` has open, taken a read at each moment `turn`
 * gives; null when `turn` stopped it or the file was closed. Throws when the file kept changing
 * for `MAX_RETAKES` copies, or when the check worker cannot hold it.
 */
export async function takeCopy(
  worker: SqliteWorker,
  name: string,
  turn: () => Promise<boolean>,
  startChecker: (name: string) => CheckWorker = startCheckWorker,
): Promise<SqliteCopy | null> {
  const figures = { reads: 0, longestReadMs: 0, retakes: 0 };
  const counted = (heldMs: number) => {
    figures.reads += 1;
    figures.longestReadMs = Math.max(figures.longestReadMs, heldMs);
  };
  for (;;) {
    if (!(await turn())) return null;
    const answer = await worker.call((api) => api.copyInPlace(name, IN_PLACE_MAX_BYTES));
    if (answer.kind === 'closed') return null;
    if (answer.kind === 'busy') continue;
    if (answer.kind === 'large') break;
    counted(answer.heldMs);
    const connection = serialConnection(`copy of ${name}`, new WorkerRawConnection(worker, answer.id), {
      readOnly: true,
    });
    return copyConnection(connection, { ...figures, bytes: answer.size, apart: false });
  }
  // The check worker loads its SQLite while the parts are read.
  const checker = startChecker(name);
  try {
    const size = await assembled(worker, checker, name, turn, figures, counted);
    if (size === null) {
      checker.end();
      return null;
    }
    await checker.call((api) => api.open());
    const raw = {
      execute: (sql: string, params?: readonly SqlValue[]) => checker.call((api) => api.execute(sql, params)),
      query: (sql: string, params?: readonly SqlValue[]) => checker.call((api) => api.query(sql, params)),
      batch: (statements: readonly SqlStatement[]) => checker.call((api) => api.batch(statements)),
      close: async () => checker.end(),
    };
    const connection = serialConnection(`copy of ${name}`, raw, { readOnly: true });
    return copyConnection(connection, { ...figures, bytes: size, apart: true }, () => checker.end());
  } catch (error) {
    checker.end();
    throw error;
  }
}

/** Reads the file into the check worker part by part; its size, or null when stopped. */
async function assembled(
  worker: SqliteWorker,
  checker: CheckWorker,
  name: string,
  turn: () => Promise<boolean>,
  figures: { retakes: number },
  counted: (heldMs: number) => void,
): Promise<number | null> {
  let since: number | null = null;
  let size = 0;
  let offset = 0;
  let placed: Promise<void>[] = [];
  // A part put in place is awaited with the last one; one of a copy begun anew is dropped.
  const place = (put: Promise<void>) => {
    put.catch(() => undefined);
    placed.push(put);
  };
  for (;;) {
    if (!(await turn())) return null;
    const part = await worker.call((api) => api.copyPart(name, offset, PART_BYTES, since));
    if (part.kind === 'closed') return null;
    if (part.kind === 'busy') continue;
    if (part.kind === 'changed' || (since !== null && part.size !== size)) {
      figures.retakes += 1;
      if (figures.retakes > MAX_RETAKES) {
        throw new Error(`${name} was written ${MAX_RETAKES} times while it was copied`);
      }
      since = null;
      offset = 0;
      continue;
    }
    counted(part.heldMs);
    if (since === null) {
      since = part.writes;
      size = part.size;
      const fileSize = size;
      placed = [];
      place(checker.call((api) => api.prepare(fileSize)));
    }
    const at = offset;
    const { bytes } = part;
    // Counted before the bytes move to the check worker, which leaves them empty here.
    const length = bytes.length;
    place(checker.call((api) => api.put(at, transferred(bytes))));
    offset += length;
    if (offset >= size || length === 0) {
      await Promise.all(placed);
      return size;
    }
  }
}

/** Bytes handed to the check worker instead of copied. */
function transferred(bytes: Uint8Array): Uint8Array {
  return transfer(bytes, [bytes.buffer]);
}
