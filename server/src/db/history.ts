import { SCOPE_CTE } from './scope.ts';
import type { Queries } from '../store/store.ts';

export type HistoryRepository = ReturnType<typeof historyRepository>;

/** A journey or alarm episode of one car, times in ms since 1970 UTC. */
export interface SpanRow {
  id: number;
  license: string;
  startTime: number;
  endTime: number;
  startAddress: string;
  endAddress: string;
}

/** A fix of a journey's track as stored: position in its datum (0 GCJ-02, 1 WGS-84), address NULL for none. */
export interface PointRow {
  lng: number;
  lat: number;
  datum: number;
  fixTime: number;
  speed: number;
  address: string | null;
}

/** A fix a journey is recorded with directly (an import, a fixture), in GCJ-02. */
export interface NewPoint {
  lng: number;
  lat: number;
  fixTime: number;
  speed?: number;
  address: string;
}

/** Where a journey's points lie: its terminal's fixes from its start to its end. */
interface JourneyTrack {
  terminalNum: string;
  start: number;
  end: number;
}

interface NewSpan {
  carId: number;
  startTime: number;
  endTime: number;
  startAddress: string;
  endAddress: string;
}

// Overlap: it began before the span's end and ended at or after its start.
const spanSql = (table: string) => `
  SELECT t.id, c.license_plate AS license, t.start_time AS "startTime", t.end_time AS "endTime",
         t.start_address AS "startAddress", t.end_address AS "endAddress"
  FROM ${table} t JOIN car c ON c.id = t.car_id
  WHERE t.car_id = :carId AND t.start_time < :until AND t.end_time >= :from
  ORDER BY t.start_time, t.id`;
const JOURNEYS_SQL = spanSql('journey');
const ALARMS_SQL = spanSql('alarm_episode');
const POINTS_PER_INSERT = 500;
/** Ids bound in one statement, well within either store's limit on values. */
const IDS_PER_QUERY = 500;

/**
 * Journeys and alarm episodes, derived from the terminals' fixes, and the fixes of a journey's track. Reads by plate or id are limited to the
 * cars of a department scope (the department bound as `scopeDepartmentId` and those beneath it).
 */
export function historyRepository(db: Queries) {
  const journeyTrack = (journeyId: number): Promise<JourneyTrack | undefined> =>
    db.get<JourneyTrack>(
      `SELECT terminal_num AS "terminalNum", start_time AS start, end_time AS "end" FROM journey WHERE id = ? AND terminal_num IS NOT NULL`,
      [journeyId],
    );
  return {
    /** The car of that exact plate, when it lies in the scope. */
    carInScope: async (scopeDepartmentId: number, plate: string): Promise<number | undefined> =>
      (
        await db.get<{ id: number }>(
          `${SCOPE_CTE} SELECT c.id FROM car c WHERE c.license_plate = :plate AND c.department_id IN (SELECT id FROM scope)`,
          { scopeDepartmentId, plate },
        )
      )?.id,
    /** Journeys of a car overlapping [from, until), in time order. */
    journeys: (carId: number, from: number, until: number): Promise<SpanRow[]> => db.all<SpanRow>(JOURNEYS_SQL, { carId, from, until }),
    alarms: (carId: number, from: number, until: number): Promise<SpanRow[]> => db.all<SpanRow>(ALARMS_SQL, { carId, from, until }),
    /** Those of the journeys whose cars lie in the scope, unknown ones left out. */
    async journeysInScope(scopeDepartmentId: number, journeyIds: readonly number[]): Promise<Set<number>> {
      const found = new Set<number>();
      for (let at = 0; at < journeyIds.length; at += IDS_PER_QUERY) {
        const chunk = journeyIds.slice(at, at + IDS_PER_QUERY);
        const rows = await db.all<{ id: number }>(
          `${SCOPE_CTE}
          SELECT j.id FROM journey j JOIN car c ON c.id = j.car_id
          WHERE j.id IN (${chunk.map((_, i) => `:id${i}`).join(', ')}) AND c.department_id IN (SELECT id FROM scope)`,
          { scopeDepartmentId, ...Object.fromEntries(chunk.map((id, i) => [`id${i}`, id])) },
        );
        for (const row of rows) found.add(row.id);
      }
      return found;
    },
    /** Where a journey's points lie; undefined for a journey without a terminal. */
    journeyTrack,
    /**
     * Up to `limit` located fixes of a track in time order after `after` (the scope is the caller's
     * to check first). Keyset pages along the positions' key: each page a short range read of one
     * month's partition, whatever the journey's length.
     */
    pointsAfter: (track: JourneyTrack, after: number, limit: number): Promise<PointRow[]> =>
      db.all<PointRow>(
        `SELECT longitude AS lng, latitude AS lat, datum, fix_time AS "fixTime", speed, address FROM position
         WHERE terminal_num = :terminalNum AND fix_time > :after AND fix_time >= :start AND fix_time <= :end AND located = 1
         ORDER BY fix_time
         LIMIT :limit`,
        { ...track, after, limit },
      ),
    /** How many located fixes a journey holds. */
    async pointCount(journeyId: number): Promise<number> {
      const track = await journeyTrack(journeyId);
      if (!track) return 0;
      return (
        (await db.get<{ n: number }>(
          'SELECT count(*) AS n FROM position WHERE terminal_num = :terminalNum AND fix_time >= :start AND fix_time <= :end AND located = 1',
          { ...track },
        ))?.n ?? 0
      );
    },

    /** Every car with the terminal fitted in it. */
    carTerminals: (): Promise<Array<{ carId: number; terminalNum: string }>> =>
      db.all<{ carId: number; terminalNum: string }>('SELECT car_id AS "carId", terminal_num AS "terminalNum" FROM terminal WHERE car_id IS NOT NULL ORDER BY car_id'),
    /**
     * Records a journey with its fixes as positions of its car's terminal (ignition on through it,
     * off at its last fix), for an import or a fixture; reported fixes are derived instead.
     */
    addJourney: (journey: NewSpan, fixes: readonly NewPoint[]): Promise<number> =>
      db.transaction(async (tx) => {
        const terminalNum = (await tx.get<{ t: string }>('SELECT terminal_num AS t FROM car WHERE id = ?', [journey.carId]))!.t;
        const { id } = (await tx.get<{ id: number }>(
          `INSERT INTO journey (car_id, terminal_num, start_time, end_time, start_address, end_address)
           VALUES (:carId, :terminalNum, :startTime, :endTime, :startAddress, :endAddress) RETURNING id`,
          { ...journey, terminalNum },
        ))!;
        // Many rows a statement: a day's journeys hold thousands of fixes, and each statement is a round trip.
        for (let at = 0; at < fixes.length; at += POINTS_PER_INSERT) {
          const chunk = fixes.slice(at, at + POINTS_PER_INSERT);
          await tx.run(
            `INSERT INTO position (terminal_num, fix_time, longitude, latitude, speed, acc, address, received_at)
             VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')} ON CONFLICT (terminal_num, fix_time) DO NOTHING`,
            chunk.flatMap((fix, i) => [
              terminalNum, fix.fixTime, fix.lng, fix.lat, fix.speed ?? 0, at + i === fixes.length - 1 ? 0 : 1, fix.address === '' ? null : fix.address, fix.fixTime,
            ]),
          );
        }
        return id;
      }),
  };
}
