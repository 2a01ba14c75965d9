/*
 * Pins the exact Chinese wording, tag order and ranks that the cutting passes get from the tag
 * table, so changing a label, a size or a group there breaks these expectations.
 */
import { describe, expect, test } from 'vitest';
import {
  buildCutIngredientStepName,
  buildCutStepName,
  buildCutStepShortName,
  cutProcessingLabel,
  normalizedCutProcessing,
  prepCutOrderRankByTag,
} from './cut_texts.ts';

const row = (name: string | undefined, ...processing: string[]) => ({ name, processing });

describe('cut step texts', () => {
  test.each([
    [
      { name: '土豆', processing_action: '去皮', processing_shape: '切丝' },
      '土豆去皮后，切成细丝（粗细2毫米）',
      '土豆切丝',
    ],
    [row('黄瓜', 'SLICE', 'FLOWER_CUT'), '黄瓜在表面改花刀，再切片（厚度2毫米）', '黄瓜切片'],
    [row('青椒', 'REMOVE_SEED', 'PEEL'), '青椒去皮去籽', '青椒去籽'],
    [row('木耳', 'SOAK'), '木耳泡发后，泡发', '木耳泡发'],
    [row('冰块', 'ICE'), '冰块', '冰块'],
    [row('  ', 'SHRED'), '', ''],
  ])('%j', (r, full, short) => {
    // Soaking counts both as a pre-treatment and as a later cut, hence its doubled "泡发后，泡发"; ICE
    // is in no cut group, so only the name remains.
    expect(buildCutIngredientStepName(r)).toBe(full);
    expect(buildCutStepShortName([r])).toBe(short);
  });

  test('canonical order puts pre-treatments in group order, then decorative cuts, then shapes', () => {
    // BOIL belongs to none of the three groups and is dropped.
    expect(normalizedCutProcessing(row('x', 'SLICE', 'FLOWER_CUT', 'REMOVE_SEED', 'PEEL', 'BOIL'))).toEqual([
      'PEEL',
      'REMOVE_SEED',
      'FLOWER_CUT',
      'SLICE',
    ]);
    // SOAK matches two groups but is listed once, because tags already in the result are skipped.
    expect(normalizedCutProcessing(row('x', 'SOAK', 'SHRED'))).toEqual(['SOAK', 'SHRED']);
  });

  test('rows are joined with "；" and nameless rows add no separator', () => {
    const rows = [row('土豆', 'SHRED'), row(undefined, 'DICE'), row('胡萝卜', 'DICE')];
    expect(buildCutStepName(rows)).toBe('土豆切成细丝（粗细2毫米）；胡萝卜切成小丁（8毫米）');
    expect(buildCutStepShortName(rows)).toBe('土豆切丝；胡萝卜切丁');
  });

  test('labels and prep-cut ranks', () => {
    expect(cutProcessingLabel('THIN_SLICE')).toBe('切薄片');
    expect(cutProcessingLabel('UNKNOWN')).toBe('UNKNOWN');
    // ICE shares rank 31 with unknown tags, so the two tie.
    expect(['WHOLE', 'PEEL', 'TIE', 'SMASH', 'MIX', 'ICE', 'NOPE'].map(prepCutOrderRankByTag)).toEqual([
      -1, 0, 10, 12, 30, 31, 31,
    ]);
  });
});
