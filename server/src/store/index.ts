import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { migrate } from './migrations/migrate.ts';
import { pgStore } from './pgStore.ts';
import type { PgStoreOptions } from './pgStore.ts';
import { sqliteStore } from './store.ts';
import type { Queries, Store } from './store.ts';

export type { Database, Queries, Store };

export const DB_FILE_NAME = 'fleet.db';

/** Opens (creating if needed) the database file of a data folder. */
export function openDataDir(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  return new BetterSqlite3(join(dataDir, DB_FILE_NAME));
}

/**
 * Puts a SQLite connection into the state the server relies on: WAL so readers are not blocked
 * by a writer, synchronous=FULL so that a change the server has acknowledged survives a power
 * loss (the setting is not stored in the file, so it is made on every open), foreign keys
 * enforced, and a short wait instead of an immediate failure when another process holds the
 * write lock.
 */
export function prepareSqlite(db: Database): void {
  if (!db.memory) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/** Where the data lives: the SQLite file of a data folder, or a PostgreSQL server. */
export type StoreLocation = { dataDir: string } | { databaseUrl: string };

/** Opens the store of a location, without touching its schema. */
export function openStore(location: StoreLocation, pg: PgStoreOptions = {}): Store {
  if ('databaseUrl' in location) {
    return pgStore({ connectionString: location.databaseUrl }, { onError: (error) => console.error(`[store] a pooled connection broke: ${error.message}`), ...pg });
  }
  const db = openDataDir(location.dataDir);
  prepareSqlite(db);
  return sqliteStore(db);
}

/** Brings the schema of an open store up to date. */
export async function prepareDatabase(db: Store): Promise<void> {
  await migrate(db);
}

/** True while the database holds no accounts at all, i.e. it has never been seeded. */
export async function isUnseeded(db: Queries): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM app_user LIMIT 1')) === undefined;
}
