import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDatabaseFiles } from '../node/files.ts';
import { NodeSqliteDriver } from '../node/sqlite.ts';

const made: string[] = [];
process.once('exit', () => {
  for (const directory of made) rmSync(directory, { recursive: true, force: true });
});

/** A fresh databases directory for one test, removed when the process ends. */
export function temporaryDatabasesDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-db-'));
  made.push(directory);
  return directory;
}

/**
 * Real SQLite (better-sqlite3) on a temporary directory: SQL cannot be faked faithfully.
 * `supportsWal: false` makes code take the browser's path.
 */
export class FakeSqliteDriver extends NodeSqliteDriver {
  override readonly kind = 'fake';
  override readonly supportsWal: boolean;

  constructor(directory = temporaryDatabasesDirectory(), options: { supportsWal?: boolean } = {}) {
    super(directory);
    this.supportsWal = options.supportsWal ?? true;
  }
}

/** node:fs on the same kind of temporary directory; pair it with the driver's directory. */
export class FakeDatabaseFiles extends NodeDatabaseFiles {
  override readonly kind = 'fake';
}
