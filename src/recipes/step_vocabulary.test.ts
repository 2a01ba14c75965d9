/*
 * Pins the words that recipe steps use and holds them against the prep-cut library, so that
 * neither side can gain or lose a tag alone.
 */
import { describe, expect, test } from 'vitest';
import { PREP_CUT_LIBRARY_ENTRIES } from './processing_tags.ts';
import {
  CUT_TAG_GROUPS,
  CUT_TAGS,
  isCutTag,
  isNonCutTag,
  NON_CUT_TAGS,
  STEP_SUB_TYPES,
  STEP_TYPES,
} from './step_vocabulary.ts';

describe('step vocabulary', () => {
  test('lists the step types and sub-types in message order', () => {
    expect(STEP_TYPES).toEqual(['PREP', 'BLANCH', 'COOK', 'SERVE']);
    expect(STEP_SUB_TYPES).toEqual(['WASH', 'CUT', 'BOIL', 'SLURRY']);
  });

  test('the prep-cut library gives exactly the tags of the vocabulary', () => {
    const libraryTags = new Set(PREP_CUT_LIBRARY_ENTRIES.map(([, tag]) => tag));
    // 6 pre-treatments, 4 decorative cuts and 21 shapes make 31; "SOAK" is in two groups and
    // counts once.
    expect(CUT_TAGS.size).toBe(30);
    // Both sides are sorted because only membership matters, not order.
    expect([...libraryTags].sort()).toEqual([...CUT_TAGS, ...NON_CUT_TAGS].sort());
  });

  test('"SOAK" is a pre-treatment and a shape; temperatures are tags but no cuts', () => {
    expect(CUT_TAG_GROUPS.preTreatment.has('SOAK') && CUT_TAG_GROUPS.shape.has('SOAK')).toBe(true);
    // Matching is case-sensitive, so "soak" is no cut although "SOAK" is.
    expect(['PEEL', 'FLOWER_CUT', 'SHRED', 'ICE', 'soak', 'WHOLE'].map(isCutTag)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(['ICE', 'BOIL', 'WARM', 'HOT', 'PEEL'].map(isNonCutTag)).toEqual([true, true, true, true, false]);
  });
});
