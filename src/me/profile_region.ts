// The profile's region as a value: parsed from the free text the server keeps, labelled for the
// profile and the location row, ordered for the pickers, and matched from one place-name record
// of a reverse lookup. Everything here is pure.
import { compareCodeUnits, trimmedText } from '../foundation/text/text.ts';
import {
  kMainlandCitiesByProvince,
  kMainlandProvinces,
  kRegionNameSuffixes,
  kRegionPinyin,
  kRegionShortNames,
} from './region_catalogue.ts';

export const MAINLAND_AREA = '中国大陆';
export const HONG_KONG_AREA = '中国香港';
export const MACAO_AREA = '中国澳门';
export const TAIWAN_AREA = '中国台湾';

export class ProfileRegion {
  constructor(
    /** One of the four areas, or any other stored text unchanged. */
    readonly area: string,
    /** A mainland province's short name; set only for the mainland. */
    readonly province: string | null = null,
    /** The city or district; may hold several words joined by single spaces. */
    readonly city: string | null = null,
  ) {}

  static mainland(province: string | null = null, city: string | null = null): ProfileRegion {
    return new ProfileRegion(MAINLAND_AREA, province, city);
  }

  get isMainland(): boolean {
    return this.area === MAINLAND_AREA;
  }

  /** The text the profile stores. */
  get displayLabel(): string {
    if (!this.isMainland) return this.area;
    if (this.province !== null && this.city !== null) return `${this.province} ${this.city}`;
    if (this.province !== null) return this.province;
    return this.area;
  }

  /** The text of the region editor's current-location row. */
  get locationLabel(): string {
    if (!this.isMainland) return this.area;
    if (this.province !== null && this.city !== null) return `${MAINLAND_AREA} ${this.province} ${this.city}`;
    if (this.province !== null) return `${MAINLAND_AREA} ${this.province}`;
    return MAINLAND_AREA;
  }

  /** The stored text as a region; none for an empty text. Cities are not checked. */
  static tryParse(text: string | null | undefined): ProfileRegion | null {
    const trimmed = trimmedText(text);
    if (trimmed === '') return null;
    if (trimmed === HONG_KONG_AREA || trimmed === MACAO_AREA || trimmed === TAIWAN_AREA) {
      return new ProfileRegion(trimmed);
    }
    const tokens = trimmed.split(/\s+/);
    const [first, second] = tokens;
    if (tokens.length >= 3 && first === MAINLAND_AREA && second !== undefined) {
      return ProfileRegion.mainland(second, tokens.slice(2).join(' '));
    }
    if (tokens.length >= 2 && first !== undefined && kMainlandCitiesByProvince.has(first)) {
      return ProfileRegion.mainland(first, tokens.slice(1).join(' '));
    }
    if (trimmed === MAINLAND_AREA) return ProfileRegion.mainland();
    return new ProfileRegion(trimmed);
  }
}

export function regionPinyinOf(name: string): string {
  return kRegionPinyin.get(name) ?? name;
}

export function sortRegionsByPinyin(names: readonly string[]): string[] {
  return [...names].sort((a, b) => compareCodeUnits(regionPinyinOf(a), regionPinyinOf(b)));
}

/** The list with the selected name first (every occurrence moved), when it is in the list. */
export function withSelectedRegionOnTop(
  names: readonly string[],
  selected: string | null | undefined,
): string[] {
  if (selected === null || selected === undefined || selected === '') return [...names];
  const rest = names.filter((name) => name !== selected);
  return rest.length === names.length ? rest : [selected, ...rest];
}

/** A place name, then its short-name form, then each form without each suffix it ends in. */
function* nameVariants(name: string): Generator<string> {
  const s = name.trim();
  if (s === '') return;
  yield s;
  let t = s;
  for (const [full, short] of kRegionShortNames) {
    if (t.includes(full)) t = t.split(full).join(short);
  }
  if (t !== s) yield t;
  for (const form of t === s ? [s] : [s, t]) {
    for (const suffix of kRegionNameSuffixes) {
      if (suffix.length < form.length && form.endsWith(suffix)) {
        yield form.slice(0, form.length - suffix.length).trim();
      }
    }
  }
}

const overlaps = (variant: string, name: string) =>
  variant === name || variant.startsWith(name) || name.startsWith(variant);

function matchProvince(name: string): string | null {
  for (const variant of nameVariants(name)) {
    for (const province of kMainlandProvinces) {
      if (overlaps(variant, province)) return province;
    }
  }
  return null;
}

function matchCity(province: string, candidates: readonly string[]): string | null {
  const cities = kMainlandCitiesByProvince.get(province);
  if (cities === undefined || cities.length === 0) return null;
  const variants: string[] = [];
  for (const candidate of candidates) {
    for (const variant of nameVariants(candidate)) {
      if (variant !== province && !variants.includes(variant)) variants.push(variant);
    }
  }
  for (const variant of variants) {
    for (const city of cities) if (overlaps(variant, city)) return city;
  }
  for (const variant of variants) {
    for (const city of cities) if (city.length >= 2 && variant.includes(city)) return city;
  }
  return null;
}

/** One place-name record of a reverse lookup, as its fields come. */
export interface RegionPlacemark {
  administrativeArea?: string | null;
  subAdministrativeArea?: string | null;
  locality?: string | null;
  subLocality?: string | null;
  name?: string | null;
  country?: string | null;
  isoCountryCode?: string | null;
}

function matchSpecialArea(place: RegionPlacemark): ProfileRegion | null {
  const code = trimmedText(place.isoCountryCode).toUpperCase();
  const text = [place.country, place.isoCountryCode, place.administrativeArea, place.locality, place.name]
    .filter((value): value is string => value !== null && value !== undefined)
    .join(' ')
    .toLowerCase();
  if (code === 'HK' || text.includes('hong kong') || text.includes('香港'))
    return new ProfileRegion(HONG_KONG_AREA);
  if (code === 'MO' || ['macao', 'macau', '澳门'].some((word) => text.includes(word))) {
    return new ProfileRegion(MACAO_AREA);
  }
  if (code === 'TW' || text.includes('taiwan') || text.includes('台湾'))
    return new ProfileRegion(TAIWAN_AREA);
  return null;
}

const presentNames = (values: readonly (string | null | undefined)[]): string[] =>
  values.map((value) => trimmedText(value)).filter((value) => value !== '');

/**
 * The catalogue region of a place-name record: Hong Kong, Macao or Taiwan by code or name, else a
 * mainland province with one of its cities; a province without a city is never returned.
 */
export function matchProfileRegionFromPlacemark(place: RegionPlacemark): ProfileRegion | null {
  const special = matchSpecialArea(place);
  if (special !== null) return special;
  const provinceCandidates = presentNames([
    place.administrativeArea,
    place.subAdministrativeArea,
    place.locality,
    place.subLocality,
    place.name,
  ]);
  let province: string | null = null;
  for (const candidate of provinceCandidates) {
    province = matchProvince(candidate);
    if (province !== null) break;
  }
  if (province === null) return null;
  const cityCandidates = [
    ...presentNames([place.locality, place.subAdministrativeArea, place.subLocality, place.name]),
    ...provinceCandidates,
  ];
  const city = matchCity(province, cityCandidates);
  return city === null ? null : ProfileRegion.mainland(province, city);
}
