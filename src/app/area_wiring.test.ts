import { expect, test } from 'vitest';
import { catalogueChangeFollowUpProvider } from '../foundation/catalog/catalog_refresh.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { gatheringPlanWikiReaders } from '../plans/gathering_plan_repository.ts';
import { syncFtsIfNeeded } from '../recipes/search/fts_sync.ts';
import { ingredientWikiReadersProvider } from '../recipes/wiki/ingredient_wiki_providers.ts';
import { wireAreas } from './area_wiring.ts';

test('the encyclopedia reads through the meal-plan tables once the areas are wired', () => {
  const { store } = createTestStore();
  expect(() => store.get(ingredientWikiReadersProvider)).toThrow('no ingredient encyclopedia readers');
  wireAreas(store);
  expect(store.get(ingredientWikiReadersProvider)).toBe(gatheringPlanWikiReaders);
});

test('an installed catalogue change syncs the full-text index once the areas are wired', () => {
  const { store } = createTestStore();
  const unwired = store.get(catalogueChangeFollowUpProvider);
  expect(unwired).not.toBe(syncFtsIfNeeded);
  wireAreas(store);
  expect(store.get(catalogueChangeFollowUpProvider)).toBe(syncFtsIfNeeded);
});
