// Test helpers of the plan tables: a temporary database with the app's schema, a recorder of
// the queries run outside transactions, and rows of plans and their dish links.

import { createSchemaV39 } from '../foundation/database/migrations.ts';
import { type TempDatabaseDir, tempDatabaseDir } from '../foundation/database/test_support.ts';
import type { SqliteConnection, SqlRow, SqlValue } from '../platform/sqlite.ts';
import type { RecordedQuery } from '../recipes/catalogue_test_support.ts';
import type { PlanDatabase } from './gathering_plan_repository.ts';

/** `inner` as the repository sees it; queries outside transactions are appended to `queries`. */
export function recordingPlanDatabase(inner: SqliteConnection, queries: RecordedQuery[]): PlanDatabase {
  return {
    database: {
      execute: (sql, params) => inner.execute(sql, params),
      query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
        queries.push({ sql, params });
        return inner.query<T>(sql, params);
      },
      batch: (statements) => inner.batch(statements),
      transaction: (body) => inner.transaction(body),
    },
  };
}

export interface PlanFixture {
  readonly dir: TempDatabaseDir;
  readonly connection: SqliteConnection;
  readonly db: PlanDatabase;
  readonly queries: RecordedQuery[];
  /** Empties the plan tables and the recorded queries (the catalogue tables stay). */
  resetPlans(): Promise<void>;
  dispose(): Promise<void>;
}

export async function openPlanFixture(): Promise<PlanFixture> {
  const dir = tempDatabaseDir();
  const connection = await dir.open();
  await createSchemaV39(connection, 0);
  const queries: RecordedQuery[] = [];
  return {
    dir,
    connection,
    db: recordingPlanDatabase(connection, queries),
    queries,
    async resetPlans() {
      await connection.execute(
        'DELETE FROM plan_recipes; DELETE FROM plans; DELETE FROM shopping_unit_preferences',
      );
      queries.length = 0;
    },
    dispose: () => dir.dispose(),
  };
}

export interface PlanRowInit {
  id: string;
  date_ms: number;
  plan_type: string;
  created_at?: number;
  shopping_checked_json?: string | null;
  timeline_json?: string | null;
  total_time?: SqlValue;
  family_id?: string | null;
  initiator_user_id?: string | null;
  cloud_sync_status?: number;
  cloud_dirty_mask?: number;
  local_revision?: number;
  cloud_updated_at_ms?: number | null;
}

/** Plans as the server mirror writes them (in step, revision 0) unless the row says otherwise. */
export async function insertPlans(connection: SqliteConnection, rows: readonly PlanRowInit[]): Promise<void> {
  await connection.batch(
    rows.map((row) => ({
      sql: `INSERT INTO plans (id, date_ms, plan_type, created_at, shopping_checked_json, timeline_json, total_time,
              family_id, initiator_user_id, cloud_sync_status, cloud_dirty_mask, local_revision, cloud_updated_at_ms)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        row.id,
        row.date_ms,
        row.plan_type,
        row.created_at ?? 0,
        row.shopping_checked_json ?? null,
        row.timeline_json ?? null,
        row.total_time ?? null,
        row.family_id ?? null,
        row.initiator_user_id ?? null,
        row.cloud_sync_status ?? 0,
        row.cloud_dirty_mask ?? 0,
        row.local_revision ?? 0,
        row.cloud_updated_at_ms ?? null,
      ],
    })),
  );
}

export async function linkRecipes(
  connection: SqliteConnection,
  planId: string,
  recipeIds: readonly string[],
) {
  await connection.batch(
    recipeIds.map((recipeId, i) => ({
      sql: 'INSERT INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
      params: [planId, recipeId, i],
    })),
  );
}

/** The sync columns of a plan, for tables of writes and the bits they set. */
export async function syncStateOf(connection: SqliteConnection, planId: string) {
  const [row] = await connection.query(
    'SELECT cloud_dirty_mask AS mask, cloud_sync_status AS status, local_revision AS revision FROM plans WHERE id = ?',
    [planId],
  );
  return row;
}
