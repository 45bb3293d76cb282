/*
 * Checks the list of schema steps and the runner that applies them. The list is held against the
 * files of the folder, so a step that exists as a file but is not listed, or is listed out of
 * order, fails here. The runner is then tried with small steps made up in each test, and the
 * version recorded in the database tells how far it got. The last test reads the SQLite settings
 * back from an opened data directory.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/store/migrations/index.ts';
import type { Migration } from '../src/store/migrations/index.ts';
import { migrate, schemaVersion } from '../src/store/migrations/migrate.ts';
import { openDataDir, prepareSqlite } from '../src/store/index.ts';
import { newDataDir, openTestStore } from './helpers.ts';
import { rmSync } from 'node:fs';

const folder = new URL('../src/store/migrations/', import.meta.url);

describe('schema changes', () => {
  it('are listed one per numbered file, in file order, each under its own number', async () => {
    const files = readdirSync(folder).filter((f) => /^\d{3}-.+\.ts$/.test(f)).sort();
    expect(files.length).toBe(MIGRATIONS.length);
    for (const [i, file] of files.entries()) {
      const { migration } = (await import(new URL(file, folder).href)) as { migration: Migration };
      expect(migration.version, file).toBe(Number(file.slice(0, 3)));
      // Compared by identity: the list must hold the very object the file exports, not an equal
      // copy.
      expect(MIGRATIONS[i], file).toBe(migration);
    }
  });

  it('apply only the steps a database lacks, and a failing step leaves it at the version before', async () => {
    const { db, close } = await openTestStore();
    try {
      const steps: Migration[] = [
        { version: 1, up: 'CREATE TABLE a (x INTEGER)' },
        { version: 2, up: async (d) => void (await d.run('INSERT INTO a (x) VALUES (2)')) },
      ];
      // The second call finds version 1 and the third version 2. Step 1 run again would fail on
      // the existing table, and step 2 run again would leave two rows.
      await migrate(db, steps.slice(0, 1));
      await migrate(db, steps);
      await migrate(db, steps);
      expect(await db.all('SELECT x FROM a')).toEqual([{ x: 2 }]);
      expect(await schemaVersion(db)).toBe(2);

      // The table is created before the insert fails, so a missing `b` afterwards shows that the
      // step is undone as a whole.
      const broken: Migration[] = [...steps, { version: 3, up: 'CREATE TABLE b (y INTEGER); INSERT INTO missing VALUES (1)' }];
      await expect(migrate(db, broken)).rejects.toThrow(/missing/);
      expect(await schemaVersion(db)).toBe(2);
      await expect(db.all('SELECT y FROM b')).rejects.toThrow(/b/);

      // Swapped, the list begins with version 2 where version 1 belongs.
      await expect(migrate(db, [steps[1]!, steps[0]!])).rejects.toThrow(/position 1/);
    } finally {
      await close();
    }
  });

  it('refuse a database that a newer server has brought further', async () => {
    const { db, close } = await openTestStore();
    try {
      const steps: Migration[] = [
        { version: 1, up: 'CREATE TABLE a (x INTEGER)' },
        { version: 2, up: 'CREATE TABLE b (y INTEGER)' },
      ];
      await migrate(db, steps);
      // A list ending at 1 plays the older server over a database already at 2.
      await expect(migrate(db, steps.slice(0, 1))).rejects.toThrow(/version 2 is newer than this server knows \(1\)/);
    } finally {
      await close();
    }
  });
});

describe('an opened database', () => {
  it('writes through to the disk on every commit, a reopened file included (the setting is not kept in it)', () => {
    const dir = newDataDir();
    // The second pass opens the file the first one left. SQLite keeps WAL mode in the file, but
    // `synchronous` belongs to the connection and has to be set on each opening.
    for (let open = 0; open < 2; open++) {
      const db = openDataDir(dir);
      prepareSqlite(db);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
