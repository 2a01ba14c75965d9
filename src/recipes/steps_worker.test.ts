/*
 * Runs the recipe parsing in real worker threads, first called directly, then as the background of
 * the catalogue reads, and last through the shared background that chooses between the calling
 * thread and a kept worker. The last test sets module-wide state and has to clear it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeWorkerRunner } from '../platform/node/worker_runner.ts';
import { loadRecipeCardsFromDb, loadRecipeDetailFromDb, loadRecipeStepsBatch } from './catalogue_reads.ts';
import { type CatalogueFixture, insertRecipes, openCatalogueFixture } from './catalogue_test_support.ts';
import { DishModel } from './dish.ts';
import {
  recipeBackground,
  recipeWorkerStarts,
  setRecipeWorkerRunner,
  workerRecipeBackground,
} from './steps_worker_client.ts';

// Every call below starts a real worker thread.
const background = workerRecipeBackground(new NodeWorkerRunner());

describe('recipe worker', () => {
  it('parses steps texts and returns plain maps', async () => {
    // The bare 3 is not an object and is dropped without failing the rest of the text.
    expect(await background.parseStepsJsonWire('[{"step_idx": 1, "resources": {"stove": 2}}, 3]')).toEqual([
      { step_idx: 1, resources: { stove: 2 } },
    ]);
    expect(await background.parseStepsJsonWire('not json')).toEqual([]);
    // "b" has no steps, so its key is left out of the result instead of mapping to an empty list.
    expect(await background.parseManyStepsJsonWire({ a: '[{}]', b: '[]' })).toEqual({ a: [{}] });
  });

  describe('behind the catalogue reads', () => {
    let fixture: CatalogueFixture;
    beforeAll(async () => {
      fixture = await openCatalogueFixture();
      await insertRecipes(fixture.connection, [
        { id: 'r1', standard_name: '清炒时蔬', likes: 2, steps_json: '[{"step_idx": 1, "type": "COOK"}]' },
        { id: ' ', standard_name: '无名' },
      ]);
    });
    afterAll(() => fixture.dispose());

    it('loads cards, steps and a detail', async () => {
      const cards = await loadRecipeCardsFromDb(fixture.db, background);
      // The row with the blank id is skipped, leaving only r1.
      expect(cards.map((card) => [card.recipeId, card.likes])).toEqual([['r1', 2]]);
      // Class instances lose their prototype on the way between threads, so the models have to be
      // built on the calling side.
      expect(cards[0]).toBeInstanceOf(DishModel);
      const [dish] = await loadRecipeStepsBatch(fixture.db, cards, background);
      expect(dish?.step3Schedule?.steps[0]?.type).toBe('COOK');
      const detail = await loadRecipeDetailFromDb(fixture.db, 'r1', background);
      expect(detail?.steps[0]?.stepIdx).toBe(1);
    });
  });

  it('parses the few cards of a small catalogue where they were read, and many in the kept worker', async () => {
    const rows = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ id: `r${i}`, standard_name: `菜${i}`, likes: i }));
    setRecipeWorkerRunner(new NodeWorkerRunner());
    try {
      expect(await recipeBackground.parseRecipeCardRowsWire(rows(20))).toHaveLength(20);
      // 20 rows are within the limit of 500 and are parsed in this thread, so the configured
      // runner has started nothing; 2000 rows go over it and start one worker.
      expect(recipeWorkerStarts()).toBe(0);
      const many = await recipeBackground.parseRecipeCardRowsWire(rows(2000));
      expect(many[1999]).toEqual({ recipeId: 'r1999', standardName: '菜1999', likes: 1999 });
      expect(recipeWorkerStarts()).toBe(1);
    } finally {
      // Closes the kept worker and puts parsing back on the calling thread, even when an
      // expectation fails.
      setRecipeWorkerRunner(undefined);
    }
  });
});
