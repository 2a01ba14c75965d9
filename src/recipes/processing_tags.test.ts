/*
 * Checks how Chinese processing words become English tags and how tags become a grouping key. A
 * row's text fields are split into words, each word is mapped to one tag, and the tag list is then
 * sorted into a key that equal preparations share. The library cases come first because the later
 * expectations rest on its word-to-tag pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  joinedProcessingBatchingKey,
  OptimizerJsonAdapter,
  PREP_CUT_LIBRARY_ENTRIES,
  ProcessingJson,
} from './processing_tags.ts';

describe('prep-cut library', () => {
  it('has 35 words and 34 distinct tags, and every word maps to its tag', () => {
    expect(PREP_CUT_LIBRARY_ENTRIES).toHaveLength(35);
    // 泡发 and 浸泡 both map to SOAK, which is why there is one tag fewer than words. Both counts must
    // change together with the library.
    expect(new Set(PREP_CUT_LIBRARY_ENTRIES.map(([, tag]) => tag)).size).toBe(34);
    for (const [word, tag] of PREP_CUT_LIBRARY_ENTRIES) {
      expect(ProcessingJson.buildEnglishProcessingList({ processing_action: word })).toEqual([tag]);
    }
  });

  it('hands out a fresh copy each time', () => {
    const library = OptimizerJsonAdapter.getPrepCutLibrary();
    // The tag reader works from a shared map, so this write must land in a private copy; otherwise
    // 去皮 would read as X for every later row.
    library.set('去皮', 'X');
    expect(OptimizerJsonAdapter.getPrepCutLibrary().get('去皮')).toBe('PEEL');
  });
});

describe('buildEnglishProcessingList', () => {
  // Each word is first tried as a known tag in upper case, then as a library word, and becomes
  // CHUNK when both fail. The `processing` list is read only when the three fields yield no word
  // at all.
  it.each([
    [
      'three fields, full-width comma',
      { processing_action: '去皮', processing_shape: '切丝，切片' },
      ['PEEL', 'SHRED', 'SLICE'],
    ],
    [
      'fields in action, cut, shape order',
      { processing_shape: '切丁', processing_cut: '改花刀', processing_action: '去骨' },
      ['DEBONE', 'FLOWER_CUT', 'DICE'],
    ],
    [
      'processing list used when the fields are blank',
      { processing_action: '  ', processing_cut: '', processing: ['去皮', 'slice'] },
      ['PEEL', 'SLICE'],
    ],
    [
      'processing list ignored when a field names a word',
      { processing_cut: '切段', processing: ['去皮'] },
      ['SEGMENT'],
    ],
    ['single processing text', { processing: ' 切末 ' }, ['MINCE']],
    [
      'unknown word is CHUNK, both soak words',
      { processing_action: '腌制, 浸泡,泡发' },
      ['CHUNK', 'SOAK', 'SOAK'],
    ],
    ['known tag in lower case', { processing_cut: 'thin_slice' }, ['THIN_SLICE']],
    ['listed tag in lower case with blanks around', { processing: [' peel '] }, ['PEEL']],
    ['a word with a blank inside is no library word', { processing_shape: '切 丝' }, ['CHUNK']],
    ['duplicates kept, empty pieces dropped', { processing_cut: '切片,,切片 ,' }, ['SLICE', 'SLICE']],
    ['non-text field read through its text form', { processing_action: 12 }, ['CHUNK']],
    ['no processing at all', { name: '葱' }, []],
  ])('%s', (_label, row, expected) => {
    expect(ProcessingJson.buildEnglishProcessingList(row)).toEqual(expected);
  });

  it('leaves the row unchanged', () => {
    const row = { processing: ['去皮'] };
    ProcessingJson.buildEnglishProcessingList(row);
    expect(row).toEqual({ processing: ['去皮'] });
  });
});

describe('plain processing list', () => {
  // A number inside a list is read through its text form, but a bare number gives undefined: only
  // lists and texts count as a processing value.
  it.each([
    [
      ['  去皮 ', null, '', 3],
      ['去皮', '3'],
    ],
    [[' ', ''], undefined],
    [' 切丝 ', ['切丝']],
    ['   ', undefined],
    [7, undefined],
    [undefined, undefined],
  ])('parseList(%j) is %j', (value, expected) => {
    expect(ProcessingJson.parseList(value)).toEqual(expected);
  });

  it('toJsonValue gives nothing for an empty or absent list', () => {
    expect(ProcessingJson.toJsonValue([])).toBeUndefined();
    expect(ProcessingJson.toJsonValue(undefined)).toBeUndefined();
    expect(ProcessingJson.toJsonValue(['PEEL'])).toEqual(['PEEL']);
  });
});

describe('processingBatchingKey', () => {
  // Blank items are skipped, yet one non-text item voids the whole key. Duplicates stay, so
  // slicing twice does not group with slicing once.
  it.each([
    [
      ['SHRED', 'PEEL'],
      ['PEEL', 'SHRED'],
    ],
    [
      ['PEEL', 'SHRED'],
      ['PEEL', 'SHRED'],
    ],
    [
      ['SLICE', 'SLICE'],
      ['SLICE', 'SLICE'],
    ],
    [[' peel ', '  '], ['PEEL']],
    [[], undefined],
    [['  '], undefined],
    [['PEEL', 3], undefined],
    ['PEEL', undefined],
  ])('of %j is %j', (value, expected) => {
    expect(OptimizerJsonAdapter.processingBatchingKey(value)).toEqual(expected);
  });

  it('a row without processing has no key; joined keys use the unit separator', () => {
    expect(
      OptimizerJsonAdapter.processingBatchingKey(ProcessingJson.buildEnglishProcessingList({})),
    ).toBeUndefined();
    // Tags are sorted before joining, so rows naming the same work in a different order get the
    // same text.
    expect(joinedProcessingBatchingKey(['SHRED', 'PEEL'])).toBe('PEEL\u001fSHRED');
  });
});
