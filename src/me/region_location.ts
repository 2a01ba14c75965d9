// The region of the phone's current position: the location service and permission, one fix,
// the place names of the fix and the catalogue region they name. The fix and the lookup each
// have a time limit, so a lookup always ends.
import { withTimeLimit } from '../foundation/errors/time_limit.ts';
import { clockProvider, deviceLocationProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { Clock } from '../platform/clock.ts';
import type { DeviceLocation } from '../platform/location.ts';
import { matchProfileRegionFromPlacemark, type ProfileRegion } from './profile_region.ts';

/**
 * Both limits run on the injected clock, one after the other: 15 s for the fix, then 10 s for the
 * names, 25 s together.
 */
export const POSITION_FIX_LIMIT_MS = 15_000;
export const PLACE_LOOKUP_LIMIT_MS = 10_000;

/**
 * A time-out is not among these codes; it reaches the caller as its own exception.
 */
export type RegionLocateFailure =
  'permissionDenied' | 'permissionDeniedForever' | 'serviceDisabled' | 'unavailable';

export class RegionLocateException extends Error {
  override name = 'RegionLocateException';
  constructor(
    readonly failure: RegionLocateFailure,
    message?: string,
  ) {
    // Without a message the code itself becomes the text, such as 'serviceDisabled'.
    super(message ?? failure);
  }
  /**
   * Leaves out the class name that Error would print in front of the message.
   */
  override toString(): string {
    return this.message;
  }
}

export interface RegionLocationService {
  locateCurrentRegion(): Promise<ProfileRegion>;
}

export class GeolocatorRegionLocationService implements RegionLocationService {
  constructor(
    private readonly location: DeviceLocation,
    private readonly clock: Clock,
  ) {}

  /**
   * The steps run strictly in turn, and each failure ends the lookup, so no position is requested
   * without an enabled service and a permission.
   */
  async locateCurrentRegion(): Promise<ProfileRegion> {
    if (!(await this.location.isServiceEnabled())) throw new RegionLocateException('serviceDisabled');
    let permission = await this.location.checkPermission();
    // The answer replaces the first value, so both checks below also judge a refusal just given.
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
    // The order of the records matters: the first one that names a catalogue region wins and later
    // ones are not looked at.
    for (const place of places) {
      const region = matchProfileRegionFromPlacemark(place);
      if (region !== null) return region;
    }
    throw new RegionLocateException('unavailable', '无法识别当前位置所属地区');
  }
}

/**
 * Takes location and clock from the store, which lets tests put fakes in their place.
 */
export const regionLocationServiceProvider = serviceProvider(
  (get): RegionLocationService =>
    new GeolocatorRegionLocationService(get(deviceLocationProvider), get(clockProvider)),
);
