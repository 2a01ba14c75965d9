/*
 * Checks the region catalogue and the pure functions that read it. The catalogue tests come first
 * because sorting, parsing and place matching all take their names from its tables. The rest feeds
 * stored texts and place-name records through the code and compares area, province and city, with
 * null where no region may result.
 */
import { describe, expect, test } from 'vitest';
import {
  matchProfileRegionFromPlacemark,
  ProfileRegion,
  type RegionPlacemark,
  sortRegionsByPinyin,
  withSelectedRegionOnTop,
} from './profile_region.ts';
import { kMainlandCitiesByProvince, kMainlandProvinces, kRegionPinyin } from './region_catalogue.ts';

/**
 * Reduces a region to its three fields so the tables can state results as literals; null stays
 * null for input that names no region.
 */
const summary = (region: ProfileRegion | null) =>
  region === null ? null : { area: region.area, province: region.province, city: region.city };

describe('the region catalogue', () => {
  // 31 provinces and 441 cities make 472 entries but 468 distinct names, since some names repeat:
  // 吉林 is both a province and one of its cities.
  test('holds 31 provinces with 441 cities and a key for each of the 468 distinct names', () => {
    expect(kMainlandProvinces).toHaveLength(31);
    expect([...kMainlandCitiesByProvince.keys()]).toEqual([...kMainlandProvinces]);
    const cities = [...kMainlandCitiesByProvince.values()].flat();
    expect(cities).toHaveLength(441);
    const names = new Set([...kMainlandProvinces, ...cities]);
    expect(names.size).toBe(468);
    // A missing key would not fail elsewhere, because regionPinyinOf falls back to the name itself
    // and merely sorts it wrongly. The second argument names the failing entry.
    for (const name of names) expect(kRegionPinyin.get(name), name).toMatch(/^[a-z]+2?$/);
  });

  // The sort is stable, so two equal keys would silently leave their names in catalogue order.
  test('no two names of one picker list share a key, so the order is fully determined', () => {
    for (const list of [kMainlandProvinces, ...kMainlandCitiesByProvince.values()]) {
      const keys = list.map((name) => kRegionPinyin.get(name));
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  // 重庆 stands between 北京 and 福建 because it is keyed by its reading as a place name, chongqing, not
  // by the other reading of 重, zhong. 长春 likewise sorts under chang.
  test('the pickers sort by the place-name reading', () => {
    expect(sortRegionsByPinyin(kMainlandProvinces).join('、')).toBe(
      '安徽、北京、重庆、福建、甘肃、广东、广西、贵州、海南、河北、黑龙江、河南、湖北、湖南、江苏、江西、吉林、辽宁、内蒙古、宁夏、青海、山东、上海、山西、陕西、四川、天津、新疆、西藏、云南、浙江',
    );
    expect(sortRegionsByPinyin(kMainlandCitiesByProvince.get('北京') ?? []).slice(0, 2)).toEqual([
      '昌平',
      '朝阳',
    ]);
    expect(sortRegionsByPinyin(kMainlandCitiesByProvince.get('吉林') ?? []).slice(0, 3)).toEqual([
      '白城',
      '白山',
      '长春',
    ]);
  });

  test('the selection goes first only when the list holds it', () => {
    const list = ['a', 'b', 'c'];
    expect(withSelectedRegionOnTop(list, 'x')).toEqual(list);
    expect(withSelectedRegionOnTop(list, null)).toEqual(list);
    expect(withSelectedRegionOnTop(list, 'c')).toEqual(['c', 'a', 'b']);
    // Both 'a' entries are filtered out and one is put in front: the rest is ['b'], shorter than
    // the list, so the result is ['a', 'b'].
    expect(withSelectedRegionOnTop(['a', 'b', 'a'], 'a')).toEqual(['a', 'b']);
    // The calls above must return new arrays and leave the caller's list as it was.
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('a stored region', () => {
  // '中国大陆 北京' has two words: too few for the form that starts with the area, and its first word is
  // no province, so the whole text is kept as the area. Runs of spaces separate words once, which
  // turns '杭州  西湖' into '杭州 西湖'.
  test.each([
    ['浙江 杭州', { area: '中国大陆', province: '浙江', city: '杭州' }],
    ['中国大陆 浙江 杭州  西湖', { area: '中国大陆', province: '浙江', city: '杭州 西湖' }],
    ['中国大陆', { area: '中国大陆', province: null, city: null }],
    ['中国大陆 北京', { area: '中国大陆 北京', province: null, city: null }],
    ['北京', { area: '北京', province: null, city: null }],
    [' 中国香港 ', { area: '中国香港', province: null, city: null }],
    ['火星 基地', { area: '火星 基地', province: null, city: null }],
    ['   ', null],
    [null, null],
  ])('%j parses to %j', (text, expected) => {
    expect(summary(ProfileRegion.tryParse(text))).toEqual(expected);
  });

  // The two labels differ only for a mainland region with a province, where the location label
  // puts the area in front.
  test.each([
    [ProfileRegion.mainland('浙江', '杭州'), '浙江 杭州', '中国大陆 浙江 杭州'],
    [ProfileRegion.mainland('浙江'), '浙江', '中国大陆 浙江'],
    [ProfileRegion.mainland(), '中国大陆', '中国大陆'],
    [new ProfileRegion('中国澳门'), '中国澳门', '中国澳门'],
  ])('labels %o as %j and %j', (region, display, location) => {
    expect(region.displayLabel).toBe(display);
    expect(region.locationLabel).toBe(location);
  });
});

describe('a place from the reverse lookup', () => {
  // Hong Kong, Macao and Taiwan are tested before any province, so their code or name wins over
  // mainland fields. In the 吉林 row the variant 吉林 is dropped as equal to the province, but 吉林市
  // stays a candidate and starts with the city 吉林. A known province with no matching city gives
  // null, not a half-filled region.
  const cases: [string, RegionPlacemark, ReturnType<typeof summary>][] = [
    [
      'province, city and district with suffixes',
      { administrativeArea: '浙江省', locality: '杭州市', subLocality: '西湖区' },
      { area: '中国大陆', province: '浙江', city: '杭州' },
    ],
    [
      'a municipality, whose own name is no district',
      { administrativeArea: '北京市', locality: '北京市', subLocality: '朝阳区' },
      { area: '中国大陆', province: '北京', city: '朝阳' },
    ],
    [
      'a district of Shanghai',
      {
        administrativeArea: '上海市',
        locality: '上海市',
        subLocality: '徐汇区',
        country: '中国',
        isoCountryCode: 'CN',
      },
      { area: '中国大陆', province: '上海', city: '徐汇' },
    ],
    [
      'the official name of an autonomous region',
      { administrativeArea: '内蒙古自治区', locality: '呼和浩特市' },
      { area: '中国大陆', province: '内蒙古', city: '呼和浩特' },
    ],
    [
      'a city named like its province',
      { administrativeArea: '吉林省', locality: '吉林市' },
      { area: '中国大陆', province: '吉林', city: '吉林' },
    ],
    [
      'a Hong Kong code in any case, whatever the names say',
      { isoCountryCode: ' hk ', administrativeArea: '浙江省', locality: '杭州市' },
      { area: '中国香港', province: null, city: null },
    ],
    [
      'a feature name inside the mainland that mentions Hong Kong',
      { administrativeArea: '广东省', locality: '深圳市', name: '香港街' },
      { area: '中国香港', province: null, city: null },
    ],
    ['Macau in Latin letters', { country: 'Macau' }, { area: '中国澳门', province: null, city: null }],
    ['Taiwan by code', { isoCountryCode: 'TW' }, { area: '中国台湾', province: null, city: null }],
    [
      'only Latin names outside the three areas',
      { administrativeArea: 'Zhejiang', locality: 'Hangzhou' },
      null,
    ],
    ['a province without any of its cities', { administrativeArea: '浙江省', locality: '某某镇' }, null],
    ['nothing at all', {}, null],
  ];
  test.each(cases)('%s', (_, place, expected) => {
    expect(summary(matchProfileRegionFromPlacemark(place))).toEqual(expected);
  });
});
