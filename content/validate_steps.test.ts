/*
 * Breaks the step list of the base recipe in one way per case and expects a problem with the exact
 * path of the field. A case gives a label, a change and a pattern; the shared body builds the
 * sources, collects the problems and searches them. The paths count steps from 0, while step_idx
 * counts from 1, so steps[1] is step 2.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  baseRecipe,
  type Json,
  problems,
  removeSourceDirs,
  sourcesDir,
  steps,
} from './validate_test_support.ts';

afterEach(removeSourceDirs);

describe('step validation', () => {
  const cases: [string, (recipe: Json) => Json | string, RegExp][] = [
    [
      'two cooks for one step',
      (r) => {
        (steps(r)[1] as Json).resources = { chef: 2, stove: 0 };
        return r;
      },
      /steps\[1\]\.resources\.chef\|must be 0 or 1/,
    ],
    [
      'a dependency on a later step',
      (r) => {
        // Step 3 is the last one, so it cannot come before step 1.
        (steps(r)[0] as Json).dependencies = [3];
        return r;
      },
      /steps\[0\]\.dependencies\[0\]\|must be the step_idx of an earlier step/,
    ],
    [
      'a processing word outside the library',
      (r) => {
        ((steps(r)[1] as Json).ingredients_added as Json[])[0] = {
          name: '番茄',
          amount: '300',
          unit: '克',
          processing_shape: '切花',
        };
        return r;
      },
      /steps\[1\]\.ingredients_added\[0\]\.processing_shape\|"切花" is not a processing word/,
    ],
    [
      'English tags written by hand',
      (r) => {
        // The processing key has its own hint among the derived keys, so the message says where to
        // write the words instead of calling the key unknown.
        ((steps(r)[1] as Json).ingredients_added as Json[])[0] = {
          name: '番茄',
          amount: '1',
          unit: '个',
          processing: ['CHUNK'],
        };
        return r;
      },
      /steps\[1\]\.ingredients_added\[0\]\.processing\|is derived by the build/,
    ],
    [
      'a strict first step',
      (r) => {
        (steps(r)[0] as Json).is_strict = true;
        return r;
      },
      /steps\[0\]\.is_strict\|the first step has no step to follow/,
    ],
    [
      'a start-up step without a strict follower',
      (r) => {
        // Both changes are needed: while step 3 stays strict, the start-up step has its follower
        // and this problem does not arise.
        (steps(r)[1] as Json).is_internal_startup = true;
        (steps(r)[2] as Json).is_strict = false;
        return r;
      },
      /steps\[1\]\.is_internal_startup\|a start-up step needs a strict step/,
    ],
    [
      'an ingredient prepared by a step that does not prepare it',
      (r) => {
        // Step 2 comes before step 3, so the range check passes; the problem arises because 盐 is
        // not among the ingredients step 2 handles.
        ((steps(r)[2] as Json).ingredients_added as Json[])[1] = {
          name: '盐',
          amount: '适量',
          prepared_by_step_idx: 2,
        };
        return r;
      },
      /steps\[2\]\.ingredients_added\[1\]\.prepared_by_step_idx\|step 2 does not prepare 盐/,
    ],
    [
      'a non-finite duration',
      (r) => {
        // Converted to a number, this text overflows to Infinity.
        (steps(r)[1] as Json).actual_duration_min = '1e999';
        return r;
      },
      /steps\[1\]\.actual_duration_min\|must be a number of minutes/,
    ],
    [
      'a processing word in the field of another cut group',
      (r) => {
        // 切块 is a library word, so the lookup succeeds; it is reported because its tag is not in
        // the decorative group that processing_cut accepts.
        ((steps(r)[1] as Json).ingredients_added as Json[])[0] = {
          name: '番茄',
          amount: '300',
          unit: '克',
          processing_cut: '切块',
        };
        return r;
      },
      /steps\[1\]\.ingredients_added\[0\]\.processing_cut\|"切块" belongs in another processing field/,
    ],
    [
      'a washing step that processes its ingredient',
      (r) => {
        // A single word is enough to break the rule, and the problem is filed under the row rather
        // than under processing_action.
        ((steps(r)[0] as Json).ingredients_added as Json[])[0] = {
          name: '番茄',
          amount: '300',
          unit: '克',
          processing_action: '去蒂',
        };
        return r;
      },
      /steps\[0\]\.ingredients_added\[0\]\|a washing step does not process ingredients/,
    ],
    [
      'a sub-type on a step that is no preparation',
      (r) => {
        (steps(r)[2] as Json).sub_type = 'CUT';
        return r;
      },
      /steps\[2\]\.sub_type\|CUT belongs to a PREP step/,
    ],
    [
      'a step type outside the vocabulary',
      (r) => {
        (steps(r)[1] as Json).type = 'FRY';
        return r;
      },
      /steps\[1\]\.type\|must be one of PREP, BLANCH, COOK, SERVE/,
    ],
    [
      'a slurry step without starch and water',
      (r) => {
        (steps(r)[1] as Json).sub_type = 'SLURRY';
        return r;
      },
      /steps\[1\]\.ingredients_added\|a slurry step mixes 玉米淀粉 with 清水/,
    ],
    [
      'a strict step that does not list the step it follows',
      (r) => {
        // Step 3 is strict and follows step 2, so leaving 2 out of its dependencies is what gets
        // reported.
        (steps(r)[2] as Json).dependencies = [1];
        return r;
      },
      /steps\[2\]\.dependencies\|a strict step lists the step it follows \(2\)/,
    ],
    [
      'a step that leads nowhere',
      (r) => {
        // Strictness is dropped too, so that the missing dependency on step 2 shows up as a step
        // without a successor rather than as an incomplete strict step.
        (steps(r)[2] as Json).dependencies = [1];
        (steps(r)[2] as Json).is_strict = false;
        return r;
      },
      /steps\[1\]\|no later step depends on it/,
    ],
    [
      'a last step that does not serve',
      (r) => {
        (steps(r)[2] as Json).type = 'COOK';
        return r;
      },
      /steps\[2\]\.type\|the last step serves the dish/,
    ],
  ];

  it.each(cases)('names the file, the recipe and the field for %s', async (_label, change, expected) => {
    const found = await problems(await sourcesDir(change(baseRecipe())));
    const line = found.find((problem) => expected.test(problem));
    // The second argument prints all the problems found when none matches.
    expect(line, found.join('\n')).toBeDefined();
    expect(line).toMatch(/\/recipes\/fanqie\.json\|recipe (fanqie|other)[ |]/);
  });
});
