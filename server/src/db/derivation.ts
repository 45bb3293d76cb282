import type { Queries } from '../store/store.ts';

/** A terminal as the derivation of its history needs it. */
interface DerivingTerminal {
  organizeId: number;
  /** The car it is fitted in; journeys and episodes are the car's. Null for a terminal without a car. */
  carId: number | null;
}

/** A derived row of a terminal from a time on, as a rebuild finds it. */
interface SpanKey {
  id: number;
  start: number;
  /** The episode's kind; null for a journey. */
  kind: string | null;
}

export interface SpanValues {
  start: number;
  end: number;
  startAddress: string;
  endAddress: string;
}

/**
 * The journeys and alarm episodes derived from each terminal's fixes, and the state the derivation
 * keeps per terminal between fixes (`track_state`, as JSON: what is open after the last fix).
 */
export function derivationRepository(db: Queries) {
  return {
    /**
     * The terminal, locked until the transaction ends: two processes (or nodes) deriving for one
     * terminal take turns. SQLite's immediate transaction holds the one write lock already.
     */
    lockTerminal: (terminalNum: string): Promise<DerivingTerminal | undefined> =>
      db.get<DerivingTerminal>(
        `SELECT organize_id AS "organizeId", car_id AS "carId" FROM terminal WHERE terminal_num = ?${db.dialect === 'pg' ? ' FOR UPDATE' : ''}`,
        [terminalNum],
      ),

    async state(terminalNum: string): Promise<{ state: string; pendingFrom: number | null } | undefined> {
      return db.get<{ state: string; pendingFrom: number | null }>(
        'SELECT state, pending_from AS "pendingFrom" FROM track_state WHERE terminal_num = ?',
        [terminalNum],
      );
    },

    async saveState(terminalNum: string, state: string): Promise<void> {
      await db.run(
        `INSERT INTO track_state (terminal_num, state, pending_from) VALUES (?, ?, NULL)
         ON CONFLICT (terminal_num) DO UPDATE SET state = excluded.state, pending_from = NULL`,
        [terminalNum, state],
      );
    },

    /** Terminals whose fixes stored before the derivation existed are still to be derived, from when. */
    pending: (): Promise<Array<{ terminalNum: string; from: number }>> =>
      db.all<{ terminalNum: string; from: number }>(
        'SELECT terminal_num AS "terminalNum", pending_from AS "from" FROM track_state WHERE pending_from IS NOT NULL ORDER BY terminal_num',
      ),

    /**
     * Writes a journey: the row of `id`, or a new row without one (or when that row is gone: the
     * retention may have taken an old journey still open).
     */
    async saveJourney(carId: number, terminalNum: string, id: number | undefined, span: SpanValues): Promise<number> {
      if (id !== undefined) {
        const changed = await db.run(
          `UPDATE journey SET car_id = :carId, start_time = :start, end_time = :end, start_address = :startAddress, end_address = :endAddress
           WHERE id = :id`,
          { carId, id, ...span },
        );
        if (changed > 0) return id;
      }
      return (await db.get<{ id: number }>(
        `INSERT INTO journey (car_id, terminal_num, start_time, end_time, start_address, end_address)
         VALUES (:carId, :terminalNum, :start, :end, :startAddress, :endAddress) RETURNING id`,
        { carId, terminalNum, ...span },
      ))!.id;
    },

    async saveEpisode(carId: number, terminalNum: string, kind: string, id: number | undefined, span: SpanValues): Promise<number> {
      if (id !== undefined) {
        const changed = await db.run(
          `UPDATE alarm_episode SET car_id = :carId, kind = :kind, start_time = :start, end_time = :end,
             start_address = :startAddress, end_address = :endAddress
           WHERE id = :id`,
          { carId, kind, id, ...span },
        );
        if (changed > 0) return id;
      }
      return (await db.get<{ id: number }>(
        `INSERT INTO alarm_episode (car_id, terminal_num, kind, start_time, end_time, start_address, end_address)
         VALUES (:carId, :terminalNum, :kind, :start, :end, :startAddress, :endAddress) RETURNING id`,
        { carId, terminalNum, kind, ...span },
      ))!.id;
    },

    /** The earliest start of the terminal's journeys and episodes that end at or after `time`. */
    async earliestStartEndingFrom(terminalNum: string, time: number): Promise<number | undefined> {
      const row = await db.get<{ t: number | null }>(
        `SELECT min(t) AS t FROM (
           SELECT min(start_time) AS t FROM journey WHERE terminal_num = :terminalNum AND end_time >= :time
           UNION ALL
           SELECT min(start_time) AS t FROM alarm_episode WHERE terminal_num = :terminalNum AND end_time >= :time
         ) ends`,
        { terminalNum, time },
      );
      return row?.t ?? undefined;
    },

    /** The terminal's journeys and episodes that start at or after `from`. */
    spansFrom: (terminalNum: string, from: number): Promise<SpanKey[]> =>
      db.all<SpanKey>(
        `SELECT id, start_time AS start, NULL AS kind FROM journey WHERE terminal_num = :terminalNum AND start_time >= :from
         UNION ALL
         SELECT id, start_time AS start, kind FROM alarm_episode WHERE terminal_num = :terminalNum AND start_time >= :from`,
        { terminalNum, from },
      ),

    async dropJourneys(ids: readonly number[]): Promise<void> {
      for (const id of ids) await db.run('DELETE FROM journey WHERE id = ?', [id]);
    },

    async dropEpisodes(ids: readonly number[]): Promise<void> {
      for (const id of ids) await db.run('DELETE FROM alarm_episode WHERE id = ?', [id]);
    },
  };
}
