/** The live map's vehicle records and markers, as far as the live map reads them. */
import type { Marker } from '#client/platform/mapAdapter/types.ts';
import { indexKey, type JsMapKey } from '#client/mapDrawing/JsMap.ts';

/** One element of the vehicle list, as far as this screen reads it. */
export interface VehiclePositionRecord {
  terminalNum?: JsMapKey | null;
  licensePlate?: string | null;
  ifOnline?: unknown;
  ifPolice?: unknown;
  gdlongitude?: unknown;
  gdlatitude?: unknown;
  address?: unknown;
  updateTime?: unknown;
  cameraNo?: unknown;
}

export interface CarEntry {
  onBoardId: JsMapKey;
  /** `onBoardId` as the index's key. */
  key: string;
  /** The plate as it was when the marker was made. */
  licensePlate: string;
  car: Marker;
  /** The record the marker's pop-up text is made from when it opens. */
  record: VehiclePositionRecord;
  /** When the record was drawn: the count of records drawn so far on the screen. */
  drawn: number;
}

export const isOne = (value: unknown): boolean => value === 1 || value === '1';

/** A terminal number as a key, as the keyed list names it: a number and its decimal text are the same terminal. */
export function keyOf(value: unknown): string | null {
  return typeof value === 'number' || typeof value === 'string' ? indexKey(value) : null;
}
