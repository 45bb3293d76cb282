import type { Database } from 'better-sqlite3';

/**
 * One schema change. `version` is the user_version the database has once the
 * change is applied; the file name starts with the same number, zero-padded.
 * `up` is SQL, or a function for a change that must compute its data.
 */
export interface Migration {
  version: number;
  up: string | ((db: Database) => void);
}
