// The place names of a position in China, from the packaged boundary table. The table is large,
// so the web platform imports this module only when a lookup runs; the index is built once.
import type { DevicePosition, PlaceNameRecord } from '../location.ts';
import { PlaceBoundaryIndex } from './place_boundaries.ts';
import { PLACE_BOUNDARIES } from './place_boundaries_table.ts';

let index: PlaceBoundaryIndex | null = null;

export function chinaPlaceNames(position: DevicePosition): PlaceNameRecord[] {
  index ??= new PlaceBoundaryIndex(PLACE_BOUNDARIES);
  return index.placeNames(position);
}
