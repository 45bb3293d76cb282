import { randomBytes } from 'node:crypto';
import type { Migration } from './migration.ts';
import { forPostgres } from './postgres.ts';

/**
 * Keys the server signs with, made once per database so that every serving process over
 * the file shares them and none is written into the code. "device" signs the cookie by
 * which a browser that logged in to an account before is known again.
 */
const TABLE = `
  CREATE TABLE server_secret (
    name   TEXT PRIMARY KEY,
    value  BLOB NOT NULL
  ) WITHOUT ROWID;`;

export const migration: Migration = {
  version: 11,
  async up(db) {
    await db.exec(db.dialect === 'pg' ? forPostgres(TABLE) : TABLE);
    await db.run('INSERT INTO server_secret (name, value) VALUES (?, ?)', ['device', randomBytes(32)]);
  },
};
