// The latest time each owner added each recipe to a cart, which the discover feed orders by.
// Recorded without being waited for; a failure only loses one hint for the order.

import { ownerKeyOf } from '../account/current_user.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';

export async function recordDiscoverRecipeAdded(
  database: AppDatabase,
  recipeId: string,
  userId: string | null,
  nowMs: number,
): Promise<void> {
  const id = recipeId.trim();
  if (id === '') return;
  try {
    await database.database.execute(
      `INSERT INTO discover_user_recipe_state (owner_key, recipe_id, last_added_at) VALUES (?, ?, ?)
       ON CONFLICT (owner_key, recipe_id) DO UPDATE SET last_added_at = excluded.last_added_at`,
      [ownerKeyOf(userId), id, nowMs],
    );
  } catch (error) {
    reportNonFatal(error, null, 'Cart.recordDiscoverRecipeAdded');
  }
}
