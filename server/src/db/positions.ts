import type { Queries } from '../store/store.ts';

/** One reported fix as the positions table holds it. Times are ms since 1970 UTC. */
export interface StoredFix {
  fixTime: number;
  longitude: number;
  latitude: number;
  speed: number;
  direction: number;
  state: number;
  alarm: number;
}

/** A fix as it goes into the store: what the terminal reported, position in the datum it used. */
interface NewPosition extends StoredFix {
  /** False for a fix without a position (kept, but off the map and out of journeys). */
  located?: boolean;
  acc?: 0 | 1;
  alarmBits?: number;
  statusBits?: number;
  mileageKm?: number;
  datum?: 'gcj02' | 'wgs84';
  /** The fix's own address, or the name of the place it lies at; absent for neither. */
  address?: string;
}

/** A stored fix as the history reads it back. */
export interface PositionRow extends StoredFix {
  located: number;
  acc: number | null;
  alarmBits: number | null;
  /** 0: GCJ-02, 1: WGS-84. */
  datum: number;
  address: string | null;
}

/** The datum column's value. */
const datumCode = (datum: NewPosition['datum']): number => (datum === 'wgs84' ? 1 : 0);

const POSITION_COLUMNS = `fix_time AS "fixTime", longitude, latitude, speed, direction, state, alarm,
  located, acc, alarm_bits AS "alarmBits", datum, address`;

/** Rows of a multi-row insert: one statement carries many, as each statement is a round trip. */
const ROWS_PER_INSERT = 500;

/** The first instant of the UTC month `offset` months from the one holding `ms`. */
export function monthStart(ms: number, offset = 0): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1);
}

/** Name of the PostgreSQL partition holding the fixes of the UTC month that starts at `start`. */
export function partitionName(start: number): string {
  const d = new Date(start);
  return `position_y${d.getUTCFullYear()}m${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

const PARTITION_NAME = /^position_y(\d{4})m(\d{2})$/;

/**
 * Reported positions and the terminals' tokens. The latest position of a terminal is its row in
 * `terminal` (the live map's), moved only by a fix newer than the one it holds.
 */
export function positionRepository(db: Queries) {
  return {
    async tokenHashOf(terminalNum: string): Promise<string | undefined> {
      return (await db.get<{ token_hash: string }>('SELECT token_hash FROM terminal_token WHERE terminal_num = ?', [terminalNum]))
        ?.token_hash;
    },

    /** Sets a terminal's token; false when there is no such terminal. */
    async setTokenHash(terminalNum: string, tokenHash: string, now: number): Promise<boolean> {
      if (!(await db.get('SELECT 1 AS one FROM terminal WHERE terminal_num = ?', [terminalNum]))) return false;
      await db.run(
        `INSERT INTO terminal_token (terminal_num, token_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (terminal_num) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
        [terminalNum, tokenHash, now],
      );
      return true;
    },

    /** Terminals without a token. */
    async terminalsWithoutToken(): Promise<string[]> {
      const rows = await db.all<{ terminal_num: string }>(
        'SELECT t.terminal_num FROM terminal t LEFT JOIN terminal_token k ON k.terminal_num = t.terminal_num WHERE k.terminal_num IS NULL',
      );
      return rows.map((r) => r.terminal_num);
    },

    /** Stores the fixes a terminal has not stored before; gives the times of those it stored. */
    async store(terminalNum: string, fixes: readonly NewPosition[], receivedAt: number): Promise<Set<number>> {
      const stored = new Set<number>();
      for (let at = 0; at < fixes.length; at += ROWS_PER_INSERT) {
        const chunk = fixes.slice(at, at + ROWS_PER_INSERT);
        const rows = await db.all<{ fix_time: number }>(
          `INSERT INTO position (terminal_num, fix_time, longitude, latitude, speed, direction, state, alarm, received_at,
             located, acc, alarm_bits, status_bits, mileage, datum, address)
           VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
           ON CONFLICT (terminal_num, fix_time) DO NOTHING RETURNING fix_time`,
          chunk.flatMap((f) => [
            terminalNum, f.fixTime, f.longitude, f.latitude, f.speed, f.direction, f.state, f.alarm, receivedAt,
            f.located === false ? 0 : 1, f.acc ?? null, f.alarmBits ?? null, f.statusBits ?? null, f.mileageKm ?? null,
            datumCode(f.datum), f.address ?? null,
          ]),
        );
        for (const row of rows) stored.add(row.fix_time);
      }
      return stored;
    },

    /** Moves the terminal's latest position to this fix unless it holds a newer one. */
    async follow(terminalNum: string, fix: StoredFix, address: string | undefined, now: number = fix.fixTime): Promise<void> {
      // A fix ahead of the clock counts as of its arrival, so the genuine fixes after it still move the marker.
      const followTime = Math.min(fix.fixTime, now);
      await db.run(
        `UPDATE terminal SET longitude = :longitude, latitude = :latitude, fix_time = :fixTime, online = :state, alarm = :alarm,
           address = COALESCE(:address, address), follow_time = :followTime
         WHERE terminal_num = :terminalNum AND (fix_time IS NULL OR COALESCE(follow_time, fix_time) < :followTime)`,
        { ...fix, address: address ?? null, terminalNum, followTime },
      );
    },

    /** Up to `limit` of a terminal's fixes after `after` and before `until`, in time order. */
    fixesAfter(terminalNum: string, after: number, until: number, limit: number): Promise<PositionRow[]> {
      return db.all<PositionRow>(
        `SELECT ${POSITION_COLUMNS} FROM position
         WHERE terminal_num = ? AND fix_time > ? AND fix_time < ? ORDER BY fix_time LIMIT ?`,
        [terminalNum, after, until, limit],
      );
    },

    /** A terminal's located fixes in [from, until) counted. */
    async locatedCount(terminalNum: string, from: number, until: number): Promise<number> {
      return (
        (await db.get<{ n: number }>('SELECT count(*) AS n FROM position WHERE terminal_num = ? AND fix_time >= ? AND fix_time < ? AND located = 1', [
          terminalNum, from, until,
        ]))?.n ?? 0
      );
    },

    /** The time of a terminal's newest fix before `before`, if any. */
    async fixTimeBefore(terminalNum: string, before: number): Promise<number | undefined> {
      return (await db.get<{ t: number | null }>('SELECT max(fix_time) AS t FROM position WHERE terminal_num = ? AND fix_time < ?', [terminalNum, before]))
        ?.t ?? undefined;
    },

    /** A terminal's fixes in [from, until), in time order. */
    track(terminalNum: string, from: number, until: number): Promise<StoredFix[]> {
      return db.all<StoredFix>(
        `SELECT fix_time AS "fixTime", longitude, latitude, speed, direction, state, alarm FROM position
         WHERE terminal_num = ? AND fix_time >= ? AND fix_time < ? ORDER BY fix_time`,
        [terminalNum, from, until],
      );
    },

    /** A terminal's alarm fixes in [from, until), in time order. */
    alarmFixes(terminalNum: string, from: number, until: number): Promise<StoredFix[]> {
      return db.all<StoredFix>(
        `SELECT fix_time AS "fixTime", longitude, latitude, speed, direction, state, alarm FROM position
         WHERE terminal_num = ? AND alarm = 1 AND fix_time >= ? AND fix_time < ? ORDER BY fix_time`,
        [terminalNum, from, until],
      );
    },

    /** PostgreSQL: makes the monthly partitions from the month of `from` to that of `until`, those missing. */
    async makePartitions(from: number, until: number): Promise<string[]> {
      if (db.dialect !== 'pg') return [];
      const made: string[] = [];
      for (let start = monthStart(from); start <= until; start = monthStart(start, 1)) {
        const name = partitionName(start);
        const exists = await db.get('SELECT 1 AS one FROM pg_class WHERE relname = ? AND relnamespace = current_schema()::regnamespace', [name]);
        if (exists) continue;
        // Names and bounds are made here from whole numbers, never from a caller's text.
        await db.exec(`CREATE TABLE ${name} PARTITION OF position FOR VALUES FROM (${start}) TO (${monthStart(start, 1)})`);
        made.push(name);
      }
      return made;
    },

    /**
     * Forgets the fixes before `cutoff`: on PostgreSQL whole monthly partitions that end at or
     * before it (a month partly within the kept time stays whole), on SQLite the rows; and the
     * journeys and alarm episodes that ended before it.
     */
    async dropBefore(cutoff: number): Promise<string[]> {
      // The journeys and alarms derived from those fixes go with them: a journey without its track replays nothing.
      await db.run('DELETE FROM journey WHERE end_time < ?', [cutoff]);
      await db.run('DELETE FROM alarm_episode WHERE end_time < ?', [cutoff]);
      if (db.dialect !== 'pg') {
        await db.run('DELETE FROM position WHERE fix_time < ?', [cutoff]);
        return [];
      }
      const partitions = await db.all<{ name: string }>(
        `SELECT c.relname AS name FROM pg_inherits i
         JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
         WHERE p.relname = 'position' AND p.relnamespace = current_schema()::regnamespace`,
      );
      const dropped: string[] = [];
      for (const { name } of partitions) {
        const m = PARTITION_NAME.exec(name);
        if (!m) continue;
        const start = Date.UTC(Number(m[1]), Number(m[2]) - 1, 1);
        if (monthStart(start, 1) > cutoff) continue;
        await db.exec(`DROP TABLE ${name}`);
        dropped.push(name);
      }
      return dropped;
    },
  };
}
