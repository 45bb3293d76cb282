import type { Queries } from '../store.ts';

/**
 * One schema change. `version` is the schema version the database has once the change is
 * applied; the file name starts with the same number, zero-padded. `up` is SQL both stores run
 * (written with SQLite's column types, which PostgreSQL is given in its own words, see
 * `forPostgres`), SQL per store where they truly differ (triggers), or a function for a change
 * that must compute its data.
 */
export interface Migration {
  version: number;
  up: string | { sqlite: string; pg: string } | ((db: Queries) => Promise<void>);
}
