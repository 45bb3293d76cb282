import type { Queries } from './store.ts';

/** A key the server signs with, kept in the database (made by the migration) and never sent. */
export async function serverSecret(db: Queries, name: string): Promise<Buffer> {
  const row = await db.get<{ value: Uint8Array }>('SELECT value FROM server_secret WHERE name = ?', [name]);
  if (!row) throw new Error(`the database holds no "${name}" key`);
  return Buffer.from(row.value);
}
