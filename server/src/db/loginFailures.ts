import type { Database } from 'better-sqlite3';

export type LoginFailureRepository = ReturnType<typeof loginFailureRepository>;

export function loginFailureRepository(db: Database) {
  const insert = db.prepare<[string, string, number]>('INSERT INTO login_failure (scope, key, at) VALUES (?, ?, ?)');
  const count = db.prepare<[string, string, number], { n: number }>(
    'SELECT count(*) AS n FROM login_failure WHERE scope = ? AND key = ? AND at > ?',
  );
  const clear = db.prepare<[string, string]>('DELETE FROM login_failure WHERE scope = ? AND key = ?');
  const prune = db.prepare<[number]>('DELETE FROM login_failure WHERE at <= ?');
  const record = db.transaction((rows: ReadonlyArray<readonly [string, string]>, at: number) => {
    for (const [scope, key] of rows) insert.run(scope, key, at);
  });

  return {
    /** Records one failure under each (scope, key) pair at once. */
    record(rows: ReadonlyArray<readonly [string, string]>, at: number): void {
      record(rows, at);
    },
    /** Failures of a (scope, key) pair after the given time. */
    countSince(scope: string, key: string, since: number): number {
      return count.get(scope, key, since)!.n;
    },
    clear(scope: string, key: string): void {
      clear.run(scope, key);
    },
    pruneUpTo(time: number): void {
      prune.run(time);
    },
  };
}
