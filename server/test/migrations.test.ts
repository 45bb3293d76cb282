import { readdirSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import type { Migration } from '../src/db/migrations/index.ts';
import { migrate } from '../src/db/migrations/migrate.ts';
import { openDataDir, prepareDatabase } from '../src/db/index.ts';
import { newDataDir } from './helpers.ts';
import { rmSync } from 'node:fs';

const folder = new URL('../src/db/migrations/', import.meta.url);

describe('schema changes', () => {
  it('are listed one per numbered file, in file order, each under its own number', async () => {
    const files = readdirSync(folder).filter((f) => /^\d{3}-.+\.ts$/.test(f)).sort();
    expect(files.length).toBe(MIGRATIONS.length);
    for (const [i, file] of files.entries()) {
      const { migration } = (await import(new URL(file, folder).href)) as { migration: Migration };
      expect(migration.version, file).toBe(Number(file.slice(0, 3)));
      expect(MIGRATIONS[i], file).toBe(migration);
    }
  });

  it('apply only the steps a database lacks, and a failing step leaves it at the version before', () => {
    const db = new BetterSqlite3(':memory:');
    const steps: Migration[] = [
      { version: 1, up: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, up: (d) => d.prepare('INSERT INTO a (x) VALUES (2)').run() },
    ];
    migrate(db, steps.slice(0, 1));
    migrate(db, steps);
    migrate(db, steps);
    expect(db.prepare('SELECT x FROM a').all()).toEqual([{ x: 2 }]);
    expect(db.pragma('user_version', { simple: true })).toBe(2);

    const broken: Migration[] = [...steps, { version: 3, up: 'CREATE TABLE b (y INTEGER); INSERT INTO missing VALUES (1)' }];
    expect(() => migrate(db, broken)).toThrow(/missing/);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").all()).toEqual([]);

    expect(() => migrate(db, [steps[1]!, steps[0]!])).toThrow(/position 1/);
    db.close();
  });
});

describe('an opened database', () => {
  it('writes through to the disk on every commit, a reopened file included (the setting is not kept in it)', () => {
    const dir = newDataDir();
    for (let open = 0; open < 2; open++) {
      const db = openDataDir(dir);
      prepareDatabase(db);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
