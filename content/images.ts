// Small generated pictures: a tile with the name on a colour derived from the id, so every
// recipe and ingredient has a picture without binary files in the repository.

import { createHash } from 'node:crypto';

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A stable, fairly saturated colour for a key; white text stays readable on it. */
export function tileColour(key: string): string {
  const digest = createHash('sha256').update(key).digest();
  const hue = ((digest[0] ?? 0) * 256 + (digest[1] ?? 0)) % 360;
  const saturation = 45 + ((digest[2] ?? 0) % 25);
  const lightness = 38 + ((digest[3] ?? 0) % 12);
  return `hsl(${hue}, ${saturation}%, ${lightness}%)`;
}

/** Splits a long name over two lines of similar length. */
function lines(name: string, perLine: number): string[] {
  const chars = [...name];
  if (chars.length <= perLine) return [name];
  const half = Math.ceil(chars.length / 2);
  return [chars.slice(0, half).join(''), chars.slice(half).join('')];
}

/**
 * The part of a picture every screen shows: a card crops a wide picture to 20 : 27 around its
 * middle, the recipe page to its own width, so the name is laid out within the narrower of the
 * picture and its portrait crop, and never runs off a card's edge.
 */
export function tileTextWidth(width: number, height: number): number {
  return Math.min(width, (height * 20) / 27);
}

export function tileSvg(key: string, name: string, width: number, height: number): string {
  const safeWidth = tileTextWidth(width, height);
  const rows = lines(name, 4);
  const longest = Math.max(...rows.map((row) => [...row].length));
  const fontSize = Math.floor(
    Math.min(height / (rows.length + 1.6), (safeWidth * 0.76) / Math.max(longest, 1)),
  );
  const gap = fontSize * 1.2;
  const top = height / 2 - ((rows.length - 1) * gap) / 2;
  const text = rows
    .map(
      (row, index) =>
        `<text x="${width / 2}" y="${Math.round(top + index * gap)}" text-anchor="middle" dominant-baseline="central">${escapeXml(row)}</text>`,
    )
    .join('');
  const radius = Math.round(Math.min(safeWidth, height) * 0.46);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${tileColour(key)}"/>` +
    `<circle cx="${width / 2}" cy="${height / 2}" r="${radius}" fill="#ffffff" fill-opacity="0.12"/>` +
    `<g fill="#ffffff" font-size="${fontSize}" font-weight="600" font-family="'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif">${text}</g>` +
    `</svg>\n`
  );
}
