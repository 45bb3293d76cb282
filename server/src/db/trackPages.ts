import type { TrackPoint } from '#protocol';
import { coordinatesText, storedToGcj02 } from '../datum.ts';
import type { HistoryRepository, PointRow } from './history.ts';

/** Points read and written at a time. */
export const TRACK_PAGE_POINTS = 1000;

/**
 * A stored fix as the playback gets it: in GCJ-02, with the coordinates as its address when it has
 * none, and the journey it belongs to, so the playback can tell the journeys' own spans apart.
 */
export function trackPointOf(p: PointRow, journeyId: number): TrackPoint {
  const [lng, lat] = storedToGcj02(p.lng, p.lat, p.datum);
  return {
    gdlongitude: lng,
    gdlatitude: lat,
    updateTime: p.fixTime,
    address: p.address ?? coordinatesText(lng, lat),
    speed: p.speed,
    strokeId: journeyId,
  };
}

/** How many fixes the journeys hold together. */
export async function trackPointCount(history: HistoryRepository, journeyIds: readonly number[]): Promise<number> {
  let sum = 0;
  for (const id of journeyIds) sum += await history.pointCount(id);
  return sum;
}

/**
 * The track reply's JSON text a page of points at a time, the journeys in the order given and each
 * in time order: the same text as the reply's schema writes.
 */
export async function* trackJson(history: HistoryRepository, journeyIds: readonly number[]): AsyncGenerator<Buffer> {
  let separator = '';
  yield Buffer.from('[');
  for (const id of journeyIds) {
    const track = await history.journeyTrack(id);
    if (!track) continue;
    for (let after = Number.MIN_SAFE_INTEGER; ; ) {
      const rows = await history.pointsAfter(track, after, TRACK_PAGE_POINTS);
      if (rows.length === 0) break;
      let text = '';
      for (const row of rows) {
        text += separator + JSON.stringify(trackPointOf(row, id));
        separator = ',';
      }
      yield Buffer.from(text);
      if (rows.length < TRACK_PAGE_POINTS) break;
      after = rows[rows.length - 1]!.fixTime;
    }
  }
  yield Buffer.from(']');
}
