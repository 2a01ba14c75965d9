/*
 * Exercises storing, listing and clearing of search keywords against a fixture database opened
 * anew before each test and disposed after it. Times are passed in by hand, so newest-first order
 * never depends on the clock.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type CatalogueFixture, openCatalogueFixture } from '../catalogue_test_support.ts';
import { clearSearchHistory, fetchRecentSearchHistory, recordSearchKeyword } from './search_history.ts';

let fixture: CatalogueFixture;
/**
 * A function, because `fixture` is reassigned before each test and a stored wrapper would keep an
 * old connection.
 */
const db = () => ({ database: fixture.connection });

beforeEach(async () => {
  fixture = await openCatalogueFixture();
});
afterEach(() => fixture.dispose());

it('keeps 30 keywords, shows the newest 15, moves a repeat to the top and ignores blank text', async () => {
  // Keyword 31 pushes the count past 30, so the prune drops keyword 1, the oldest at 1001.
  for (let i = 1; i <= 31; i++) await recordSearchKeyword(db(), ` 关键词${i} `, 1000 + i);
  await recordSearchKeyword(db(), '   ', 5000);
  // The upsert only changes the time, so the count stays 30.
  await recordSearchKeyword(db(), '关键词5', 6000);

  const rows = await fixture.connection.query<{ keyword: string }>('SELECT keyword FROM search_history');
  expect(rows).toHaveLength(30);
  expect(rows.map((row) => row.keyword)).not.toContain('关键词1');
  const shown = await fetchRecentSearchHistory(db());
  expect(shown).toHaveLength(15);
  expect(shown.slice(0, 3)).toEqual(['关键词5', '关键词31', '关键词30']);

  await clearSearchHistory(db());
  expect(await fetchRecentSearchHistory(db())).toEqual([]);
});

it('survives closing and reopening the database', async () => {
  await recordSearchKeyword(db(), '红烧肉', 1);
  await recordSearchKeyword(db(), "it's 50%_off", 2);
  await fixture.connection.close();
  const reopened = await fixture.dir.open();
  expect(await fetchRecentSearchHistory({ database: reopened })).toEqual(["it's 50%_off", '红烧肉']);
});
