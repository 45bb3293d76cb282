import type { Database } from 'better-sqlite3';

export type LoginFailureRepository = ReturnType<typeof loginFailureRepository>;

/**
 * Failed password checks, and checks in flight: those rows carry their attempt's id until
 * the check ends.
 */
export function loginFailureRepository(db: Database) {
  const insert = db.prepare<[string, string, number, string | null]>(
    'INSERT INTO login_failure (scope, key, at, attempt) VALUES (?, ?, ?, ?)',
  );
  const count = db.prepare<[string, string, number], { n: number }>(
    'SELECT count(*) AS n FROM login_failure WHERE scope = ? AND key = ? AND at > ?',
  );
  const inFlight = db.prepare<[string, string, number]>(
    'SELECT 1 FROM login_failure WHERE scope = ? AND key = ? AND at > ? AND attempt IS NOT NULL LIMIT 1',
  );
  const settle = db.prepare<[string]>('UPDATE login_failure SET attempt = NULL WHERE attempt = ?');
  const removeAttempt = db.prepare<[string]>('DELETE FROM login_failure WHERE attempt = ?');
  const clear = db.prepare<[string, string]>('DELETE FROM login_failure WHERE scope = ? AND key = ? AND attempt IS NULL');
  const prune = db.prepare<[number]>('DELETE FROM login_failure WHERE at <= ?');

  return {
    /** A row under (scope, key): a failure, or with `attempt` a check in flight. */
    insert(scope: string, key: string, at: number, attempt: string | null = null): void {
      insert.run(scope, key, at, attempt);
    },
    /** Rows of a (scope, key) pair after the given time, checks in flight included. */
    countSince(scope: string, key: string, since: number): number {
      return count.get(scope, key, since)!.n;
    },
    /** Whether a check under (scope, key) began after the given time and has not ended. */
    inFlightSince(scope: string, key: string, since: number): boolean {
      return inFlight.get(scope, key, since) !== undefined;
    },
    /** The attempt's rows stay as failures. */
    settleAsFailure(attempt: string): void {
      settle.run(attempt);
    },
    removeAttempt(attempt: string): void {
      removeAttempt.run(attempt);
    },
    /** Forgets the failures of a (scope, key) pair; checks in flight keep their place. */
    clear(scope: string, key: string): void {
      clear.run(scope, key);
    },
    pruneUpTo(time: number): void {
      prune.run(time);
    },
  };
}
