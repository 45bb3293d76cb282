import type { Migration } from './migration.ts';

/**
 * Keys the server signs with, made once per database so that every serving process over
 * the file shares them and none is written into the code. "device" signs the cookie by
 * which a browser that logged in to an account before is known again.
 */
export const migration: Migration = {
  version: 11,
  up: `
  CREATE TABLE server_secret (
    name   TEXT PRIMARY KEY,
    value  BLOB NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO server_secret (name, value) VALUES ('device', randomblob(32));
  `,
};
