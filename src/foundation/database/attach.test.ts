/*
 * Exercises attaching and detaching against database files in a directory set up before each test
 * and disposed of after it: rows are readable through the alias until the detach, and bad aliases
 * are rejected.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { attachDatabase, detachDatabase } from './attach.ts';
import { type TempDatabaseDir, tempDatabaseDir } from './test_support.ts';

let dir: TempDatabaseDir;
beforeEach(() => {
  dir = tempDatabaseDir();
});
afterEach(async () => {
  await dir.dispose();
});

it('attaches a file whose name holds quotes, the path bound as a parameter', async () => {
  const other = await dir.open('it\'s "shadow".db');
  await other.execute("CREATE TABLE recipes (id TEXT); INSERT INTO recipes VALUES ('r1')");
  await other.close();
  const db = await dir.open('main.db');
  await attachDatabase(db, dir.driver, 'it\'s "shadow".db', 'shadow');
  expect(await db.query('SELECT id FROM shadow.recipes')).toEqual([{ id: 'r1' }]);
  await detachDatabase(db, 'shadow');
  await expect(db.query('SELECT id FROM shadow.recipes')).rejects.toThrow(/no such table/);
});

// 'main' fits the identifier pattern and falls to the reserved names instead, while '1abc' fails
// on its leading digit. The alias is checked before the path is resolved, so other.db is never
// created here.
it.each(['shadow; DROP TABLE x', 'main', '1abc', ''])('refuses the schema alias %j', async (alias) => {
  const db = await dir.open('main.db');
  await expect(attachDatabase(db, dir.driver, 'other.db', alias)).rejects.toThrow('Invalid schema alias');
});
