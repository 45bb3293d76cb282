import type { Database } from 'better-sqlite3';

/** A key the server signs with, kept in the database (made by the migration) and never sent. */
export function serverSecret(db: Database, name: string): Buffer {
  const row = db.prepare<[string], { value: Buffer }>('SELECT value FROM server_secret WHERE name = ?').get(name);
  if (!row) throw new Error(`the database holds no "${name}" key`);
  return row.value;
}
