import { describe, expect, test } from 'vitest';
import { tileSvg, tileTextWidth } from './images.ts';

/** The rows of a tile and their font size, as the picture draws them. */
function layout(svg: string): { fontSize: number; rows: string[] } {
  const fontSize = Number(/font-size="(\d+)"/.exec(svg)?.[1]);
  const rows = [...svg.matchAll(/<text [^>]*>([^<]*)<\/text>/g)].map((match) => match[1] ?? '');
  return { fontSize, rows };
}

describe('generated cover pictures', () => {
  test.each(['鱼', '红烧肉', '土豆炖牛肉', '西红柿鸡蛋面', '酸菜鱼配米饭加汤', '蒜蓉粉丝蒸扇贝配青菜'])(
    'the name %s fits the part a card shows, on at most two lines',
    (name) => {
      const { fontSize, rows } = layout(tileSvg('r1', name, 640, 480));
      expect(rows.join('')).toBe(name);
      expect(rows.length).toBeLessThanOrEqual(2);
      // A CJK character is one em wide: the longest row within the card's crop of the picture.
      const longest = Math.max(...rows.map((row) => [...row].length));
      expect(longest * fontSize).toBeLessThanOrEqual(tileTextWidth(640, 480));
      expect(rows.length * fontSize * 1.2).toBeLessThanOrEqual(480);
    },
  );

  test('a square ingredient picture lays its name out within the same crop', () => {
    expect(tileTextWidth(256, 256)).toBe(256 * (20 / 27));
    const { fontSize, rows } = layout(tileSvg('i1', '大葱', 256, 256));
    expect(rows).toEqual(['大葱']);
    expect(fontSize * 2).toBeLessThanOrEqual(256);
  });
});
