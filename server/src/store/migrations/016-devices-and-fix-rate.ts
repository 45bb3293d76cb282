import type { Migration } from './migration.ts';
import { forPostgres } from './postgres.ts';

/**
 * `login_device`: the browsers that logged in to an account, by a digest of the id their device
 * cookie carries. A cookie counts only while its row lives: logging out removes the row of the
 * browser that logs out, a password change those of every other browser of the account.
 *
 * `fix_allowance`: what each terminal may still store, shared by every serving process: a bucket
 * of live fixes refilled at a steady rate, and the fixes it re-sent from its memory on the day.
 *
 * `terminal.follow_time`: the moment by which the live map orders a terminal's fixes: the fix's
 * own time, or its arrival when the terminal's clock ran ahead, so that a fix from the future does
 * not hold the marker against the genuine ones after it. Absent, the fix time counts.
 */
const TABLES = `
  CREATE TABLE login_device (
    id_hash        TEXT PRIMARY KEY,
    user_id        INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
    last_login_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_device_user ON login_device(user_id, last_login_at);

  CREATE TABLE fix_allowance (
    terminal_num  TEXT PRIMARY KEY,
    tokens        REAL NOT NULL,
    refilled_at   INTEGER NOT NULL,
    day           INTEGER NOT NULL,
    late_stored   INTEGER NOT NULL
  ) WITHOUT ROWID;
  ALTER TABLE terminal ADD COLUMN follow_time INTEGER;`;

export const migration: Migration = {
  version: 16,
  up: { sqlite: TABLES, pg: forPostgres(TABLES) },
};
