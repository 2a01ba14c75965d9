import { describe, expect, test } from 'vitest';
import { createTestStore } from '../foundation/state/test_store.ts';
import { placeNameRecord } from '../platform/location.ts';
import {
  POSITION_FIX_LIMIT_MS,
  placemarkInCatalogueNames,
  RegionLocateException,
  regionLocationServiceProvider,
} from './region_location.ts';
import { matchProfileRegionFromPlacemark } from './profile_region.ts';

function harness() {
  const { store, fakes } = createTestStore();
  return { fakes, locate: () => store.get(regionLocationServiceProvider).locateCurrentRegion() };
}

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
    expect((await h.locate()).displayLabel).toBe('上海 徐汇');
  });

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
    expect(await failureOf(h.locate())).toBe('unavailable');
  });

  test.each([
    ['the service switched off', { serviceEnabled: false }, 'serviceDisabled', 0],
    ['a refusal when asked', { permission: 'denied', answerOnRequest: 'denied' }, 'permissionDenied', 1],
    ['a refusal the system keeps', { permission: 'deniedForever' }, 'permissionDeniedForever', 0],
  ] as const)('%s fails before any fix', async (_, state, failure, requests) => {
    const h = harness();
    Object.assign(h.fakes.location, state);
    expect(await failureOf(h.locate())).toBe(failure);
    expect([h.fakes.location.requests, h.fakes.location.fixes]).toEqual([requests, 0]);
  });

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
    await expect.poll(() => h.fakes.location.fixes).toBe(1);
    h.fakes.clock.advance(POSITION_FIX_LIMIT_MS);
    expect(await failure).toBe('TimeoutException');
  });
});

describe('place names in Latin letters', () => {
  test.each([
    ['a district of Shanghai', { locality: 'Pudong', isoCountryCode: 'CN' }, '上海 浦东新区'],
    ['a city with its administrative word', { locality: 'Hangzhou Shi', isoCountryCode: 'CN' }, '浙江 杭州'],
    ['a city alone', { locality: 'Chengdu', isoCountryCode: 'CN' }, '四川 成都'],
    ['a name two provinces share in pinyin', { locality: 'Suzhou', isoCountryCode: 'CN' }, null],
    ['a municipality without a district', { locality: 'Beijing', isoCountryCode: 'CN' }, null],
    ['Hong Kong', { locality: 'Hong Kong', country: 'Hong Kong', isoCountryCode: 'HK' }, '中国香港'],
  ])('%s', (_, fields, label) => {
    const region = matchProfileRegionFromPlacemark(placemarkInCatalogueNames(placeNameRecord(fields)));
    expect(region?.displayLabel ?? null).toBe(label);
  });
});
