/*
 * Times opening the app's database through AppDatabase in two states, cold (a new directory, so
 * the seed gets installed) and warm (a file left by an earlier open), and reports both against a
 * bare better-sqlite3 open. The seed bytes and their summary are loaded once and handed to each
 * environment from memory. Everything is written under one scratch directory, and the warm part
 * must come before the bare one, which opens the file it leaves.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, type AppDatabaseEnvironment } from '../src/foundation/database/app_database.ts';
import {
  inMemorySeedAssets,
  SEED_DATABASE_ASSET,
  SEED_SUMMARY_ASSET,
  seedSummaryText,
} from '../src/foundation/database/seed_assets.ts';
import { buildTestSeed } from '../src/foundation/database/test_support.ts';
import { nodeClock } from '../src/platform/node/clock.ts';
import { NodeDatabaseFiles } from '../src/platform/node/files.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import { measure, report } from './harness.ts';

const root = resolve(import.meta.dirname, '..');

/** The shipped seed when the content build has written it, else a small one built here. */
async function seedAssets(): Promise<{ label: string; seed: Uint8Array; summary: string }> {
  const seedPath = join(root, SEED_DATABASE_ASSET);
  const summaryPath = join(root, SEED_SUMMARY_ASSET);
  // Seed and summary belong together, so if either file is missing both come from the small test
  // seed.
  if (existsSync(seedPath) && existsSync(summaryPath)) {
    return {
      label: 'shipped seed',
      seed: readFileSync(seedPath),
      summary: readFileSync(summaryPath, 'utf8'),
    };
  }
  const seed = await buildTestSeed();
  return { label: 'small test seed', seed, summary: seedSummaryText(seed) };
}

function environment(directory: string, seed: Uint8Array, summary: string): AppDatabaseEnvironment {
  return {
    driver: new NodeSqliteDriver(directory),
    files: new NodeDatabaseFiles(directory),
    seed: inMemorySeedAssets(seed, summary),
    clock: nodeClock,
    log: () => undefined,
    reportNonFatal: () => undefined,
  };
}

// The open of the app's database against a bare better-sqlite3 open of the same file.
export default async function run(): Promise<void> {
  const { label, seed, summary } = await seedAssets();
  const scratch = mkdtempSync(join(tmpdir(), 'tolva-bench-db-'));
  let round = 0;
  try {
    const cold = await measure(
      'cold first open with seed install',
      async () => {
        // The counter moves on with each call, warm-up calls included, so no round finds the
        // database of an earlier one.
        const directory = join(scratch, `cold-${round++}`);
        const database = await AppDatabase.instance(environment(directory, seed, summary));
        await database.database.close();
      },
      { runs: 15 },
    );

    // This first open is not timed; it installs the seed so that the measured opens find an
    // existing file.
    const warmDirectory = join(scratch, 'warm');
    const first = await AppDatabase.instance(environment(warmDirectory, seed, summary));
    await first.database.close();
    const warm = await measure(
      'warm open of a sound file',
      async () => {
        const database = await AppDatabase.instance(environment(warmDirectory, seed, summary));
        await database.database.close();
      },
      { runs: 30 },
    );
    // The name must match the file AppDatabase creates: better-sqlite3 creates a missing file by
    // default, so a wrong name would time an empty database without an error.
    const file = join(warmDirectory, 'tolva_cook.db');
    const bare = await measure(
      'bare better-sqlite3 open + user_version',
      () => {
        const db = new Database(file);
        db.pragma('user_version');
        db.close();
      },
      { runs: 30 },
    );
    report(`database open (${label}, ${seed.length} bytes)`, bare, [warm, cold]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
