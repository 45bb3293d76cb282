import type { Database } from 'better-sqlite3';
import { SCOPE_CTE } from './scope.ts';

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

/**
 * Journeys with their track points and alarm episodes. Reads by plate or id are limited to the
 * cars of a department scope (the department bound as `scopeDepartmentId` and those beneath it).
 */
export function historyRepository(db: Database) {
  const carInScope = db.prepare<[{ scopeDepartmentId: number; plate: string }], { id: number }>(`${SCOPE_CTE}
    SELECT c.id FROM car c WHERE c.license_plate = :plate AND c.department_id IN scope`);
  // Overlap: it began before the span's end and ended at or after its start.
  const spanSql = (table: string) => `
    SELECT t.id, c.license_plate AS license, t.start_time AS startTime, t.end_time AS endTime,
           t.start_address AS startAddress, t.end_address AS endAddress
    FROM ${table} t JOIN car c ON c.id = t.car_id
    WHERE t.car_id = :carId AND t.start_time < :until AND t.end_time >= :from
    ORDER BY t.start_time, t.id`;
  type SpanArgs = [{ carId: number; from: number; until: number }];
  const journeys = db.prepare<SpanArgs, SpanRow>(spanSql('journey'));
  const alarms = db.prepare<SpanArgs, SpanRow>(spanSql('alarm_episode'));
  const journeysInScope = db.prepare<[{ scopeDepartmentId: number; journeyIds: string }], number>(`${SCOPE_CTE}
    SELECT j.id FROM journey j JOIN car c ON c.id = j.car_id
    WHERE j.id IN (SELECT value FROM json_each(:journeyIds)) AND c.department_id IN scope`).pluck();
  type PageArgs = [{ journeyId: number; fixTime: number; seq: number; limit: number }];
  // Keyset pages along the primary key: each page a short range read, whatever the journey's length.
  const pointsAfter = db.prepare<PageArgs, PointRow & { seq: number }>(`
    SELECT lng, lat, fix_time AS fixTime, address, seq FROM track_point
    WHERE journey_id = :journeyId AND (fix_time, seq) > (:fixTime, :seq)
    ORDER BY fix_time, seq
    LIMIT :limit`);
  const pointCount = db.prepare<[number], number>('SELECT count(*) FROM track_point WHERE journey_id = ?').pluck();

  const allCars = db.prepare<[], { id: number }>('SELECT id FROM car ORDER BY id');
  const insertJourney = db.prepare<[NewSpan]>(`
    INSERT INTO journey (car_id, start_time, end_time, start_address, end_address)
    VALUES (@carId, @startTime, @endTime, @startAddress, @endAddress)`);
  const insertPoint = db.prepare<[NewPoint & { journeyId: number }]>(`
    INSERT INTO track_point (journey_id, fix_time, seq, lng, lat, address)
    VALUES (@journeyId, @fixTime, @seq, @lng, @lat, @address)`);
  const insertAlarm = db.prepare<[NewSpan & { kind: string }]>(`
    INSERT INTO alarm_episode (car_id, kind, start_time, end_time, start_address, end_address)
    VALUES (@carId, @kind, @startTime, @endTime, @startAddress, @endAddress)`);

  return {
    /** The car of that exact plate, when it lies in the scope. */
    carInScope: (scopeDepartmentId: number, plate: string): number | undefined => carInScope.get({ scopeDepartmentId, plate })?.id,
    /** Journeys of a car overlapping [from, until), in time order. */
    journeys: (carId: number, from: number, until: number): SpanRow[] => journeys.all({ carId, from, until }),
    alarms: (carId: number, from: number, until: number): SpanRow[] => alarms.all({ carId, from, until }),
    /** Those of the journeys whose cars lie in the scope, unknown ones left out. */
    journeysInScope: (scopeDepartmentId: number, journeyIds: readonly number[]): Set<number> =>
      new Set(journeysInScope.all({ scopeDepartmentId, journeyIds: JSON.stringify(journeyIds) })),
    /**
     * Up to `limit` fixes of a journey in time order, after the cursor (the scope is the caller's
     * to check first). The last row is the next page's cursor.
     */
    pointsAfter: (journeyId: number, after: PointCursor, limit: number): Array<PointRow & PointCursor> =>
      pointsAfter.all({ journeyId, fixTime: after.fixTime, seq: after.seq, limit }),
    /** How many fixes a journey holds. */
    pointCount: (journeyId: number): number => pointCount.get(journeyId) ?? 0,

    carIds: (): number[] => allCars.all().map((r) => r.id),
    addJourney(journey: NewSpan, fixes: readonly NewPoint[]): number {
      const journeyId = Number(insertJourney.run(journey).lastInsertRowid);
      for (const fix of fixes) insertPoint.run({ ...fix, journeyId });
      return journeyId;
    },
    addAlarm: (alarm: NewSpan & { kind: string }): number => Number(insertAlarm.run(alarm).lastInsertRowid),
  };
}
