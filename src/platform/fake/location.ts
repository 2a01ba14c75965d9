import type { DeviceLocation, DevicePosition, LocationPermission, PlaceNameRecord } from '../location.ts';

/** A position a test steers: the service switch, the permission and its request, the fix and the names. */
export class FakeDeviceLocation implements DeviceLocation {
  readonly kind = 'fake';
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What a request answers. */
  answerOnRequest: LocationPermission = 'granted';
  position: DevicePosition = { latitude: 31.2304, longitude: 121.4737 };
  /** A fix that never answers while set. */
  holdFix = false;
  places: PlaceNameRecord[] = [];
  requests = 0;
  fixes = 0;
  settingsOpened: ('app' | 'location')[] = [];

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.answerOnRequest;
    return this.permission;
  }
  currentPosition(): Promise<DevicePosition> {
    this.fixes += 1;
    if (this.holdFix) return new Promise(() => undefined);
    return Promise.resolve(this.position);
  }
  async placeNames(_position: DevicePosition): Promise<PlaceNameRecord[]> {
    return this.places;
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened.push('app');
    return true;
  }
  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened.push('location');
    return true;
  }
}
