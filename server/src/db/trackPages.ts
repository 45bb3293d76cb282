import type { TrackPoint } from '#protocol';
import { TRACK_START } from './history.ts';
import type { HistoryRepository } from './history.ts';

/** Points read and written at a time. */
export const TRACK_PAGE_POINTS = 1000;

const trackPoint = (p: { lng: number; lat: number; fixTime: number; address: string }): TrackPoint => ({
  gdlongitude: p.lng,
  gdlatitude: p.lat,
  updateTime: p.fixTime,
  address: p.address,
});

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
    for (let after = TRACK_START; ; ) {
      const rows = await history.pointsAfter(id, after, TRACK_PAGE_POINTS);
      if (rows.length === 0) break;
      let text = '';
      for (const row of rows) {
        text += separator + JSON.stringify(trackPoint(row));
        separator = ',';
      }
      yield Buffer.from(text);
      if (rows.length < TRACK_PAGE_POINTS) break;
      after = rows[rows.length - 1]!;
    }
  }
  yield Buffer.from(']');
}
