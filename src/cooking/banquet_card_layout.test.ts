/*
 * Checks the card's geometry in exact pixels without a real font. The fake measure makes glyph
 * sizes plain multiples of the style's size, so the expected numbers can be worked out by hand
 * from the layout's constants. Each test calls card, which fixes the date and title and defaults
 * to a 352.5 × 470 card, and then reads the returned layout: names are placed relative to their
 * row, rows relative to the menu, and the menu relative to the card.
 */
import { describe, expect, test } from 'vitest';
import { type CardTextMeasure, layoutBanquetCard } from './banquet_card_layout.ts';

// Ideographs a full em wide, everything else half; the face's ascent and descent as in CJK fonts.
const measure: CardTextMeasure = (text, style) => {
  let width = 0;
  for (const char of text) width += /\p{Script=Han}/u.test(char) ? style.size : style.size / 2;
  return {
    width: width + style.letterSpacing * [...text].length,
    ascent: style.size * 1.16,
    descent: style.size * 0.29,
  };
};

/**
 * Months count from 0, so 2 is March. The date is built in local time, so the expected day and
 * weekday hold in any time zone.
 */
const SUNDAY = new Date(2025, 2, 9, 18);

function card(names: readonly string[], size = { width: 352.5, height: 470 }) {
  return layoutBanquetCard({ names, date: SUNDAY, title: '家宴', measure, ...size });
}

describe('the banquet card layout', () => {
  test('seven dishes stand in rows of 4 and 3 read from the right, the first dish at the top right', () => {
    const names = ['红烧肉', '麻婆豆腐', '青椒土豆丝', '番茄炒蛋', '紫菜蛋花汤', '可乐鸡翅', '宫保鸡丁'];
    const { menu } = card(names);
    expect(menu.rows.map((row) => row.names.map((name) => name.text))).toEqual([
      names.slice(0, 4),
      names.slice(4),
    ]);
    const [first, second] = menu.rows;
    if (first === undefined || second === undefined) throw new Error('two rows');
    // Right to left, 8 pixels apart, tops aligned; the rows right-aligned, 10 pixels apart.
    const xs = first.names.map((name) => name.x);
    expect(xs).toEqual([...xs].sort((a, b) => b - a));
    // Four columns of 11 with three gaps of 8 make the row 68 wide, so the names stand at x = 57,
    // 38, 19 and 0.
    expect(xs[0]).toBe(first.width - 11);
    expect(xs[0]! - xs[1]!).toBe(11 + 8);
    expect(new Set(first.names.map((name) => name.y))).toEqual(new Set([0]));
    expect(first.x + first.width).toBe(menu.width);
    expect(second.x + second.width).toBe(menu.width);
    expect(second.y).toBe(first.height + 10);
    // Each name is one character a line, 11 × 1.35 pixels high with 0.44 between.
    const longest = first.names[2]!;
    expect(longest.chars.map((char) => char.text)).toEqual(['青', '椒', '土', '豆', '丝']);
    expect(longest.height).toBeCloseTo(5 * 11 * 1.35 + 4 * 0.44);
  });

  test('a short menu keeps its size, stands 18 pixels from the body edge and is centred in the body', () => {
    const layout = card(['白灼虾', '蛋炒饭']);
    const { menu } = layout;
    expect(menu.scale).toBe(1);
    // The menu's right edge is 314.5. The space left of it starts at 20 + 24 + 10 + 11 + 12 = 77,
    // so these two names, 30 wide, fit unscaled.
    expect(menu.x + menu.width).toBeCloseTo(352.5 - 20 - 18);
    expect(menu.y + menu.height / 2).toBeCloseTo(470 / 2);
    // The title and the weekday stand beside it, the weekday lifted by 10.
    expect(layout.title.x).toBe(20);
    expect(layout.title.y + layout.title.height / 2).toBeCloseTo(235);
    expect(layout.weekday.x).toBe(20 + 24 + 10);
    expect(layout.weekday.y + layout.weekday.height / 2).toBeCloseTo(225);
    expect(layout.weekday.chars.map((char) => char.text)).toEqual(['星', '期', '日']);
    expect(layout.rules.map((rule) => rule.y)).toEqual([52, 470 - 53]);
    expect(layout.footer).toMatchObject({ text: '2025年3月9日 星期日', x: 20, y: 470 - 31, height: 10 });
  });

  test('a menu too large for the card shrinks to fit, never grows, and keeps only 18 names', () => {
    const names = Array.from({ length: 20 }, (_, i) => `第${i + 1}道招牌秘制慢炖牛腩`);
    const { menu, weekday } = card(names);
    expect(menu.rows.flatMap((row) => row.names).length).toBe(18);
    expect(menu.scale).toBeLessThan(1);
    // The body is 470 − 2 × 64 = 342 high. The limit that decides the scale is met exactly, so the
    // 1e-9 absorbs floating-point rounding.
    expect(menu.height * menu.scale).toBeLessThanOrEqual(470 - 128 + 1e-9);
    expect(menu.x).toBeGreaterThanOrEqual(weekday.x + weekday.width + 12 - 1e-9);
    expect(menu.x + menu.width * menu.scale).toBeCloseTo(352.5 - 38);
  });

  test('without names the menu is a single dash; title, weekday and date still show', () => {
    const layout = card([]);
    expect(layout.menu.rows).toEqual([]);
    expect(layout.menu.placeholder?.text).toBe('—');
    // This style sets no line height, so the face's ascent and descent count: 1.16 + 0.29 = 1.45
    // of the size.
    expect(layout.menu.placeholder?.height).toBeCloseTo(12 * 1.45);
    expect(layout.title.chars.map((char) => char.text)).toEqual(['家', '宴']);
    expect(layout.footer.text).toBe('2025年3月9日 星期日');
  });

  test('a combining mark or an emoji stays one character a line', () => {
    // Both samples hold graphemes made of several code points, so splitting by code point would
    // give the accent and the parts of the family emoji lines of their own.
    const [row] = card(['Cafe\u0301', '👨‍👩‍👧宴']).menu.rows;
    expect(row?.names.map((name) => name.chars.map((char) => char.text))).toEqual([
      ['C', 'a', 'f', 'e\u0301'],
      ['👨‍👩‍👧', '宴'],
    ]);
  });
});
