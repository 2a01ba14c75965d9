// Where a cover or ingredient picture named in the catalogue is loaded from.
import { AppBuildConfig } from '../config/app_build_config.ts';

const SHIPPED_COVER_NAMES: Readonly<Record<string, readonly string[]>> = {
  '2026.10.06.1': [
    '167d6033',
    '19ad1a05',
    '1d8e8734',
    '23c48f65',
    '3ab61f90',
    '3f82b27b',
    '4157a9ca',
    '48325544',
    '5a486554',
    '6a19b76a',
    '72f2ab90',
    '7bdc52c3',
    '8c3f396c',
    'b59d2f7c',
    'bac9686c',
    'c0819816',
    'e0573099',
    'e3fa3f97',
    'fe3ea7d7',
  ],
  '2026.10.20.1': ['f23cd5eb'],
};

/** The covers that ship with the app and are never loaded from the network. */
export const SHIPPED_COVER_PATHS: ReadonlySet<string> = new Set(
  Object.entries(SHIPPED_COVER_NAMES).flatMap(([release, names]) =>
    names.map((name) => `assets/images/recipes/covers/${release}/${name}.webp`),
  ),
);

const CONTENT_PREFIXES = ['assets/images/recipes/', 'assets/images/ingredients/'];

/** The content server's address for content paths, without surrounding spaces or trailing slashes. */
export function contentImageBase(): string {
  return AppBuildConfig.contentImageBase.trim().replace(/\/+$/, '');
}

export function dishCoverIsHttpUrl(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

/** "/…", "\\\\…" or a drive letter ("C:…"). */
export function dishCoverIsAbsoluteLocalPath(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  return trimmed.startsWith('/') || trimmed.startsWith('\\\\') || trimmed.charAt(1) === ':';
}

/** A network address, a shipped asset name or a local file path (see the rules in order). */
export function resolveContentImagePath(path: string, base: string = contentImageBase()): string {
  const normalised = path.trim().replaceAll('\\', '/');
  if (dishCoverIsHttpUrl(normalised)) return normalised;
  if (SHIPPED_COVER_PATHS.has(normalised)) return normalised;
  if (base === '') return normalised;
  if (CONTENT_PREFIXES.some((prefix) => normalised.startsWith(prefix))) return `${base}/${normalised}`;
  return normalised;
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The one dimension a picture is decoded at: its box times the pixel ratio, capped by
 * `maxDecodePixels`; the width when it is bounded, else the height, else neither.
 */
export function dishCoverDecodeCacheSize(
  constraints: { maxWidth: number; maxHeight: number },
  devicePixelRatio: number,
  maxDecodePixels: number,
): { width?: number; height?: number } {
  const { maxWidth, maxHeight } = constraints;
  if (Number.isFinite(maxWidth) && maxWidth > 0) {
    const width = roundHalfAway(maxWidth * devicePixelRatio);
    if (width >= 1) return { width: Math.min(width, maxDecodePixels) };
  }
  if (Number.isFinite(maxHeight) && maxHeight > 0) {
    const height = roundHalfAway(maxHeight * devicePixelRatio);
    if (height > 0) return { height: Math.min(height, maxDecodePixels) };
  }
  return {};
}
