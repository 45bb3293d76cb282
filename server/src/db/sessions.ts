import type { Queries } from '../store/store.ts';

/** A stored session, found by the digest of its id (the id itself is never stored). */
export interface SessionRow {
  userId: number;
  createdAt: number;
  lastSeenAt: number;
}

export type SessionRepository = ReturnType<typeof sessionRepository>;

export function sessionRepository(db: Queries) {
  return {
    /** Adds a session and ends the user's oldest ones beyond `keep`. */
    insertKeepingNewest(tokenHash: string, userId: number, now: number, keep: number): Promise<void> {
      return db.transaction(async (tx) => {
        // Two logins of one user at once on two nodes would each keep the other's session beyond the cap.
        await tx.lock('user_sessions', userId);
        await tx.run('INSERT INTO session (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
          tokenHash,
          userId,
          now,
          now,
        ]);
        // The new session and the others newest first by start, then by last use.
        await tx.run(
          `DELETE FROM session WHERE user_id = :userId AND token_hash <> :keep AND token_hash NOT IN (
            SELECT token_hash FROM session WHERE user_id = :userId AND token_hash <> :keep
            ORDER BY created_at DESC, last_seen_at DESC LIMIT :others)`,
          { userId, keep: tokenHash, others: keep - 1 },
        );
      });
    },
    find(tokenHash: string): Promise<SessionRow | undefined> {
      return db.get<SessionRow>(
        'SELECT user_id AS "userId", created_at AS "createdAt", last_seen_at AS "lastSeenAt" FROM session WHERE token_hash = ?',
        [tokenHash],
      );
    },
    async touch(tokenHash: string, now: number): Promise<void> {
      await db.run('UPDATE session SET last_seen_at = ? WHERE token_hash = ?', [now, tokenHash]);
    },
    async remove(tokenHash: string): Promise<void> {
      await db.run('DELETE FROM session WHERE token_hash = ?', [tokenHash]);
    },
    async removeOthersOf(userId: number, keepTokenHash: string): Promise<void> {
      await db.run('DELETE FROM session WHERE user_id = ? AND token_hash <> ?', [userId, keepTokenHash]);
    },
    /** Removes sessions last used at or before `idleBefore` or started at or before `startedBefore`. */
    async removeExpired(idleBefore: number, startedBefore: number): Promise<void> {
      await db.run('DELETE FROM session WHERE last_seen_at <= ? OR created_at <= ?', [idleBefore, startedBefore]);
    },
  };
}
