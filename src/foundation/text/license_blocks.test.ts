/*
 * Follows a legal document from source notation to page order: lines become styled runs, runs get
 * a drawing form, and blocks are laid out; the form and layout cases take the parser's own output,
 * so a parser change can fail them too.
 */
import { describe, expect, test } from 'vitest';
import { layoutLicenseDocument, parseLicenseDocument, parseLicenseRuns, runsForm } from './license_blocks.ts';

describe('legal document blocks', () => {
  test('a line reads into plain, bold and bold-underlined runs; an unclosed marker is text', () => {
    expect(parseLicenseRuns('我们**不会**出售__您的信息__。**未闭合')).toEqual([
      { text: '我们', bold: false, underline: false },
      { text: '不会', bold: true, underline: false },
      { text: '出售', bold: false, underline: false },
      { text: '您的信息', bold: true, underline: true },
      { text: '。**未闭合', bold: false, underline: false },
    ]);
  });

  // The third value is passed as `drawUnderline`: when false, `__只加粗__` counts by weight alone and
  // comes out bold instead of rich.
  test.each<[string, string, boolean, string]>([
    ['one plain run', '普通段落', true, 'plain'],
    ['all bold', '**一**', true, 'bold'],
    ['several bold runs joined', '**一****二**', true, 'bold'],
    ['bold and bold-underlined', '**重要**__更重要__', true, 'rich'],
    ['an underlined run where underlines are not drawn', '__只加粗__', false, 'bold'],
    ['plain and bold', '前**后**', true, 'rich'],
  ])('%s is drawn %s', (_name, line, underline, kind) => {
    expect(runsForm(parseLicenseRuns(line), underline).kind).toBe(kind);
  });

  // A form of another kind makes the `&&` yield false, which fails the comparison.
  test('the rich form keeps the underline only under the underlined run', () => {
    const form = runsForm(parseLicenseRuns('**重要**__更重要__'));
    expect(form.kind === 'rich' && form.runs.map((r) => r.underline)).toEqual([false, true]);
  });

  test('meta lines wait past a section for the next chapter or paragraph; left over, they end the page', () => {
    const blocks = parseLicenseDocument(`
      = 标题
      @ 更新时间：一
      @ 生效时间：二
      ## 小节
      正文
      @ 末尾
      ~ （完）
    `);
    // The section leaves both meta lines waiting, and the paragraph flushes them just ahead of
    // itself; the closing line flushes nothing, so 末尾 lands after it.
    expect(
      layoutLicenseDocument(blocks).map((item) =>
        item.kind === 'metaLines' ? item.lines.join('|') : item.kind,
      ),
    ).toEqual(['leadTitle', 'h3', '更新时间：一|生效时间：二', 'paragraph', 'sign', '末尾']);
  });
});
