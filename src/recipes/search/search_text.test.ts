/*
 * Checks the pure text rules of dish search on literal strings, with no database: the LIKE
 * patterns handed to SQL and the matchers that work in memory.
 */
import { describe, expect, it } from 'vitest';
import {
  aliasesPinyinJsonMatchesKeyword,
  looseChineseLikePattern,
  normalizePinyinQuery,
  pinyinLikePattern,
  pinyinPrefixLikePatterns,
  pinyinTokensMatchKeyword,
  textMatchesKeyword,
} from './search_text.ts';

describe('search text rules', () => {
  it('builds LIKE patterns with the typed wildcards escaped', () => {
    expect(normalizePinyinQuery(' Fan Qie\t')).toBe('fanqie');
    expect(pinyinLikePattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
    expect(pinyinPrefixLikePatterns('  ')).toEqual([]);
    expect(pinyinPrefixLikePatterns('F_Q')).toEqual(['f\\_q%', '%,f\\_q%']);
    // Two ideographs give the loose pattern, which drops "a" and "%"; with only one, the whole
    // keyword is matched literally, its "%" escaped.
    expect(looseChineseLikePattern('番a茄%')).toBe('%番%茄%');
    expect(looseChineseLikePattern('番%')).toBe('%番\\%%');
  });

  // In "蛋番" the 蛋 is found at index 3, and no 番 follows from index 4 on.
  it.each([
    ['番茄炒蛋', '茄炒', true],
    ['番茄炒蛋', '番蛋', true],
    ['番茄炒蛋', '蛋番', false],
    ['番茄炒蛋', '蛋x', false],
    ['番茄炒蛋', '  ', false],
  ])('text %s matches keyword %j: %s', (text, keyword, expected) => {
    expect(textMatchesKeyword(text, keyword)).toBe(expected);
  });

  it('matches pinyin forms and alias pinyin values by containment', () => {
    expect(pinyinTokensMatchKeyword('fanqie, FQ', 'fq')).toBe(true);
    // "qief" would match only across the comma, and each form is tested separately.
    expect(pinyinTokensMatchKeyword('fanqie,fq', 'qief')).toBe(false);
    expect(aliasesPinyinJsonMatchesKeyword('{"西红柿": "XiHongShi,xhs"}', 'hong shi')).toBe(true);
    for (const json of ['', '{}', '[ "xhs" ]', '{bad', '"xhs"']) {
      expect(aliasesPinyinJsonMatchesKeyword(json, 'xhs')).toBe(false);
    }
  });
});
