import {
  type DeviceLocation,
  type DevicePosition,
  LocationUnavailableError,
  type LocationPermission,
  type PlaceNameRecord,
} from '../location.ts';

const PERMISSION_DENIED = 1;

function fix(options: PositionOptions): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject(Object.assign(new Error(`position failed: ${error.code}`), { code: error.code })),
      options,
    );
  });
}

/** The browser's answer: "prompt" may still be asked; a refusal it remembers only changes in its settings. */
async function queried(): Promise<LocationPermission | null> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return null;
  }
}

/**
 * The browser's geolocation. A page cannot see whether the phone's location service is on (a fix
 * then fails) and cannot open system settings. Place names come from the boundaries of China's
 * cities and of the municipalities' districts, packaged with the app and loaded only when a
 * position is looked up; a position outside them has none.
 */
export function webDeviceLocation(): DeviceLocation {
  const present = () => typeof navigator !== 'undefined' && 'geolocation' in navigator;
  return {
    kind: 'web',
    isServiceEnabled: async () => present(),
    checkPermission: async () => (await queried()) ?? 'denied',
    async requestPermission() {
      if (!present()) return 'denied';
      try {
        await fix({ maximumAge: Number.POSITIVE_INFINITY });
        return 'granted';
      } catch (error) {
        if ((error as { code?: number }).code !== PERMISSION_DENIED) return (await queried()) ?? 'denied';
        return (await queried()) === 'deniedForever' ? 'deniedForever' : 'denied';
      }
    },
    currentPosition() {
      if (!present()) return Promise.reject(new LocationUnavailableError('no geolocation'));
      // The platform's defaults: a fresh fix every time, so a retry after a failure asks anew.
      return fix({});
    },
    async placeNames(position): Promise<PlaceNameRecord[]> {
      const { chinaPlaceNames } = await import('../common/china_place_names.ts');
      return chinaPlaceNames(position);
    },
    openAppSettings: async () => false,
    openLocationSettings: async () => false,
  } satisfies DeviceLocation;
}
