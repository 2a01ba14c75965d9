// Page of the plan pull benchmark in Chromium: the apply transaction of a pulled plan list into
// the sqlite-wasm database, against a bare INSERT of the same rows in one transaction.
import { createSchemaV39 } from '../../src/foundation/database/migrations.ts';
import { CloudMealPlan, shoppingChecksFromCloud } from '../../src/plans/cloud_meal_plan.ts';
import { mirrorPlansInTxn } from '../../src/plans/plan_mirror.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite.ts';
import type { SqliteConnection, SqlStatement } from '../../src/platform/sqlite.ts';

const FILE = 'tolva_sync_apply_bench.db';
/**
 * Set by `open` and read by `run`, which asserts it is not null, so a caller has to await `open`
 * before the first `run`.
 */
let connection: SqliteConnection | null = null;

/**
 * The clock stops once the promise of `body` settles, so the figure covers the whole transaction.
 * A rejection passes through and yields no time.
 */
async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

const syncApplyBench = {
  /** A fresh database with the app's tables and the given recipes in the catalogue. */
  async open(recipeIds: readonly string[]): Promise<void> {
    // A repeated `open` closes the earlier connection before its file is deleted, so no handle is
    // left on a removed database.
    await connection?.close();
    await new WebDatabaseFiles().delete(FILE);
    connection = await new WebSqliteDriver().open(FILE);
    await createSchemaV39(connection, 0);
    // Each id doubles as the recipe's name, and `OR IGNORE` lets a repeated id pass without
    // failing the batch.
    await connection.transaction((tx) =>
      tx.batch(
        recipeIds.map((id) => ({
          sql: "INSERT OR IGNORE INTO recipes (id, standard_name, steps_json) VALUES (?, ?, '[]')",
          params: [id, id],
        })),
      ),
    );
  },
  /** Times of each run: the apply transaction and the bare insert, on emptied tables. */
  async run(plansJson: readonly Record<string, unknown>[], runs: number) {
    const db = connection!;
    const plans = plansJson.map((json) => CloudMealPlan.fromJson(json));
    const clear = () => db.execute('DELETE FROM plan_recipes; DELETE FROM plans');
    // Built once, before any timing: the JSON encoding of the checks and the row layout stay out
    // of the bare figure, which holds only the transaction and its batch.
    const bareStatements: SqlStatement[] = [];
    for (const plan of plans) {
      bareStatements.push({
        sql: `INSERT INTO plans (id, date_ms, plan_type, created_at, shopping_checked_json, cloud_updated_at_ms)
              VALUES (?, ?, ?, ?, ?, ?)`,
        params: [
          plan.id,
          plan.dateMs,
          plan.planType,
          (plan.createdAt ?? plan.updatedAt).millis,
          JSON.stringify(Object.fromEntries(shoppingChecksFromCloud(plan.shoppingChecked, plan.id))),
          plan.updatedAt.millis,
        ],
      });
      for (const [k, id] of plan.recipeIds.entries()) {
        bareStatements.push({
          sql: 'INSERT OR REPLACE INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
          params: [plan.id, id, k],
        });
      }
    }
    const apply: number[] = [];
    const bare: number[] = [];
    // The two variants alternate within each round, so a drift in the machine's speed touches both
    // alike. Clearing happens outside `timed`.
    for (let r = 0; r < runs; r++) {
      await clear();
      apply.push(await timed(() => db.transaction((tx) => mirrorPlansInTxn(tx, plans))));
      await clear();
      bare.push(await timed(() => db.transaction((tx) => tx.batch(bareStatements))));
    }
    // Counts what the last bare insert left, since the tables were cleared after the last apply.
    const [count] = await db.query('SELECT COUNT(*) AS n FROM plans');
    return { apply, bare, rows: Number(count?.n) };
  },
};

declare global {
  interface Window {
    syncApplyBench: typeof syncApplyBench;
  }
}

// Assigned before the status turns to `ready`, so whoever waits for that text finds the object in
// place.
window.syncApplyBench = syncApplyBench;
document.getElementById('status')!.textContent = 'ready';
