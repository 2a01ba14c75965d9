// The like count shown for one recipe: the catalogue's `likes` column, read again for every new
// catalogue revision, with the user's own like or unlike shown at once as a delta on top of it.
// The server's like counts plug in by replacing the catalogue's map (`recipeCatalogueLikesProvider`).

import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { recipeContentSyncProvider } from '../foundation/catalog/catalog_refresh.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { stateOf } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { readLikes } from '../recipes/recipe_card_wire.ts';

const catalogRevisionProvider = atom((get) => get(stateOf(recipeContentSyncProvider)).catalogRevision);

const NO_COUNTS: ReadonlyMap<string, number> = new Map();

/** Every recipe's catalogue like count at the current catalogue revision. */
export const recipeCatalogueLikesProvider = atom(async (get): Promise<ReadonlyMap<string, number>> => {
  get(catalogRevisionProvider);
  const database = await get(appDatabaseProvider);
  const rows = await database.database.query('SELECT id, likes FROM recipes');
  const counts = new Map<string, number>();
  for (const row of rows) {
    const id = typeof row.id === 'string' ? row.id.trim() : '';
    if (id !== '') counts.set(id, Math.max(0, readLikes(row.likes)));
  }
  return counts;
});

/** The counts while they load: the last map read, or none. */
const catalogueLikesNowProvider = unwrap(recipeCatalogueLikesProvider, (previous) => previous ?? NO_COUNTS);

/** The user's own likes (+1) and unlikes (-1) not yet in the counts, per recipe id. */
export const recipeLikeOptimisticDeltaProvider = atom<ReadonlyMap<string, number>>(new Map());

/** Adds `delta` to the recipe's optimistic delta; a zero delta or a blank id changes nothing. */
export function applyOptimisticLikeDelta(store: AppStore, recipeId: string, delta: number): void {
  const id = recipeId.trim();
  if (delta === 0 || id === '') return;
  const next = new Map(store.get(recipeLikeOptimisticDeltaProvider));
  next.set(id, (next.get(id) ?? 0) + delta);
  store.set(recipeLikeOptimisticDeltaProvider, next);
}

/**
 * The displayed like count of one recipe: its count plus its delta, never below 0; a blank id
 * gives 0. A card re-renders only when its own number changes.
 */
export const recipeDisplayedLikesProvider = atomFamily((recipeId: string) =>
  atom((get) => {
    const id = recipeId.trim();
    if (id === '') return 0;
    const count = get(catalogueLikesNowProvider).get(id) ?? 0;
    const delta = get(recipeLikeOptimisticDeltaProvider).get(id) ?? 0;
    return Math.max(0, count + delta);
  }),
);
