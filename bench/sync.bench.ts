// The plan pull on better-sqlite3 against the development API server on loopback: a full pull of 1,000 and
// 5,000 plans with 5 to 10 dishes each (lists, flush and apply), the apply transaction alone, and
// a second pull whose stamps all match (rows rewritten must be 0), against a bare INSERT of the
// same rows in one transaction. Then the apply transaction and the bare INSERT in Chromium, in
// the sqlite-wasm database.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startApiServer } from '../server/api/server.ts';
import { authTokenProvider, currentUserProvider } from '../src/account/current_user.ts';
import { overrideDefinesForTests } from '../src/foundation/config/build_defines.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../src/foundation/database/providers.ts';
import {
  inMemorySeedAssets,
  SEED_DATABASE_ASSET,
  SEED_SUMMARY_ASSET,
} from '../src/foundation/database/seed_assets.ts';
import { FetchHttpClient } from '../src/foundation/http/http_client.ts';
import { createTestStore, override } from '../src/foundation/state/test_store.ts';
import { shoppingChecksFromCloud } from '../src/plans/cloud_meal_plan.ts';
import { mealPlanCloudServiceProvider } from '../src/plans/meal_plan_cloud_service.ts';
import { PlanApi } from '../src/plans/plan_api.ts';
import { planCloudProvider } from '../src/plans/plan_cloud.ts';
import { mirrorPlansInTxn } from '../src/plans/plan_mirror.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import { summarize } from './harness.ts';
import { apiClientOver } from '../src/foundation/http/api_client.ts';

const SIZES = [1000, 5000];
/**
 * Also passed to the Chromium page. The printed headings spell out the median of 3 as text, so
 * they need changing along with this number.
 */
const RUNS = 3;
const UPLOADS_AT_ONCE = 16;

/**
 * Wall-clock time until the body's promise settles. A rejection passes straight through, so a
 * failed run never yields a time.
 */
async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

const p50 = (times: number[]) => summarize('', times).p50Ms;

export default async function run(): Promise<void> {
  // The server's database and the bare files both live under this directory, so one removal at the
  // end clears everything.
  const directory = mkdtempSync(join(tmpdir(), 'tolva-bench-sync-'));
  const server = await startApiServer({ port: 0, databasePath: join(directory, 'api.db') });
  // Port 0 lets the system pick a free port, so the address is known only once the server runs.
  // The override has to come before the requests below, and restore undoes it at the end.
  const restore = overrideDefinesForTests({ API_BASE: server.url });
  try {
    const seed = inMemorySeedAssets(
      new Uint8Array(readFileSync(SEED_DATABASE_ASSET)),
      readFileSync(SEED_SUMMARY_ASSET, 'utf8'),
    );
    // Sorted ids give each plan the same dishes on every run, and taking them from the seed means
    // the plans name recipes that the seeded database holds.
    const recipeIds = new Database(SEED_DATABASE_ASSET, { readonly: true })
      .prepare('SELECT id FROM recipes ORDER BY id')
      .all()
      .map((row) => String((row as { id: unknown }).id));
    const http = new FetchHttpClient();
    const planApi = new PlanApi(apiClientOver(http));
    const chromiumLists: { size: number; plans: Record<string, unknown>[] }[] = [];
    console.log('\nfull pull from the development API server, apply on better-sqlite3, median of 3');
    for (const size of SIZES) {
      // A user of its own for each size keeps the 1,000 plans of the first round apart from the
      // 5,000 of the second on the shared server.
      const { user, token } = server.users.createUserWithToken({ nickname: `bench${size}` });
      // The server's plans: 5 to 10 dishes each, a few ticks.
      const day = Date.UTC(2027, 0, 1);
      // Sends 16 uploads at a time and waits for them all before the next group. For 1,000 plans
      // the last group starts at 992 and holds 8.
      for (let start = 0; start < size; start += UPLOADS_AT_ONCE) {
        const batch = [];
        for (let i = start; i < Math.min(size, start + UPLOADS_AT_ONCE); i++) {
          // Plan 3 gets 5 + 3 = 8 dishes, starting at recipe index 21. The indexes are
          // consecutive, so the dishes of one plan differ as long as the seed has at least 10
          // recipes.
          const dishes = Array.from(
            { length: 5 + (i % 6) },
            (_, k) => recipeIds[(i * 7 + k) % recipeIds.length] ?? '',
          );
          batch.push(
            planApi.upsertPlan(
              { token },
              {
                dateMs: day + i * 86_400_000,
                planType: '聚餐',
                id: `plan_bench_${size}_${i}`,
                recipeIds: dishes,
                shoppingChecked: new Map([[`食材${i % 9}`, true]]),
              },
            ),
          );
        }
        await Promise.all(batch);
      }

      const { store } = createTestStore({ overrides: [override(bundledSeedAssetsProvider, seed)] });
      // Token, user and plan API are in place before the cloud service is taken from the store,
      // and the API is the one used for the uploads, so the pulls go over real HTTP.
      store.set(authTokenProvider, token);
      store.set(currentUserProvider, { id: user.id, nickname: user.nickname });
      store.set(planCloudProvider, planApi);
      const database = await store.get(appDatabaseProvider);
      const sql = database.database;
      const cloud = store.get(mealPlanCloudServiceProvider);
      // Links go before the plans they point to. The callers run this outside the timed body, so
      // emptying the tables is not counted.
      const clear = () => sql.execute('DELETE FROM plan_recipes; DELETE FROM plans');

      const fullPulls: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        await clear();
        fullPulls.push(
          await timed(() => cloud.pullAndMirrorPlans({ forceFull: true, sessionUserId: user.id })),
        );
      }

      // Fetched once, outside the timings: the apply alone, the bare INSERT and Chromium all work
      // from this one list, which makes their figures comparable.
      const list = await planApi.listMyPlansAllPages({ token }, null);
      // The list crosses into the browser as plain data, so dates become ISO strings and the ticks
      // turn from a Map into an object.
      chromiumLists.push({
        size,
        plans: list.plans.map((p) => ({
          id: p.id,
          dateMs: p.dateMs,
          planType: p.planType,
          recipeIds: [...p.recipeIds],
          shoppingChecked: Object.fromEntries(p.shoppingChecked),
          createdAt: p.createdAt?.toIsoString() ?? null,
          updatedAt: p.updatedAt.toIsoString(),
        })),
      });
      const applies: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        await clear();
        applies.push(await timed(() => sql.transaction((tx) => mirrorPlansInTxn(tx, list.plans))));
      }

      // Every row as the apply left it: a second pull finds every stamp matching.
      await clear();
      await cloud.pullAndMirrorPlans({ forceFull: true, sessionUserId: user.id });
      // Temporary triggers see only writes made through this connection and vanish with it. They
      // count inserts and updates on plans, not deletes or changes to plan_recipes, and are
      // created after the filling pull so its inserts stay out.
      await sql.execute(
        `CREATE TEMP TABLE IF NOT EXISTS bench_writes (n INTEGER NOT NULL);
         DELETE FROM bench_writes; INSERT INTO bench_writes VALUES (0);
         CREATE TEMP TRIGGER IF NOT EXISTS bench_updates AFTER UPDATE ON plans BEGIN UPDATE bench_writes SET n = n + 1; END;
         CREATE TEMP TRIGGER IF NOT EXISTS bench_inserts AFTER INSERT ON plans BEGIN UPDATE bench_writes SET n = n + 1; END;`,
      );
      // The counter counts: one write is one row, then it starts from 0.
      await sql.execute(
        'UPDATE plans SET plan_type = plan_type WHERE rowid = (SELECT MIN(rowid) FROM plans)',
      );
      // Setting a column to itself still fires the update trigger, so exactly 1 is expected. An
      // empty plans table would give 0 and stop here too; without this check, a dead counter would
      // look like the goal being met.
      const [probe] = await sql.query('SELECT n FROM bench_writes');
      if (Number(probe?.n) !== 1) throw new Error('the write counter does not count');
      await sql.execute('UPDATE bench_writes SET n = 0');
      // No clearing between these runs, unlike the full pulls: the rows and their stamps must
      // stay. The counter adds up over all three, so rewriting every one of 1,000 plans each time
      // would show 3,000.
      const secondPulls: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        secondPulls.push(
          await timed(() => cloud.pullAndMirrorPlans({ forceFull: true, sessionUserId: user.id })),
        );
      }
      // Read before the close, because the temporary table is gone afterwards.
      const [writes] = await sql.query('SELECT n FROM bench_writes');
      const mirrored = await sql.query('SELECT COUNT(*) AS n FROM plans');
      await database.database.close();

      // The same rows, inserted bare in one transaction on a file of their own.
      const bareDriverDir = mkdtempSync(join(directory, 'bare-'));
      // The driver only creates the file and its tables; the rows then go in through a plain
      // better-sqlite3 handle.
      const bareConnection = await new NodeSqliteDriver(bareDriverDir).open('bare.db');
      await bareConnection.execute(
        `CREATE TABLE plans (id TEXT PRIMARY KEY, date_ms INTEGER, plan_type TEXT, created_at INTEGER,
           shopping_checked_json TEXT, family_id TEXT, cloud_updated_at_ms INTEGER);
         CREATE TABLE plan_recipes (plan_id TEXT, recipe_id TEXT, sort_order INTEGER, PRIMARY KEY (plan_id, recipe_id))`,
      );
      await bareConnection.close();
      const bare = new Database(join(bareDriverDir, 'bare.db'));
      // Values are bound by position, so the seven columns of the CREATE TABLE above and the
      // arguments of the run call below must keep the same order.
      const insertPlan = bare.prepare('INSERT INTO plans VALUES (?, ?, ?, ?, ?, ?, ?)');
      // A dish listed twice in a plan would break the primary key; replacing keeps its last
      // position instead.
      const insertLink = bare.prepare('INSERT OR REPLACE INTO plan_recipes VALUES (?, ?, ?)');
      // Converting the ticks and writing them as JSON happens inside the transaction, so the
      // baseline includes that cost as well as the inserts.
      const bareInsert = bare.transaction(() => {
        for (const plan of list.plans) {
          insertPlan.run(
            plan.id,
            plan.dateMs,
            plan.planType,
            (plan.createdAt ?? plan.updatedAt).millis,
            JSON.stringify(Object.fromEntries(shoppingChecksFromCloud(plan.shoppingChecked, plan.id))),
            plan.familyId,
            plan.updatedAt.millis,
          );
          for (const [k, id] of plan.recipeIds.entries()) insertLink.run(plan.id, id, k);
        }
      });
      const bareTimes: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        bare.exec('DELETE FROM plan_recipes; DELETE FROM plans');
        bareTimes.push(await timed(async () => bareInsert()));
      }
      bare.close();

      const base = p50(bareTimes);
      // With a base of 20 ms, a 50 ms apply prints x2.50. The tiny fallback avoids dividing by
      // zero if the base is measured as 0.
      const line = (name: string, ms: number) =>
        `  ${name.padEnd(34)} p50 ${ms.toFixed(1).padStart(8)} ms  x${(ms / (base || 1e-9)).toFixed(2)} of bare INSERT`;
      console.log(`\n${size} plans (${list.plans.length} listed, ${Number(mirrored[0]?.n)} mirrored)`);
      console.log(`${line('bare INSERT of the same rows', base)}  (baseline)`);
      console.log(line('full pull (lists + apply)', p50(fullPulls)));
      console.log(line('apply transaction alone', p50(applies)));
      console.log(line('second pull, every stamp matching', p50(secondPulls)));
      console.log(`  rows rewritten by the second pulls: ${Number(writes?.n)} (goal 0)`);
    }
    await chromiumApply(recipeIds, chromiumLists);
  } finally {
    // The server stops before the directory is removed, because its database file lies in there.
    restore();
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The apply transaction of the same lists in Chromium, against a bare INSERT there. */
async function chromiumApply(
  recipeIds: readonly string[],
  lists: readonly { size: number; plans: Record<string, unknown>[] }[],
): Promise<void> {
  const opened = await openChromiumBenchPage('sync_apply');
  // Without a page the Chromium part is skipped quietly, and the figures printed so far stand.
  if (opened === undefined) return;
  const { page } = opened;
  try {
    console.log('\nChromium (sqlite-wasm): apply transaction of the pulled list, median of 3');
    for (const { size, plans } of lists) {
      await page.evaluate((ids) => window.syncApplyBench.open(ids), [...recipeIds]);
      // The callback runs in the page and cannot see variables from here, and evaluate passes a
      // single argument, so list and run count travel as one tuple.
      const figures = await page.evaluate(([list, runs]) => window.syncApplyBench.run(list, runs), [
        plans,
        RUNS,
      ] as const);
      const base = p50(figures.bare);
      const apply = p50(figures.apply);
      console.log(
        `  ${String(size).padStart(5)} plans (${figures.rows} rows)  bare INSERT p50 ${base.toFixed(1).padStart(8)} ms` +
          `  apply p50 ${apply.toFixed(1).padStart(8)} ms  x${(apply / (base || 1e-9)).toFixed(2)} of bare INSERT`,
      );
    }
  } finally {
    await opened.close();
  }
}
