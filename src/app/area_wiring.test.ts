import { expect, test } from 'vitest';
import { catalogueChangeFollowUpProvider } from '../foundation/catalog/catalog_refresh.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { syncFtsIfNeeded } from '../recipes/search/fts_sync.ts';
import { wireAreas } from './area_wiring.ts';

test('an installed catalogue change syncs the full-text index once the areas are wired', () => {
  const { store } = createTestStore();
  const unwired = store.get(catalogueChangeFollowUpProvider);
  expect(unwired).not.toBe(syncFtsIfNeeded);
  wireAreas(store);
  expect(store.get(catalogueChangeFollowUpProvider)).toBe(syncFtsIfNeeded);
});
