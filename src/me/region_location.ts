// The region of the phone's current position: the location service and permission, one fix,
// the place names of the fix and the catalogue region they name. Place names in Latin letters
// (an offline table of towns names them so) are turned into catalogue names through their
// pinyin first. The fix and the lookup each have a time limit, so a lookup always ends.
import { withTimeLimit } from '../foundation/errors/time_limit.ts';
import { clockProvider, deviceLocationProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { Clock } from '../platform/clock.ts';
import type { DeviceLocation, PlaceNameRecord } from '../platform/location.ts';
import { matchProfileRegionFromPlacemark, type ProfileRegion } from './profile_region.ts';
import { kMainlandCitiesByProvince, kMainlandProvinces, kRegionPinyin } from './region_catalogue.ts';

export const POSITION_FIX_LIMIT_MS = 15_000;
export const PLACE_LOOKUP_LIMIT_MS = 10_000;

export type RegionLocateFailure =
  'permissionDenied' | 'permissionDeniedForever' | 'serviceDisabled' | 'unavailable';

export class RegionLocateException extends Error {
  override name = 'RegionLocateException';
  constructor(
    readonly failure: RegionLocateFailure,
    message?: string,
  ) {
    super(message ?? failure);
  }
  override toString(): string {
    return this.message;
  }
}

export interface RegionLocationService {
  locateCurrentRegion(): Promise<ProfileRegion>;
}

const LATIN = /^[\p{Script=Latin}\s'’.-]+$/u;
const latinKey = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');

// Administrative words a Latin place name or a catalogue key may end in, longest first.
const LATIN_SUFFIXES = ['xinqu', 'district', 'county', 'city', 'shi', 'xian', 'qu'];

const withoutSuffixes = (key: string): string[] =>
  LATIN_SUFFIXES.filter((s) => key.endsWith(s) && key.length > s.length + 2).map((s) =>
    key.slice(0, -s.length),
  );

interface CatalogueName {
  readonly province: string;
  readonly city: string | null;
}

let byPinyin: Map<string, CatalogueName[]> | null = null;

/** Every catalogue name by its pinyin, and by its pinyin without an administrative ending. */
function pinyinIndex(): Map<string, CatalogueName[]> {
  if (byPinyin !== null) return byPinyin;
  const index = new Map<string, CatalogueName[]>();
  const add = (key: string, name: CatalogueName) => {
    const list = index.get(key) ?? [];
    list.push(name);
    index.set(key, list);
  };
  for (const province of kMainlandProvinces)
    add(kRegionPinyin.get(province) ?? province, { province, city: null });
  for (const [province, cities] of kMainlandCitiesByProvince) {
    for (const city of cities) {
      const key = kRegionPinyin.get(city) ?? city;
      add(key, { province, city });
      for (const short of withoutSuffixes(key)) add(short, { province, city });
    }
  }
  byPinyin = index;
  return index;
}

/** The one catalogue name a Latin place name reads as; none when it reads as none or as several. */
function catalogueNameOf(text: string | null): CatalogueName | null {
  if (text === null || !LATIN.test(text.trim())) return null;
  const key = latinKey(text);
  for (const candidate of [key, ...withoutSuffixes(key)]) {
    const found = pinyinIndex().get(candidate);
    if (found === undefined) continue;
    const distinct = new Set(found.map((name) => `${name.province}/${name.city ?? ''}`));
    return distinct.size === 1 ? (found[0] ?? null) : null;
  }
  return null;
}

/**
 * The record with its Latin names in catalogue Chinese: a city name brings its province along,
 * a province name fills the administrative area. Chinese names are left as they are.
 */
export function placemarkInCatalogueNames(place: PlaceNameRecord): PlaceNameRecord {
  let administrativeArea = place.administrativeArea;
  const rewrite = (text: string | null): string | null => {
    const name = catalogueNameOf(text);
    if (name === null) return text;
    if (administrativeArea === null || LATIN.test(administrativeArea)) administrativeArea = name.province;
    return name.city ?? name.province;
  };
  const locality = rewrite(place.locality);
  const subAdministrativeArea = rewrite(place.subAdministrativeArea);
  const subLocality = rewrite(place.subLocality);
  const name = rewrite(place.name);
  const area = catalogueNameOf(place.administrativeArea);
  if (area !== null && area.city === null) administrativeArea = area.province;
  return { ...place, administrativeArea, subAdministrativeArea, locality, subLocality, name };
}

export class GeolocatorRegionLocationService implements RegionLocationService {
  constructor(
    private readonly location: DeviceLocation,
    private readonly clock: Clock,
  ) {}

  async locateCurrentRegion(): Promise<ProfileRegion> {
    if (!(await this.location.isServiceEnabled())) throw new RegionLocateException('serviceDisabled');
    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    if (permission === 'denied') throw new RegionLocateException('permissionDenied');
    if (permission === 'deniedForever') throw new RegionLocateException('permissionDeniedForever');
    const position = await withTimeLimit(
      this.location.currentPosition(),
      POSITION_FIX_LIMIT_MS,
      this.clock,
      'position fix',
    );
    const places = await withTimeLimit(
      this.location.placeNames(position),
      PLACE_LOOKUP_LIMIT_MS,
      this.clock,
      'place-name lookup',
    );
    for (const place of places) {
      const named = placemarkInCatalogueNames(place);
      const region = matchProfileRegionFromPlacemark(named);
      if (region !== null) return region;
    }
    throw new RegionLocateException('unavailable', '无法识别当前位置所属地区');
  }
}

export const regionLocationServiceProvider = serviceProvider(
  (get): RegionLocationService =>
    new GeolocatorRegionLocationService(get(deviceLocationProvider), get(clockProvider)),
);
