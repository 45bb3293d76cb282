import type { Queries } from '../store/store.ts';

/** Who files a maintenance record or repair application: the user, their organisation and name. */
export interface RecordOwner {
  userId: number;
  organizeId: number;
  applyName: string;
}

/** How a write on an existing record ended: done, no such record of this user's, or no longer open. */
export type WriteOutcome = 'done' | 'notFound' | 'notOpen';

/**
 * A guard for writes on one's own records: runs the write only when the record is the user's and
 * still in its open state. `stateSql` reads the state of a record by id and user.
 */
export function whenOpen(kind: string, stateSql: string, openState: number) {
  return async (q: Queries, id: number, userId: number, write: () => Promise<unknown>): Promise<WriteOutcome> => {
    await q.lock(kind, id);
    const row = await q.get<{ state: number }>(stateSql, [id, userId]);
    if (!row) return 'notFound';
    if (row.state !== openState) return 'notOpen';
    await write();
    return 'done';
  };
}

/** Where one user's own records are read: their columns, table and its alias, and the order that puts the newest first. */
interface OwnRecordTable {
  columns: string;
  table: string;
  alias: string;
  newestFirst: string;
}

/** The list of a user's own records, newest first, and one of them by id (undefined when not theirs). */
export function ownRecordReads<T>(db: Queries, { columns, table, alias, newestFirst }: OwnRecordTable) {
  return {
    list: (userId: number): Promise<T[]> =>
      db.all<T>(`SELECT ${columns} FROM ${table} ${alias} WHERE ${alias}.user_id = ? ORDER BY ${newestFirst}`, [userId]),
    get: (id: number, userId: number): Promise<T | undefined> =>
      db.get<T>(`SELECT ${columns} FROM ${table} ${alias} WHERE ${alias}.id = ? AND ${alias}.user_id = ?`, [id, userId]),
  };
}
