import { alarmKindName } from '#protocol/alarmKinds.ts';
import type { AlarmAck } from '#protocol';
import { ORG_UTC_OFFSET_MS } from '../orgTime.ts';
import { SCOPE_CTE } from './scope.ts';
import type { Queries } from '../store/store.ts';

/** Who acknowledged, as a user acknowledges. */
interface Acknowledger {
  id: number;
  name: string;
  organizeId: number;
}

/** What the alarm query's row adds to an episode: its kind's name, and its acknowledgement when there is one. */
interface EpisodeNotes {
  alarmName: string;
  ack: AlarmAck | null;
}

const two = (n: number) => String(n).padStart(2, '0');
/** "08:30" of an instant in the organisation's time. */
function ackClock(ms: number): string {
  const d = new Date(ms + ORG_UTC_OFFSET_MS);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

interface AckRow {
  id: number;
  kind: string;
  userName: string | null;
  ackedAt: number | null;
}

const toAck = (row: AckRow): AlarmAck | null =>
  row.userName === null || row.ackedAt === null ? null : { id: row.id, ackBy: row.userName, ackAt: ackClock(row.ackedAt) };

/** Episodes of the organisation's cars (the organisation bound as `scopeDepartmentId`). */
const EPISODES_OF_ORG = `${SCOPE_CTE}
  SELECT e.id, e.kind, e.terminal_num AS "terminalNum", e.start_time AS "startTime", e.end_time AS "endTime",
         a.user_name AS "userName", a.acked_at AS "ackedAt"
  FROM alarm_episode e
  JOIN car c ON c.id = e.car_id
  LEFT JOIN alarm_ack a ON a.episode_id = e.id
  WHERE c.department_id IN (SELECT id FROM scope)`;
const IDS_PER_QUERY = 500;

const named = (ids: readonly number[]) => ({
  list: ids.map((_, i) => `:id${i}`).join(', '),
  values: Object.fromEntries(ids.map((id, i) => [`id${i}`, id])),
});

/**
 * Acknowledgements of alarm episodes, kept per organisation: an episode is found only among the
 * organisation's own cars, so another organisation's alarm can be neither read nor acknowledged.
 * An acknowledgement records who saw the alarm; it does not end the alarm the terminal reports.
 */
export function alarmAckRepository(db: Queries) {
  const acknowledge = async (tx: Queries, episodeId: number, who: Acknowledger, at: number): Promise<AlarmAck> => {
    await tx.run(
      `INSERT INTO alarm_ack (episode_id, organize_id, user_id, user_name, acked_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (episode_id) DO NOTHING`,
      [episodeId, who.organizeId, who.id, who.name, at],
    );
    // The first acknowledgement stands: a second one, or one racing it, is told who came first.
    const row = (await tx.get<AckRow>(
      'SELECT episode_id AS id, \'\' AS kind, user_name AS "userName", acked_at AS "ackedAt" FROM alarm_ack WHERE episode_id = ?',
      [episodeId],
    ))!;
    return toAck(row)!;
  };

  return {
    /** Acknowledges an episode of the organisation; null when it has none of that id. */
    ackEpisode: (episodeId: number, who: Acknowledger, at: number): Promise<AlarmAck | null> =>
      db.transaction(async (tx) => {
        const found = await tx.get<{ id: number }>(`${EPISODES_OF_ORG} AND e.id = :id`, { scopeDepartmentId: who.organizeId, id: episodeId });
        return found ? acknowledge(tx, found.id, who, at) : null;
      }),

    /**
     * Acknowledges a vehicle's open episode, the one its live map pop-up shows: its latest, while the
     * terminal reports the vehicle in alarm. Null when the vehicle is not the organisation's or not in alarm.
     */
    ackOpen: (terminalNum: string, who: Acknowledger, at: number): Promise<AlarmAck | null> =>
      db.transaction(async (tx) => {
        const inAlarm = await tx.get<{ one: number }>('SELECT 1 AS one FROM terminal WHERE terminal_num = ? AND organize_id = ? AND alarm = 1', [
          terminalNum,
          who.organizeId,
        ]);
        if (!inAlarm) return null;
        const open = await tx.get<{ id: number }>(`${EPISODES_OF_ORG} AND e.terminal_num = :terminalNum ORDER BY e.end_time DESC, e.id DESC LIMIT 1`, {
          scopeDepartmentId: who.organizeId,
          terminalNum,
        });
        return open ? acknowledge(tx, open.id, who, at) : null;
      }),

    /** Episodes of the organisation that began since `since` and that nobody has acknowledged. */
    unackedSince: async (organizeId: number, since: number): Promise<number> =>
      Number(
        (
          await db.get<{ n: number | string }>(
            `${SCOPE_CTE}
            SELECT COUNT(*) AS n FROM alarm_episode e JOIN car c ON c.id = e.car_id
            WHERE c.department_id IN (SELECT id FROM scope) AND e.start_time >= :since
              AND NOT EXISTS (SELECT 1 FROM alarm_ack a WHERE a.episode_id = e.id)`,
            { scopeDepartmentId: organizeId, since },
          )
        )?.n ?? 0,
      ),

    /** The kind names and acknowledgements of listed episodes, by id; ids outside the organisation are left out. */
    async notesOf(organizeId: number, episodeIds: readonly number[]): Promise<Map<number, EpisodeNotes>> {
      const notes = new Map<number, EpisodeNotes>();
      for (let at = 0; at < episodeIds.length; at += IDS_PER_QUERY) {
        const { list, values } = named(episodeIds.slice(at, at + IDS_PER_QUERY));
        const rows = await db.all<AckRow>(`${EPISODES_OF_ORG} AND e.id IN (${list})`, { scopeDepartmentId: organizeId, ...values });
        for (const row of rows) notes.set(row.id, { alarmName: alarmKindName(row.kind), ack: toAck(row) });
      }
      return notes;
    },

    /**
     * The chosen episodes of the organisation, and the journeys holding them (a journey of the same
     * terminal whose time overlaps the episode), each journey once, in time order.
     */
    async episodeJourneys(organizeId: number, episodeIds: readonly number[]) {
      const { list, values } = named(episodeIds);
      const episodes = await db.all<{ id: number; terminalNum: string; startTime: number; endTime: number }>(
        `${EPISODES_OF_ORG} AND e.id IN (${list}) AND e.terminal_num IS NOT NULL`,
        { scopeDepartmentId: organizeId, ...values },
      );
      const journeys = new Map<number, { id: number; startTime: number }>();
      for (const e of episodes) {
        const rows = await db.all<{ id: number; startTime: number }>(
          `SELECT id, start_time AS "startTime" FROM journey
           WHERE terminal_num = :terminalNum AND start_time <= :endTime AND end_time >= :startTime`,
          { terminalNum: e.terminalNum, startTime: e.startTime, endTime: e.endTime },
        );
        for (const j of rows) journeys.set(j.id, j);
      }
      return { episodes, journeyIds: [...journeys.values()].sort((a, b) => a.startTime - b.startTime || a.id - b.id).map((j) => j.id) };
    },
  };
}
