import { SCOPE_CTE } from './scope.ts';
import type { Queries } from './store.ts';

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

export interface PointRow {
  lng: number;
  lat: number;
  fixTime: number;
  address: string;
}

export interface NewPoint extends PointRow {
  seq: number;
}

/** Where a page of a journey's points ends: the next page starts after it. */
export interface PointCursor {
  fixTime: number;
  seq: number;
}

/** Before every point of a journey. */
export const TRACK_START: PointCursor = { fixTime: Number.MIN_SAFE_INTEGER, seq: 0 };

export interface NewSpan {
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
 * Journeys with their track points and alarm episodes. Reads by plate or id are limited to the
 * cars of a department scope (the department bound as `scopeDepartmentId` and those beneath it).
 */
export function historyRepository(db: Queries) {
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
    /**
     * Up to `limit` fixes of a journey in time order, after the cursor (the scope is the caller's
     * to check first). The last row is the next page's cursor. Keyset pages along the primary key:
     * each page a short range read, whatever the journey's length.
     */
    pointsAfter: (journeyId: number, after: PointCursor, limit: number): Promise<Array<PointRow & PointCursor>> =>
      db.all<PointRow & PointCursor>(
        `SELECT lng, lat, fix_time AS "fixTime", address, seq FROM track_point
         WHERE journey_id = :journeyId AND (fix_time, seq) > (:fixTime, :seq)
         ORDER BY fix_time, seq
         LIMIT :limit`,
        { journeyId, fixTime: after.fixTime, seq: after.seq, limit },
      ),
    /** How many fixes a journey holds. */
    pointCount: async (journeyId: number): Promise<number> =>
      (await db.get<{ n: number }>('SELECT count(*) AS n FROM track_point WHERE journey_id = ?', [journeyId]))?.n ?? 0,

    carIds: async (): Promise<number[]> => (await db.all<{ id: number }>('SELECT id FROM car ORDER BY id')).map((r) => r.id),
    addJourney: (journey: NewSpan, fixes: readonly NewPoint[]): Promise<number> =>
      db.transaction(async (tx) => {
        const { id } = (await tx.get<{ id: number }>(
          `INSERT INTO journey (car_id, start_time, end_time, start_address, end_address)
           VALUES (:carId, :startTime, :endTime, :startAddress, :endAddress) RETURNING id`,
          { ...journey },
        ))!;
        // Many rows a statement: a day's journeys hold thousands of fixes, and each statement is a round trip.
        for (let at = 0; at < fixes.length; at += POINTS_PER_INSERT) {
          const chunk = fixes.slice(at, at + POINTS_PER_INSERT);
          await tx.run(
            `INSERT INTO track_point (journey_id, fix_time, seq, lng, lat, address) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
            chunk.flatMap((fix) => [id, fix.fixTime, fix.seq, fix.lng, fix.lat, fix.address]),
          );
        }
        return id;
      }),
    addAlarm: async (alarm: NewSpan & { kind: string }): Promise<number> =>
      (await db.get<{ id: number }>(
        `INSERT INTO alarm_episode (car_id, kind, start_time, end_time, start_address, end_address)
         VALUES (:carId, :kind, :startTime, :endTime, :startAddress, :endAddress) RETURNING id`,
        { ...alarm },
      ))!.id,
  };
}
