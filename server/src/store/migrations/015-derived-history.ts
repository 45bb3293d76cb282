import { ALARM_KINDS, GENERIC_ALARM_KEY } from '#protocol/alarmKinds.ts';
import { positionRepository } from '../../db/positions.ts';
import type { Queries } from '../store.ts';
import type { Migration } from './migration.ts';
import { forPostgres } from './postgres.ts';

/**
 * One store of fixes: the journeys and alarm episodes are derived from the positions the
 * terminals report, and the playback reads its points from there.
 *
 * - A position keeps what the terminal reported beyond the fix: whether it had a position
 *   (`located`), its ignition (`acc`, NULL when not reported), its alarm and status bits, the
 *   odometer, the datum of its coordinates (0 GCJ-02, 1 WGS-84) and its address (its own or the
 *   place it lies at; NULL for neither).
 * - Journeys and episodes name their terminal; an episode's kind is a key of the alarm kind table.
 * - `track_state` is what the derivation keeps per terminal between fixes; `pending_from` marks a
 *   terminal whose fixes from then on are still to be derived (those stored before this change).
 * - A parking lot and a department may be given a position, so fixes near them are named after them.
 * - The recorded track points become positions of their car's terminal, ignition on through the
 *   journey and off at its last point, with the speed between points, and the alarm bit of their
 *   episode's kind set, so the journeys and episodes derived from them are the ones recorded.
 */
const COLUMNS = `
  ALTER TABLE position ADD COLUMN located INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE position ADD COLUMN acc INTEGER;
  ALTER TABLE position ADD COLUMN alarm_bits INTEGER;
  ALTER TABLE position ADD COLUMN status_bits INTEGER;
  ALTER TABLE position ADD COLUMN mileage REAL;
  ALTER TABLE position ADD COLUMN datum INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE position ADD COLUMN address TEXT;
  ALTER TABLE journey ADD COLUMN terminal_num TEXT;
  ALTER TABLE alarm_episode ADD COLUMN terminal_num TEXT;
  ALTER TABLE parking_lot ADD COLUMN longitude REAL;
  ALTER TABLE parking_lot ADD COLUMN latitude REAL;
  ALTER TABLE department ADD COLUMN longitude REAL;
  ALTER TABLE department ADD COLUMN latitude REAL;
  CREATE TABLE track_state (
    terminal_num  TEXT PRIMARY KEY,
    state         TEXT NOT NULL,
    pending_from  INTEGER
  ) WITHOUT ROWID;
`;

const INDEXES = `
  CREATE INDEX journey_terminal_time ON journey(terminal_num, start_time);
  CREATE INDEX journey_terminal_end ON journey(terminal_num, end_time);
  CREATE INDEX alarm_episode_terminal_time ON alarm_episode(terminal_num, start_time);
  CREATE INDEX alarm_episode_terminal_end ON alarm_episode(terminal_num, end_time);
`;

// The names the seed gave its alarms before the kind table, and the table's own names.
const KIND_OF_NAME = new Map<string, string>([
  ...ALARM_KINDS.map((k): [string, string] => [k.name, k.key]),
  ['疲劳驾驶报警', 'fatigue'],
  ['偏离路线报警', 'routeDeviation'],
]);

const POINTS_PER_INSERT = 400;
const rad = (deg: number) => (deg * Math.PI) / 180;
const km = (lng1: number, lat1: number, lng2: number, lat2: number): number => {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
};

interface Point {
  fixTime: number;
  lng: number;
  lat: number;
  address: string;
}

async function movePoints(db: Queries): Promise<void> {
  const span = await db.get<{ first: number | null; last: number | null }>('SELECT min(fix_time) AS first, max(fix_time) AS last FROM track_point');
  if (span?.first == null || span.last == null) return;
  await positionRepository(db).makePartitions(span.first, span.last);
  const journeys = await db.all<{ id: number; terminalNum: string }>(
    'SELECT id, terminal_num AS "terminalNum" FROM journey WHERE terminal_num IS NOT NULL ORDER BY id',
  );
  for (const journey of journeys) {
    const points = await db.all<Point>(
      'SELECT fix_time AS "fixTime", lng, lat, address FROM track_point WHERE journey_id = ? ORDER BY fix_time, seq',
      [journey.id],
    );
    const rows = points.map((p, i) => {
      const other = points[i === 0 ? 1 : i - 1];
      const hours = other ? Math.abs(p.fixTime - other.fixTime) / 3_600_000 : 0;
      const speed = other && hours > 0 ? Math.min(400, km(other.lng, other.lat, p.lng, p.lat) / hours) : 0;
      const acc = i === points.length - 1 && points.length > 1 ? 0 : 1;
      return [journey.terminalNum, p.fixTime, p.lng, p.lat, Math.round(speed * 10) / 10, acc, p.address, p.fixTime];
    });
    for (let at = 0; at < rows.length; at += POINTS_PER_INSERT) {
      const chunk = rows.slice(at, at + POINTS_PER_INSERT);
      await db.run(
        `INSERT INTO position (terminal_num, fix_time, longitude, latitude, speed, acc, address, received_at)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (terminal_num, fix_time) DO NOTHING`,
        chunk.flat(),
      );
    }
  }
  const episodes = await db.all<{ terminalNum: string; kind: string; start: number; end: number }>(
    `SELECT terminal_num AS "terminalNum", kind, start_time AS start, end_time AS "end" FROM alarm_episode
     WHERE terminal_num IS NOT NULL`,
  );
  for (const e of episodes) {
    const bit = ALARM_KINDS.find((k) => k.key === e.kind)?.bit ?? null;
    await db.run(
      `UPDATE position SET alarm = 1, alarm_bits = ${bit === null ? 'alarm_bits' : `coalesce(alarm_bits, 0) | ${2 ** bit}`}
       WHERE terminal_num = ? AND fix_time >= ? AND fix_time <= ?`,
      [e.terminalNum, e.start, e.end],
    );
  }
}

export const migration: Migration = {
  version: 15,
  async up(db) {
    await db.exec(db.dialect === 'pg' ? forPostgres(COLUMNS) : COLUMNS);
    await db.exec(INDEXES);
    // A car's journeys are its terminal's: the fitted one, else the number the car was registered with.
    for (const table of ['journey', 'alarm_episode']) {
      await db.run(
        `UPDATE ${table} SET terminal_num = coalesce(
           (SELECT t.terminal_num FROM terminal t WHERE t.car_id = ${table}.car_id),
           (SELECT c.terminal_num FROM car c WHERE c.id = ${table}.car_id))`,
      );
    }
    for (const [name, key] of KIND_OF_NAME) await db.run('UPDATE alarm_episode SET kind = ? WHERE kind = ?', [key, name]);
    await db.run(`UPDATE alarm_episode SET kind = ? WHERE kind = ''`, [GENERIC_ALARM_KEY]);
    await movePoints(db);
    await db.exec('DROP TABLE track_point');
    // Every terminal with fixes derives them once at the next start, from its first.
    await db.run(
      `INSERT INTO track_state (terminal_num, state, pending_from)
       SELECT terminal_num, '', min(fix_time) FROM position GROUP BY terminal_num`,
    );
  },
};
