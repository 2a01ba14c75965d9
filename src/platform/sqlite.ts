// The SQLite contract shared by the app (sqlite-wasm in a worker) and Node (better-sqlite3).
// Every value is bound as a parameter; identifiers are never built from input.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement (INSERT/UPDATE/DELETE). */
  changes: number;
  /** Rowid of the last inserted row, 0 when none. */
  lastInsertRowid: number;
}

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * The statements available inside a transaction. They run in order on the connection
 * that owns the transaction while other callers of the same connection wait.
 */
export interface SqlExecutor {
  /** Runs one statement (or several without parameters when `params` is omitted). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs many statements as one call (one round trip to a worker). */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}

/** An executor that can open a unit of work: the connection, or the executor of a transaction. */
export interface SqlTransaction extends SqlExecutor {
  /**
   * Runs `body` as one unit: BEGIN IMMEDIATE … COMMIT on a connection (DEFERRED when it is
   * read-only), a SAVEPOINT on the executor of a running transaction. A throw rolls back and
   * rethrows. While it runs, other calls on this executor wait; the body must use `tx`.
   */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}

export interface SqliteConnection extends SqlTransaction {
  /** Path or pool name the connection was opened on. */
  readonly path: string;
  close(): Promise<void>;
}

/** How a copy of a file (`SqliteDriver.openCopy`) was taken, for the log. */
export interface CopyTaking {
  readonly bytes: number;
  /** Reads of the file, each one between two statements of the file's connections. */
  readonly reads: number;
  /** The longest time one read held the worker that runs the file's statements. */
  readonly longestReadMs: number;
  /** Copies begun anew because the file was written while they were read. */
  readonly retakes: number;
  /** Whether the copy's statements run apart, where they hold none of the file's (a large file). */
  readonly apart: boolean;
}

/** A read-only connection on a copy of a file as it stood at one moment. */
export interface SqliteCopy extends SqliteConnection {
  readonly taking: CopyTaking;
}

export interface SqliteOpenOptions {
  readOnly?: boolean;
  /** Fail instead of creating a missing file. */
  mustExist?: boolean;
}

/** Opens connections on files of the app's databases directory. */
export interface SqliteDriver {
  /** Short name of the implementation ("node", "web", "fake"). */
  readonly kind: string;
  /** Whether the journal can be switched to WAL (false in the browser pool). */
  readonly supportsWal: boolean;
  /** `name` is a file name inside the databases directory (for example "tolva_cook.db"). */
  open(name: string, options?: SqliteOpenOptions): Promise<SqliteConnection>;
  /** The form of a file name that ATTACH accepts on this driver (bound as a parameter). */
  attachPath(name: string): string;
  /**
   * Resolves when the storage that another tab held (`DatabaseLockedError`) may be free again,
   * so an open can be retried. Absent where storage is never shared.
   */
  whenAvailable?(): Promise<void>;
  /**
   * The storage's state as text for the log (its files, the open connections and what each
   * has attached, the last file operations), where the driver keeps more than the files show.
   */
  describeStorage?(): Promise<string>;
  /**
   * `PRAGMA integrity_check` of a copy of the file read back in one piece, answering the first
   * value of each row; null when the file is too large for a copy (open it and check it then).
   * Where a connection reads a file page by page through calls of their own (the browser's
   * pool), this checks what is stored at a fraction of the cost.
   */
  integrityCheckOfCopy?(name: string): Promise<string[] | null>;
  /**
   * A copy of a file that a connection has open, as it stood at one moment, on a read-only
   * connection of its own, for a long look at the file (the background check) that must hold
   * none of the statements of the file's connections: the file is read a short part at a time,
   * each part at a moment `turn` gives (resolving false stops the copy), and taken anew when
   * something was written meanwhile; a large copy's statements run apart. Null when `turn`
   * stopped it or the file was closed. Absent where no screen waits on a statement (Node's
   * better-sqlite3): a look at the file runs on the connection there.
   */
  openCopy?(name: string, turn: () => Promise<boolean>): Promise<SqliteCopy | null>;
}
