// A separate process that starts the app's database against the development content server and
// kills itself without warning at the first main-database statement that matches TOLVA_KILL_AT,
// as a phone that dies in the middle of a catalogue update would. Used by catalog_install.test.ts.
import { readFile } from 'node:fs/promises';
import { RecipeContentRefresher } from '../src/foundation/catalog/catalog_refresh.ts';
import { overrideDefinesForTests } from '../src/foundation/config/build_defines.ts';
import { AppDatabase } from '../src/foundation/database/app_database.ts';
import { DATABASE_FILE_NAME } from '../src/foundation/database/database_file_care.ts';
import { inMemorySeedAssets } from '../src/foundation/database/seed_assets.ts';
import { watchedExecutor } from '../src/foundation/database/test_support.ts';
import { FetchHttpClient } from '../src/foundation/http/http_client.ts';
import { systemClock } from '../src/platform/common/system_clock.ts';
import { FakeNativeChannels } from '../src/platform/fake/native_channels.ts';
import { NodeDatabaseFiles } from '../src/platform/node/files.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import type { SqliteConnection, SqliteDriver, SqliteOpenOptions } from '../src/platform/sqlite.ts';

/**
 * All settings arrive as JSON in one environment variable, and the field names must match the
 * object the parent test writes.
 */
const config = JSON.parse(process.env.TOLVA_INSTALL_CHILD ?? '{}') as {
  directory: string;
  seedFile: string;
  summaryFile: string;
  defines: Record<string, string>;
  killAt: string;
};
// Set before the refresher is built and the database opened, so that the first refresh already
// sees the test server and its key.
overrideDefinesForTests(config.defines);
const killAt = new RegExp(config.killAt);
const inner = new NodeSqliteDriver(config.directory);
const clock = systemClock('node');

/**
 * Passes everything to the real driver except `open`, which wraps the main database.
 */
const driver: SqliteDriver = {
  kind: inner.kind,
  supportsWal: inner.supportsWal,
  attachPath: (name) => inner.attachPath(name),
  async open(name: string, options?: SqliteOpenOptions): Promise<SqliteConnection> {
    const connection = await inner.open(name, options);
    // Other databases, such as the shadow, stay unwatched. Their statements may match the pattern
    // too and would kill the process too early.
    if (name !== DATABASE_FILE_NAME) return connection;
    const watched = watchedExecutor(connection, {
      // Runs before the statement is executed, so the matching statement itself never reaches
      // SQLite.
      before: (sql) => {
        if (killAt.test(sql)) {
          process.stdout.write('killed\n');
          // SIGKILL skips finally blocks, exit handlers and the closing of the database, so no
          // cleanup can soften the crash.
          process.kill(process.pid, 'SIGKILL');
        }
      },
    });
    // The watched executor covers the statements; the path and the closing come from the real
    // connection.
    return { ...watched, path: connection.path, close: () => connection.close() };
  },
};

const refresher = new RecipeContentRefresher({
  clock,
  http: new FetchHttpClient(),
  nativeChannels: new FakeNativeChannels(),
  log: () => {},
});
await AppDatabase.instance({
  driver,
  files: new NodeDatabaseFiles(config.directory),
  seed: inMemorySeedAssets(
    new Uint8Array(await readFile(config.seedFile)),
    await readFile(config.summaryFile, 'utf8'),
  ),
  clock,
  log: () => {},
  ...refresher.openHooks(),
});
// The refresh goes on after the open returns. Without this wait the process would reach the exit
// below before the kill point.
for (let task = refresher.runningRefresh; task; task = refresher.runningRefresh) await task;
// Reached only when no statement matched, which tells the parent that the crash did not take
// place.
process.stdout.write('finished\n');
process.exit(0);
