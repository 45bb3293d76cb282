import type { Queries } from '../store/store.ts';

export type LoginFailureRepository = ReturnType<typeof loginFailureRepository>;

/**
 * Failed password checks, and checks in flight: those rows carry their attempt's id until
 * the check ends.
 */
export function loginFailureRepository(db: Queries) {
  return {
    /** A row under (scope, key): a failure, or with `attempt` a check in flight. */
    async insert(scope: string, key: string, at: number, attempt: string | null = null): Promise<void> {
      await db.run('INSERT INTO login_failure (scope, key, at, attempt) VALUES (?, ?, ?, ?)', [scope, key, at, attempt]);
    },
    /** Rows of a (scope, key) pair after the given time, checks in flight included. */
    async countSince(scope: string, key: string, since: number): Promise<number> {
      const row = await db.get<{ n: number }>('SELECT count(*) AS n FROM login_failure WHERE scope = ? AND key = ? AND at > ?', [
        scope,
        key,
        since,
      ]);
      return row!.n;
    },
    /** Whether a check under (scope, key) began after the given time and has not ended. */
    async inFlightSince(scope: string, key: string, since: number): Promise<boolean> {
      const row = await db.get(
        'SELECT 1 AS one FROM login_failure WHERE scope = ? AND key = ? AND at > ? AND attempt IS NOT NULL LIMIT 1',
        [scope, key, since],
      );
      return row !== undefined;
    },
    /** The attempt's rows stay as failures. */
    async settleAsFailure(attempt: string): Promise<void> {
      await db.run('UPDATE login_failure SET attempt = NULL WHERE attempt = ?', [attempt]);
    },
    async removeAttempt(attempt: string): Promise<void> {
      await db.run('DELETE FROM login_failure WHERE attempt = ?', [attempt]);
    },
    /** Forgets the failures of a (scope, key) pair; checks in flight keep their place. */
    async clear(scope: string, key: string): Promise<void> {
      await db.run('DELETE FROM login_failure WHERE scope = ? AND key = ? AND attempt IS NULL', [scope, key]);
    },
    async pruneUpTo(time: number): Promise<void> {
      await db.run('DELETE FROM login_failure WHERE at <= ?', [time]);
    },
  };
}
