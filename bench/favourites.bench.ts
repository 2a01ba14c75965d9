// Favourites on better-sqlite3 and in headless Chromium.
//
// Node: a sync run that pushes 10,000 pending favourites (20 batches of 500 read, sent to a
// server answering in memory and confirmed), and one that merges a pull of 10,000 records,
// against a bare INSERT of the same 10,000 rows in one transaction.
//
// Chromium: a grid of 1,000 dish cards mounting and scrolled to its end: how many like-count
// requests go out and how big, and how often a card and its like count are drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSchemaV39 } from '../src/foundation/database/migrations.ts';
import { FavoriteRepository } from '../src/history/favorite_repository.ts';
import { type FavoriteSyncApi, FavoriteSyncService } from '../src/history/favorite_sync.ts';
import { FavoritePushOutcome, UserFavorite } from '../src/history/user_favorite.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import type { SqliteConnection } from '../src/platform/sqlite.ts';
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import { measure, report } from './harness.ts';

const ROWS = 10_000;
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const COLUMNS = 'id, recipe_id, is_deleted, updated_at, sync_status, mutation_seq, operation_id';

function pendingRow(i: number): (string | number)[] {
  const recipeId = `r${String(i).padStart(5, '0')}`;
  return [`fav_${recipeId}`, recipeId, 0, T0 + i, 1, i + 1, `favop_${i + 1}_${(T0 + i) * 1000}`];
}

async function insertRows(db: SqliteConnection): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.batch(
      Array.from({ length: ROWS }, (_, i) => ({
        sql: `INSERT INTO user_favorites (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        params: pendingRow(i),
      })),
    );
  });
}

/** A server in memory: every push confirmed with a server id, every pull the given records. */
function memoryServer(pulled: readonly UserFavorite[]): FavoriteSyncApi {
  return {
    push: async (favorites: readonly UserFavorite[]) =>
      favorites.map(
        (favorite) =>
          new FavoritePushOutcome(
            new UserFavorite({
              ...favorite,
              id: `s${favorite.id}`,
              updatedAt: favorite.updatedAt + 1,
              syncStatus: 0,
            }),
            true,
          ),
      ),
    pull: async () => [...pulled],
  } as unknown as FavoriteSyncApi;
}

async function nodeFigures(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tolva-bench-fav-'));
  const driver = new NodeSqliteDriver(scratch);
  let round = 0;
  const open = async () => {
    const db = await driver.open(`fav-${round++}.db`);
    await db.transaction((tx) => createSchemaV39(tx, 1));
    return db;
  };
  const pulled = Array.from(
    { length: ROWS },
    (_, i) =>
      new UserFavorite({
        id: `sfav_${i}`,
        recipeId: `r${String(i).padStart(5, '0')}`,
        isDeleted: i % 10 === 9,
        updatedAt: T0 + i,
        syncStatus: 0,
        mutationSeq: i,
        operationId: `op_${i}`,
      }),
  );
  const opened: SqliteConnection[] = [];
  /** Databases for `runs` timed runs and their warm-up, each filled before the clock starts. */
  const fresh = async (count: number, fill: (db: SqliteConnection) => Promise<void>) => {
    const dbs: SqliteConnection[] = [];
    for (let i = 0; i < count; i++) {
      const db = await open();
      await fill(db);
      dbs.push(db);
      opened.push(db);
    }
    return () => dbs.shift() as SqliteConnection;
  };
  const options = { runs: 10, warmup: 3 };
  try {
    const bareDbs = await fresh(13, async () => undefined);
    const baseline = await measure('bare INSERT of the 10,000 rows', () => insertRows(bareDbs()), options);

    const pushDbs = await fresh(13, insertRows);
    const push = await measure(
      'sync pushing 10,000 pending (20 batches)',
      () =>
        new FavoriteSyncService(new FavoriteRepository(pushDbs(), new FakeClock()), memoryServer([])).sync(
          't',
        ),
      options,
    );

    const pullDbs = await fresh(13, async () => undefined);
    const merge = await measure(
      'sync merging a pull of 10,000',
      () =>
        new FavoriteSyncService(
          new FavoriteRepository(pullDbs(), new FakeClock()),
          memoryServer(pulled),
        ).sync('t'),
      options,
    );
    report('Favourites on better-sqlite3, 10,000 rows', baseline, [push, merge]);
  } finally {
    for (const db of opened) await db.close().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  }
}

interface GridFigures {
  requests: number[];
  cardsBuilt: number;
  cardRenders: { total: number; max: number };
  likesUpdates: { total: number; max: number };
}

async function chromiumFigures(): Promise<void> {
  const opened = await openChromiumBenchPage('favourites');
  if (opened === undefined) return;
  const { page } = opened;
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => window.favouritesBench.mount(1000));
    const mounted = await page.evaluate(() => window.favouritesBench.settled());
    // Down to the end a screen at a time, a step every two frames, as a quick thumb does.
    for (let step = 0; step < 2000; step++) {
      const atEnd = await page.evaluate(
        () =>
          new Promise<boolean>((done) => {
            window.scrollBy(0, window.innerHeight);
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                done(window.innerHeight + window.scrollY >= document.body.scrollHeight - 2),
              ),
            );
          }),
      );
      if (atEnd && (await page.evaluate(() => window.favouritesBench.figures().cardsBuilt)) >= 1000) break;
    }
    const scrolled = await page.evaluate(() => window.favouritesBench.settled());
    const line = (label: string, figures: GridFigures) =>
      console.log(
        `  ${label.padEnd(26)} cards built ${String(figures.cardsBuilt).padStart(4)}  stats requests ${figures.requests.length} [${figures.requests.join(', ')}]  card renders ${figures.cardRenders.total} (at most ${figures.cardRenders.max} per card)  like-count updates ${figures.likesUpdates.total} (at most ${figures.likesUpdates.max} per card)`,
      );
    console.log('\nA grid of 1,000 dish cards in Chromium at 390x844');
    line('after mounting', mounted);
    line('after scrolling to its end', scrolled);
  } finally {
    await opened.close();
  }
}

export default async function run(): Promise<void> {
  await nodeFigures();
  await chromiumFigures();
}
