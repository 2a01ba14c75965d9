/*
 * Runs the shared SQLite and file contract checks against the Node classes, then tests reopening a
 * file, refusing names that escape the directory, and WAL. The tests share one temporary
 * directory, made while the module loads because test.each needs its list of checks before a test
 * runs, and removed after the last one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { filesContractChecks } from '../checks/files.ts';
import { readPersistenceMarker, sqliteContractChecks, writePersistenceMarker } from '../checks/sqlite.ts';
import { NodeDatabaseFiles } from './files.ts';
import { NodeSqliteDriver } from './sqlite.ts';

const directory = mkdtempSync(join(tmpdir(), 'tolva-platform-'));
const driver = new NodeSqliteDriver(directory);
const files = new NodeDatabaseFiles(directory);
afterAll(() => rmSync(directory, { recursive: true, force: true }));

test.each(sqliteContractChecks(driver, files).map((check) => [check.name, check]))(
  'sqlite: %s',
  async (_name, check) => {
    await check.run();
  },
);

test.each(filesContractChecks(files).map((check) => [check.name, check]))(
  'files: %s',
  async (_name, check) => {
    await check.run();
  },
);

test('data survives closing and reopening the file', async () => {
  await writePersistenceMarker(driver, '第一次');
  // The second driver holds nothing of the first, so the marker has to come from the file.
  expect(await readPersistenceMarker(new NodeSqliteDriver(directory))).toBe('第一次');
});

test('database names that leave the directory are refused', async () => {
  // The last name climbs out only when resolved: into a, back to the directory, then to its
  // parent.
  for (const name of ['../x.db', '/tmp/x.db', 'a/../../x.db']) {
    await expect(driver.open(name)).rejects.toMatchObject({ name: 'DatabaseFileNameError' });
    expect(() => driver.attachPath(name)).toThrow(/invalid database file name/);
  }
});

test('the Node driver can switch to WAL and checkpoint', async () => {
  const db = await driver.open('wal.db');
  expect(await db.query('PRAGMA journal_mode = WAL')).toEqual([{ journal_mode: 'wal' }]);
  await db.execute('CREATE TABLE t(a)');
  // TRUNCATE leaves the WAL file empty, hence zero frames in both counts; busy 0 means that
  // nothing blocked the checkpoint.
  expect(await db.query('PRAGMA wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
  await db.close();
});
