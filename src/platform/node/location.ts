import { type DeviceLocation, LocationUnavailableError } from '../location.ts';

/** Node has no position: the service reads as switched off and every lookup is unavailable. */
export function nodeDeviceLocation(): DeviceLocation {
  const unavailable = () => Promise.reject(new LocationUnavailableError('no position in Node'));
  return {
    kind: 'node',
    isServiceEnabled: async () => false,
    checkPermission: async () => 'denied',
    requestPermission: async () => 'denied',
    currentPosition: unavailable,
    placeNames: unavailable,
    openAppSettings: async () => false,
    openLocationSettings: async () => false,
  } satisfies DeviceLocation;
}
