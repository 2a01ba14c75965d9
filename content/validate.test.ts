/*
 * Checks the content validator as a whole against source directories on disk: the count of
 * fallback recipes, the step vocabulary those recipes must cover, and the build's refusal of a
 * malformed source. The first two tests read the findings through problems(); the last calls
 * buildContent and then looks at the disk.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildContent } from './build.ts';
import {
  baseRecipe,
  type Json,
  problems,
  removeSourceDirs,
  sourcesDir,
  steps,
} from './validate_test_support.ts';

afterEach(removeSourceDirs);

describe('content validation', () => {
  it('passes the small source apart from the number of fallback recipes', async () => {
    const found = await problems(await sourcesDir(baseRecipe()));
    // The count is checked only when nothing else was reported, so this single finding also shows
    // that the other checks passed.
    expect(found).toEqual([expect.stringMatching(/fallback recipes\|fallback\|exactly 20 recipes/)]);
  });

  it('asks the 20 fallback recipes for every kind of step the scheduler reads', async () => {
    const dir = await sourcesDir(baseRecipe());
    // The base recipe plus copies 1 to 19 make 20, which gets past the count check to the
    // vocabulary check. The id must match the file name and standard_name must be unique.
    for (let i = 1; i < 20; i += 1) {
      await writeFile(
        join(dir, 'recipes', `fanqie${i}.json`),
        JSON.stringify({ ...baseRecipe(), id: `fanqie${i}`, standard_name: `糖拌番茄${i}` }),
      );
    }
    const found = await problems(dir);
    expect(found).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/fallback recipes\|steps\|the fallback recipes lack a BLANCH step/),
        expect.stringMatching(/lack a SLURRY step/),
        expect.stringMatching(/lack an internal start-up step/),
        expect.stringMatching(/lack a step on two stoves/),
        expect.stringMatching(/lack a dish of sensitivity S/),
      ]),
    );
    expect(
      found.some((problem) => /lack a COLD dish|lack a WASH step|lack a strict step$/.test(problem)),
    ).toBe(false);
  });

  it('writes nothing when a source is malformed', async () => {
    const recipe = baseRecipe();
    (steps(recipe)[1] as Json).resources = { chef: 1, stove: 5 };
    const dir = await sourcesDir(recipe);
    const outDir = join(dir, 'out');
    await expect(buildContent({ contentDir: dir, outDir, force: true })).rejects.toThrow(
      /fanqie\.json: recipe fanqie \(糖拌番茄\): steps\[1\]\.resources\.stove: must be 0, 1 or 2/,
    );
    expect(existsSync(outDir)).toBe(false);
  });
});
