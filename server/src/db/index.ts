import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { migrate } from './migrations/migrate.ts';

export type { Database };

export const DB_FILE_NAME = 'fleet.db';

/** Opens (creating if needed) the database file of a data folder. */
export function openDataDir(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  return new BetterSqlite3(join(dataDir, DB_FILE_NAME));
}

/**
 * Puts a connection into the state the server relies on: WAL so readers are
 * not blocked by a writer, synchronous=FULL so that a change the server has
 * acknowledged survives a power loss (the setting is not stored in the file,
 * so it is made on every open), foreign keys enforced, a short wait instead of an
 * immediate failure when another process holds the write lock, and the schema
 * brought up to date.
 */
export function prepareDatabase(db: Database): void {
  if (!db.memory) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
}

/** True while the database holds no accounts at all, i.e. it has never been seeded. */
export function isUnseeded(db: Database): boolean {
  return db.prepare('SELECT 1 FROM app_user LIMIT 1').get() === undefined;
}
