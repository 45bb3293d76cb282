import { randomBytes } from 'node:crypto';
import type { Migration } from './migration.ts';
import { forPostgres } from './postgres.ts';

/**
 * Positions as the terminals report them through the ingest call, one row per terminal and fix
 * time (a batch sent again keeps one copy), and the token each terminal calls with, kept as its
 * SHA-256 digest. On PostgreSQL the positions are range-partitioned by fix time, one partition
 * per month made ahead of time by the upkeep job (see db/positions.ts); the latest position of
 * each terminal stays in `terminal`, which the live map reads.
 *
 * state: 1 online (ignition on, reporting), 0 offline; alarm: 1 while an alarm is raised.
 */
const COLUMNS = `
    terminal_num  TEXT NOT NULL,
    fix_time      INTEGER NOT NULL,
    longitude     REAL NOT NULL,
    latitude      REAL NOT NULL,
    speed         REAL NOT NULL DEFAULT 0,
    direction     INTEGER NOT NULL DEFAULT 0,
    state         INTEGER NOT NULL DEFAULT 1 CHECK (state IN (0, 1)),
    alarm         INTEGER NOT NULL DEFAULT 0 CHECK (alarm IN (0, 1)),
    received_at   INTEGER NOT NULL,
    PRIMARY KEY (terminal_num, fix_time)`;

const TOKENS = `
  CREATE TABLE terminal_token (
    terminal_num  TEXT PRIMARY KEY REFERENCES terminal(terminal_num) ON DELETE CASCADE,
    token_hash    TEXT NOT NULL,
    created_at    INTEGER NOT NULL
  ) WITHOUT ROWID;`;

// The alarm list of a vehicle reads its alarm fixes by time; few fixes are alarms, so a partial index.
const ALARM_INDEX = 'CREATE INDEX position_alarm ON position(terminal_num, fix_time) WHERE alarm = 1;';

export const migration: Migration = {
  version: 14,
  async up(db) {
    if (db.dialect === 'pg') {
      await db.exec(`${forPostgres(TOKENS)}
        CREATE TABLE position (${forPostgres(COLUMNS)}) PARTITION BY RANGE (fix_time);
        ${ALARM_INDEX}`);
    } else {
      await db.exec(`${TOKENS}
        CREATE TABLE position (${COLUMNS}) WITHOUT ROWID;
        ${ALARM_INDEX}`);
    }
    // The demo's simulator derives its terminals' tokens from this key, so it knows them on every start.
    await db.run('INSERT INTO server_secret (name, value) VALUES (?, ?)', ['demo-terminals', randomBytes(32)]);
  },
};
