import type { Database } from 'better-sqlite3';
import type { FleetSummary } from '#protocol';
import { stampReader } from './stamps.ts';

/**
 * The registered vehicles of an organisation counted by the states of the car-state dialog's tabs
 * (online, offline, in alarm), kept per organisation until the positions' stamp moves: every open
 * main screen asks on each return to it, and the count walks the whole fleet.
 */
export function fleetSummaryRepository(db: Database) {
  const version = stampReader(db, 'positions');
  const count = db.prepare<[number], FleetSummary>(`
    SELECT COUNT(*) AS total,
           COALESCE(SUM(t.online = 1), 0) AS online,
           COALESCE(SUM(t.online = 0), 0) AS offline,
           COALESCE(SUM(t.alarm = 1), 0) AS alarm
    FROM terminal t JOIN car c ON c.id = t.car_id
    WHERE t.organize_id = ?`);
  const kept = new Map<number, { version: number; summary: FleetSummary }>();

  return {
    summary(organizeId: number): FleetSummary {
      const now = version();
      const hit = kept.get(organizeId);
      if (hit && hit.version === now) return hit.summary;
      const summary = count.get(organizeId)!;
      kept.set(organizeId, { version: now, summary });
      return summary;
    },
  };
}
