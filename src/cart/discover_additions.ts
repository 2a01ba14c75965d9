// The latest time each owner added each recipe to a cart, which the discover feed orders by.
// Recorded without being waited for; a failure only loses one hint for the order.

import type { AppDatabase } from '../foundation/database/app_database.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import type { Clock } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';
import { discoverOwnerKey } from './discover_owner.ts';

/** Stores the addition under the discover owner key; the time never moves back. Never fails. */
export async function recordDiscoverRecipeAdded(
  database: AppDatabase,
  preferences: Preferences,
  clock: Clock,
  recipeId: string,
  userId: string | null,
): Promise<void> {
  const id = recipeId.trim();
  if (id === '') return;
  try {
    const owner = await discoverOwnerKey(preferences, clock, userId);
    await database.database.execute(
      `INSERT INTO discover_user_recipe_state (owner_key, recipe_id, last_added_at) VALUES (?, ?, ?)
       ON CONFLICT (owner_key, recipe_id) DO UPDATE SET
         last_added_at = MAX(COALESCE(last_added_at, 0), excluded.last_added_at)`,
      [owner, id, Math.floor(clock.now())],
    );
  } catch (error) {
    reportNonFatal(error, null, 'Cart.recordDiscoverRecipeAdded');
  }
}
