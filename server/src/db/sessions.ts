import type { Database } from 'better-sqlite3';

/** A stored session, found by the digest of its id (the id itself is never stored). */
export interface SessionRow {
  userId: number;
  createdAt: number;
  lastSeenAt: number;
}

export type SessionRepository = ReturnType<typeof sessionRepository>;

export function sessionRepository(db: Database) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO session (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string], SessionRow>(
    'SELECT user_id AS userId, created_at AS createdAt, last_seen_at AS lastSeenAt FROM session WHERE token_hash = ?',
  );
  const touch = db.prepare<[number, string]>('UPDATE session SET last_seen_at = ? WHERE token_hash = ?');
  const remove = db.prepare<[string]>('DELETE FROM session WHERE token_hash = ?');
  const removeOthersOf = db.prepare<[number, string]>('DELETE FROM session WHERE user_id = ? AND token_hash <> ?');
  // The new session and the others newest first by start, then by last use.
  const removeBeyond = db.prepare<{ userId: number; keep: string; others: number }>(`
    DELETE FROM session WHERE user_id = :userId AND token_hash <> :keep AND token_hash NOT IN (
      SELECT token_hash FROM session WHERE user_id = :userId AND token_hash <> :keep
      ORDER BY created_at DESC, last_seen_at DESC LIMIT :others)`);
  const insertKeepingNewest = db.transaction((tokenHash: string, userId: number, now: number, keep: number) => {
    insert.run(tokenHash, userId, now, now);
    removeBeyond.run({ userId, keep: tokenHash, others: keep - 1 });
  });
  const removeExpired = db.prepare<[number, number]>('DELETE FROM session WHERE last_seen_at <= ? OR created_at <= ?');

  return {
    /** Adds a session and ends the user's oldest ones beyond `keep`. */
    insertKeepingNewest(tokenHash: string, userId: number, now: number, keep: number): void {
      insertKeepingNewest(tokenHash, userId, now, keep);
    },
    find(tokenHash: string): SessionRow | undefined {
      return find.get(tokenHash);
    },
    touch(tokenHash: string, now: number): void {
      touch.run(now, tokenHash);
    },
    remove(tokenHash: string): void {
      remove.run(tokenHash);
    },
    removeOthersOf(userId: number, keepTokenHash: string): void {
      removeOthersOf.run(userId, keepTokenHash);
    },
    /** Removes sessions last used at or before `idleBefore` or started at or before `startedBefore`. */
    removeExpired(idleBefore: number, startedBefore: number): void {
      removeExpired.run(idleBefore, startedBefore);
    },
  };
}
