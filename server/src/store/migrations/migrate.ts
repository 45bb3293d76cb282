import { MIGRATIONS } from './index.ts';
import type { Migration } from './index.ts';
import type { Queries, Store } from '../store.ts';
import { forPostgres } from './postgres.ts';

/**
 * A database records how many schema changes it has applied (SQLite in PRAGMA user_version,
 * PostgreSQL in the schema_version table); start-up applies the rest, each in its own
 * transaction together with the new version number, so a failed step leaves the database at the
 * previous version. A change that has shipped is never edited: a new one is appended under
 * migrations/.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Refuses a list whose versions are not 1, 2, 3… in order (a file left out, or two with one number). */
function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`schema change at position ${i + 1} names version ${m.version}`);
  });
}

/** How many schema changes the database has applied. */
export async function schemaVersion(db: Queries): Promise<number> {
  if (db.dialect === 'sqlite') return (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  return (await db.get<{ version: number }>('SELECT max(version) AS version FROM schema_version'))?.version ?? 0;
}

async function apply(db: Queries, m: Migration): Promise<void> {
  if (typeof m.up === 'function') await m.up(db);
  else if (typeof m.up === 'string') await db.exec(db.dialect === 'pg' ? forPostgres(m.up) : m.up);
  else await db.exec(db.dialect === 'pg' ? m.up.pg : m.up.sqlite);
  if (db.dialect === 'sqlite') await db.exec(`PRAGMA user_version = ${m.version}`);
  else await db.run('INSERT INTO schema_version (version) VALUES (?)', [m.version]);
}

/** Brings the schema up to date; several processes starting at once apply each change once. */
export async function migrate(db: Store, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  checkOrder(migrations);
  for (;;) {
    const applied = await db.transaction(
      async (tx) => {
        // Nodes starting at once: one applies each change, the others then see it applied.
        await tx.lock('schema', 0);
        const current = await schemaVersion(tx);
        if (current > migrations.length) {
          throw new Error(
            `database schema version ${current} is newer than this server knows (${migrations.length}); refusing to open it`,
          );
        }
        const next = migrations[current];
        if (next) await apply(tx, next);
        return next !== undefined;
      },
      { immediate: true },
    );
    if (!applied) return;
  }
}
