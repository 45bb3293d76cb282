import type { FleetSummary } from '#protocol';
import { StampedCache, stampReader } from '../store/stamps.ts';
import type { Queries } from '../store/store.ts';

const COUNT_SQL = `
  SELECT COUNT(*) AS total,
         COALESCE(SUM(CASE WHEN t.online = 1 THEN 1 ELSE 0 END), 0) AS online,
         COALESCE(SUM(CASE WHEN t.online = 0 THEN 1 ELSE 0 END), 0) AS offline,
         COALESCE(SUM(CASE WHEN t.alarm = 1 THEN 1 ELSE 0 END), 0) AS alarm
  FROM terminal t JOIN car c ON c.id = t.car_id
  WHERE t.organize_id = ?`;

/**
 * The registered vehicles of an organisation counted by the states of the car-state dialog's tabs
 * (online, offline, in alarm), kept per organisation until the positions' stamp moves: every open
 * main screen asks on each return to it, and the count walks the whole fleet.
 */
export function fleetSummaryRepository(db: Queries) {
  const kept = new StampedCache<number, FleetSummary>(stampReader(db, 'positions'));

  return {
    /** `stamp` is the positions' stamp when the request has read it already. */
    summary: (organizeId: number, stamp?: number): Promise<FleetSummary> =>
      kept.get(organizeId, async () => (await db.get<FleetSummary>(COUNT_SQL, [organizeId]))!, stamp),
  };
}
