// The phone's position as the app may use it: whether the location service is on, the app's
// permission (asking for it once), one position fix, the place names of a position, and the two
// settings pages where a refused permission or a switched-off service is turned on.

/** "denied" may be asked again; "deniedForever" only changes in the system settings. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** One place-name record of a reverse lookup; absent fields are null. */
export interface PlaceNameRecord {
  readonly administrativeArea: string | null;
  readonly subAdministrativeArea: string | null;
  readonly locality: string | null;
  readonly subLocality: string | null;
  readonly name: string | null;
  readonly country: string | null;
  readonly isoCountryCode: string | null;
}

/** The platform has no way to answer this call (no geolocation, no place-name data). */
export class LocationUnavailableError extends Error {
  override name = 'LocationUnavailableError';
}

export interface DeviceLocation {
  readonly kind: string;
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; answers the permission after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One current fix; fails with the platform's error. */
  currentPosition(): Promise<DevicePosition>;
  /** The place names of a position, nearest first; may be empty. */
  placeNames(position: DevicePosition): Promise<PlaceNameRecord[]>;
  /** Opens this app's page of the system settings; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
  /** Opens the system's location settings; answers whether they opened. */
  openLocationSettings(): Promise<boolean>;
}

export function placeNameRecord(fields: Partial<PlaceNameRecord>): PlaceNameRecord {
  return {
    administrativeArea: fields.administrativeArea ?? null,
    subAdministrativeArea: fields.subAdministrativeArea ?? null,
    locality: fields.locality ?? null,
    subLocality: fields.subLocality ?? null,
    name: fields.name ?? null,
    country: fields.country ?? null,
    isoCountryCode: fields.isoCountryCode ?? null,
  };
}
