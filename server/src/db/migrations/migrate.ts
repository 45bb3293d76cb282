import type { Database } from 'better-sqlite3';
import { MIGRATIONS } from './index.ts';
import type { Migration } from './index.ts';

/**
 * A database records how many schema changes it has applied in PRAGMA
 * user_version; start-up applies the rest, each in its own transaction
 * together with the new version number, so a failed step leaves the file at
 * the previous version. A change that has shipped is never edited: a new one
 * is appended under migrations/.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Refuses a list whose versions are not 1, 2, 3… in order (a file left out, or two with one number). */
export function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`schema change at position ${i + 1} names version ${m.version}`);
  });
}

export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): void {
  checkOrder(migrations);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `database schema version ${current} is newer than this server knows (${migrations.length}); refusing to open it`,
    );
  }
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
