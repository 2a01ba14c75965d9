/*
 * Drives the region lookup through its provider, with a fake device location and a fake clock
 * behind it. The first group sets the service state, permission and place records by hand to check
 * the order of the steps and the way each one fails. The second replaces the fake's place names
 * with the packaged boundary lookup, so a position runs through boundaries, names and catalogue
 * matching together. The last test compares the boundary table with the catalogue in both
 * directions.
 */
import { describe, expect, test } from 'vitest';
import { createTestStore } from '../foundation/state/test_store.ts';
import { type DevicePosition, placeNameRecord } from '../platform/location.ts';
import { chinaPlaceNames } from '../platform/common/china_place_names.ts';
import { PLACE_BOUNDARIES } from '../platform/common/place_boundaries_table.ts';
import { matchProfileRegionFromPlacemark } from './profile_region.ts';
import { kMainlandCitiesByProvince } from './region_catalogue.ts';
import {
  POSITION_FIX_LIMIT_MS,
  RegionLocateException,
  regionLocationServiceProvider,
} from './region_location.ts';

/**
 * Each call builds a new store with its own fakes, so states and counters do not carry over
 * between tests. The fakes may be changed until locate is called.
 */
function harness() {
  const { store, fakes } = createTestStore();
  return { fakes, locate: () => store.get(regionLocationServiceProvider).locateCurrentRegion() };
}

/**
 * Turns the outcome into a string: 'none' for success, the failure code for a
 * RegionLocateException, otherwise the error's name. It handles the rejection from the start, so a
 * test may hold the result while it moves the clock.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'none',
    (error: unknown) => (error instanceof RegionLocateException ? error.failure : (error as Error).name),
  );

describe('the current region', () => {
  test('a position in Shanghai named in Chinese gives 上海 and its district', async () => {
    const h = harness();
    h.fakes.location.places = [
      placeNameRecord({
        administrativeArea: '上海市',
        locality: '上海市',
        subLocality: '徐汇区',
        isoCountryCode: 'CN',
      }),
    ];
    // 上海市 gives the province 上海 and 徐汇区 the district 徐汇; the display label leaves out 中国大陆.
    expect((await h.locate()).displayLabel).toBe('上海 徐汇');
  });

  // The Atlantis record matches nothing and is passed over, so the second record decides.
  test('the first record that names a catalogue region wins; none of them gives unavailable', async () => {
    const h = harness();
    h.fakes.location.places = [
      placeNameRecord({ locality: 'Atlantis' }),
      placeNameRecord({ administrativeArea: '浙江省', locality: '杭州市' }),
    ];
    expect((await h.locate()).displayLabel).toBe('浙江 杭州');
    h.fakes.location.places = [placeNameRecord({ locality: 'Atlantis' })];
    await expect(h.locate()).rejects.toThrow('无法识别当前位置所属地区');
    h.fakes.location.places = [];
    // An empty list skips the matching loop and ends in the same failure as records without a
    // match.
    expect(await failureOf(h.locate())).toBe('unavailable');
  });

  // The last column is the number of permission requests expected. A disabled service fails before
  // the permission is read, and only 'denied' leads to a request, so 'deniedForever' fails with
  // none.
  test.each([
    ['the service switched off', { serviceEnabled: false }, 'serviceDisabled', 0],
    ['a refusal when asked', { permission: 'denied', answerOnRequest: 'denied' }, 'permissionDenied', 1],
    ['a refusal the system keeps', { permission: 'deniedForever' }, 'permissionDeniedForever', 0],
  ] as const)('%s fails before any fix', async (_, state, failure, requests) => {
    const h = harness();
    Object.assign(h.fakes.location, state);
    expect(await failureOf(h.locate())).toBe(failure);
    // Zero fixes shows that the position is not asked for until service and permission are
    // settled.
    expect([h.fakes.location.requests, h.fakes.location.fixes]).toEqual([requests, 0]);
  });

  // The answer to the request replaces the first 'denied', so one request is enough to go on.
  test('a permission granted when asked goes on to the fix', async () => {
    const h = harness();
    Object.assign(h.fakes.location, { permission: 'denied', answerOnRequest: 'granted' });
    h.fakes.location.places = [placeNameRecord({ administrativeArea: '浙江省', locality: '杭州市' })];
    expect((await h.locate()).province).toBe('浙江');
    expect(h.fakes.location.requests).toBe(1);
  });

  test('a fix that never answers ends in a time-out', async () => {
    const h = harness();
    h.fakes.location.holdFix = true;
    const failure = failureOf(h.locate());
    // The service and permission checks are awaited before the fix is asked for. Advancing the
    // clock sooner would move it before the time limit has begun.
    await expect.poll(() => h.fakes.location.fixes).toBe(1);
    h.fakes.clock.advance(POSITION_FIX_LIMIT_MS);
    // The time-out reaches the caller as it is, not turned into a RegionLocateException.
    expect(await failure).toBe('TimeoutException');
  });
});

// Positions as a phone reports them, and the row text each must give: the provincial capitals,
// districts of the four municipalities, the places the nearest-town lookup named wrongly or not
// at all, and positions outside every boundary.
const POSITIONS: readonly (readonly [string, number, number, string | null])[] = [
  ['王府井', 39.9149, 116.4108, '中国大陆 北京 东城'],
  ['西单', 39.9077, 116.3735, '中国大陆 北京 西城'],
  ['中关村', 39.9834, 116.3162, '中国大陆 北京 海淀'],
  ['国贸', 39.9087, 116.4605, '中国大陆 北京 朝阳'],
  ['天津 滨江道', 39.1175, 117.2, '中国大陆 天津 和平'],
  ['人民广场', 31.2304, 121.4737, '中国大陆 上海 黄浦'],
  ['徐家汇', 31.1955, 121.4365, '中国大陆 上海 徐汇'],
  ['静安寺', 31.2235, 121.4452, '中国大陆 上海 静安'],
  ['莘庄', 31.1112, 121.3855, '中国大陆 上海 闵行'],
  ['长风公园', 31.2237, 121.3986, '中国大陆 上海 普陀'],
  ['陆家嘴', 31.2397, 121.4998, '中国大陆 上海 浦东新区'],
  ['解放碑', 29.5578, 106.577, '中国大陆 重庆 渝中'],
  ['石家庄', 38.0428, 114.5149, '中国大陆 河北 石家庄'],
  ['太原', 37.8706, 112.5489, '中国大陆 山西 太原'],
  ['呼和浩特', 40.8424, 111.749, '中国大陆 内蒙古 呼和浩特'],
  ['沈阳', 41.8057, 123.4315, '中国大陆 辽宁 沈阳'],
  ['长春', 43.8171, 125.3235, '中国大陆 吉林 长春'],
  ['吉林市', 43.8378, 126.5494, '中国大陆 吉林 吉林'],
  ['哈尔滨', 45.8038, 126.535, '中国大陆 黑龙江 哈尔滨'],
  ['南京', 32.0603, 118.7969, '中国大陆 江苏 南京'],
  ['苏州', 31.2989, 120.5853, '中国大陆 江苏 苏州'],
  ['杭州 市民中心', 30.2445, 120.211, '中国大陆 浙江 杭州'],
  ['西湖', 30.246, 120.145, '中国大陆 浙江 杭州'],
  ['富阳', 30.0489, 119.96, '中国大陆 浙江 杭州'],
  ['合肥', 31.8206, 117.2272, '中国大陆 安徽 合肥'],
  ['福州', 26.0745, 119.2965, '中国大陆 福建 福州'],
  ['南昌', 28.682, 115.8579, '中国大陆 江西 南昌'],
  ['济南', 36.6512, 117.1201, '中国大陆 山东 济南'],
  ['莱芜 (merged into 济南)', 36.2144, 117.6766, '中国大陆 山东 济南'],
  ['郑州', 34.7466, 113.6254, '中国大陆 河南 郑州'],
  ['武汉', 30.5928, 114.3055, '中国大陆 湖北 武汉'],
  ['长沙', 28.2282, 112.9388, '中国大陆 湖南 长沙'],
  ['广州', 23.1291, 113.2644, '中国大陆 广东 广州'],
  ['深圳', 22.5431, 114.0579, '中国大陆 广东 深圳'],
  ['南宁', 22.817, 108.3665, '中国大陆 广西 南宁'],
  ['海口', 20.044, 110.1999, '中国大陆 海南 海口'],
  ['成都', 30.5728, 104.0668, '中国大陆 四川 成都'],
  ['贵阳', 26.647, 106.6302, '中国大陆 贵州 贵阳'],
  ['昆明', 25.0389, 102.7183, '中国大陆 云南 昆明'],
  ['拉萨', 29.652, 91.1721, '中国大陆 西藏 拉萨'],
  ['西安', 34.3416, 108.9398, '中国大陆 陕西 西安'],
  ['兰州', 36.0611, 103.8343, '中国大陆 甘肃 兰州'],
  ['西宁', 36.6171, 101.7782, '中国大陆 青海 西宁'],
  ['银川', 38.4872, 106.2309, '中国大陆 宁夏 银川'],
  ['乌鲁木齐', 43.8256, 87.6168, '中国大陆 新疆 乌鲁木齐'],
  ['湾仔', 22.2783, 114.1747, '中国香港'],
  ['澳门', 22.1987, 113.5439, '中国澳门'],
  ['台北', 25.033, 121.5654, '中国台湾'],
  ['东海', 30.0, 124.0, null],
  ['黄海', 35.0, 123.0, null],
  ['首尔', 37.5665, 126.978, null],
  ['河内', 21.0285, 105.8542, null],
];

describe('the region of a position, from the packaged boundaries', () => {
  test.each(POSITIONS)('%s (%f, %f) reads %s', async (_, latitude, longitude, label) => {
    const h = harness();
    h.fakes.location.position = { latitude, longitude };
    // Names now come from the packaged boundaries for the position set above, instead of from
    // prepared records.
    h.fakes.location.placeNames = async (position: DevicePosition) => chinaPlaceNames(position);
    // A null label marks a position outside every boundary: it must fail as unavailable rather
    // than take the nearest place.
    if (label === null) expect(await failureOf(h.locate())).toBe('unavailable');
    else expect((await h.locate()).locationLabel).toBe(label);
  });

  test('every place of the table names a catalogue region, and every catalogue region has a place', () => {
    const named = PLACE_BOUNDARIES.places.map(([isoCountryCode, province, locality]) => {
      const region = matchProfileRegionFromPlacemark(
        placeNameRecord({ administrativeArea: province, locality, isoCountryCode }),
      );
      expect(region, `${province} ${locality}`).not.toBeNull();
      // The matched city must begin the locality's own name, as 杭州 begins 杭州市, so a match on some
      // other part is caught. The '-' makes the check fail when there is no city. The other three
      // areas carry no city and are left out.
      if (isoCountryCode === 'CN') expect(locality.startsWith(region?.city ?? '-')).toBe(true);
      return region?.displayLabel;
    });
    // 441 cities and the three other areas make 444 labels.
    const catalogue = [
      ...[...kMainlandCitiesByProvince].flatMap(([province, cities]) =>
        cities.map((city) => `${province} ${city}`),
      ),
      '中国香港',
      '中国澳门',
      '中国台湾',
    ];
    // Equal sets cover both directions: no place outside the catalogue and no catalogue region
    // without a place.
    expect(new Set(named)).toEqual(new Set(catalogue));
    // Sets hide repeats, so the length check catches two places that name the same region.
    expect(named).toHaveLength(catalogue.length);
  });
});
