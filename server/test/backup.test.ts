import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { backupName, scheduleBackups } from '../src/store/backup.ts';
import type { BackupSchedule } from '../src/store/backup.ts';
import { DB_FILE_NAME, openDataDir, prepareSqlite } from '../src/store/index.ts';
import { migrate } from '../src/store/migrations/migrate.ts';
import { sqliteStore } from '../src/store/store.ts';
import type { Database } from '../src/store/index.ts';
import { TEST_PASSWORD_COST, login, newDataDir, onPostgres, queryDataDir, startTestApp } from './helpers.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = newDataDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function track(child: ChildProcess): ChildProcess {
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return child;
}

/** The integrity check's first line and the journal mode of a backup file, read without writing to it. */
function inspect(file: string): { integrity: string; journal: string } {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return {
      integrity: (db.pragma('integrity_check') as Array<{ integrity_check: string }>)[0]!.integrity_check,
      journal: db.pragma('journal_mode', { simple: true }) as string,
    };
  } finally {
    db.close();
  }
}

const count = (file: string): number => {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM write_stream').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/** Another process inserting rows into the database as fast as it can, as serving processes would. */
function startWriter(file: string): ChildProcess {
  const script = `
    const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec('CREATE TABLE IF NOT EXISTS write_stream (n INTEGER PRIMARY KEY, filler TEXT)');
    const insert = db.prepare('INSERT INTO write_stream (filler) VALUES (?)');
    const burst = db.transaction(() => { for (let i = 0; i < 20; i++) insert.run('x'.repeat(500)); });
    const loop = () => { burst(); setImmediate(loop); };
    loop();
  `;
  return track(spawn(process.execPath, ['-e', script], { cwd: repoRoot, stdio: 'ignore' }));
}

async function until<T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

// The backup copies the SQLite file; a database on PostgreSQL is backed up by its server.
describe.skipIf(onPostgres)('npm run backup', () => {
  it('copies the database while another process writes into it; the copy is sound and a restored folder serves logins', async () => {
    const server = await startTestApp();
    cleanups.push(() => server.close());
    const live = join(server.dataDir, DB_FILE_NAME);
    startWriter(live);
    await until('the writer to start', () => (queryDataDir(server.dataDir, "SELECT 1 FROM sqlite_master WHERE name = 'write_stream'").length ? true : undefined));
    const backups = folder();

    const taken: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', backups], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: server.dataDir },
      });
      taken.push(stdout.trim());
    }
    const written = count(live);

    expect(readdirSync(backups).sort()).toEqual([...new Set(taken)].map((path) => path.slice(backups.length + 1)).sort());
    for (const path of taken) {
      expect(path).toMatch(/\/fleet-\d{8}T\d{6}Z\.db$/);
      expect(inspect(path)).toEqual({ integrity: 'ok', journal: 'delete' });
      expect(count(path)).toBeGreaterThan(0);
      expect(count(path)).toBeLessThan(written);
    }

    const restored = folder();
    copyFileSync(taken.at(-1)!, join(restored, DB_FILE_NAME));
    const app = await buildApp({ dataDir: restored, passwordCost: TEST_PASSWORD_COST });
    cleanups.push(() => app.close());
    await login(app, 'staff');
  });

  it('without a folder, or without a database, says what is missing and exits non-zero', async () => {
    const run = (env: Record<string, string>) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/backup.ts'], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      }).then(
        () => 'succeeded',
        (err: { code: number; stderr: string }) => `exit ${err.code}: ${err.stderr}`,
      );
    const empty = folder();
    expect(await run({ DATA_DIR: empty })).toMatch(/^exit 1: .*BACKUP_DIR/);
    expect(await run({ DATA_DIR: empty, BACKUP_DIR: folder() })).toContain(`exit 1: There is no database at ${join(empty, DB_FILE_NAME)}`);
  });
});

describe('backups on a timer', () => {
  const start = Date.UTC(2026, 11, 25, 4, 30, 0);
  const minutes = (n: number) => n * 60_000;

  /** A small database of the server's schema, and a schedule over it whose backups and failures are awaited in turn. */
  async function schedule(dir: string, everyHours: number, keep: number) {
    const data = folder();
    const db: Database = openDataDir(data);
    prepareSqlite(db);
    await migrate(sqliteStore(db));
    cleanups.push(() => db.close());
    const events: Array<(event: string) => void> = [];
    const happened: string[] = [];
    const tell = (event: string) => {
      const waiter = events.shift();
      if (waiter) waiter(event);
      else happened.push(event);
    };
    const schedule: BackupSchedule = scheduleBackups(db, { dir, everyHours, keep }, {
      onBackup: (path) => tell(path),
      onError: (error) => tell(`failed: ${String(error)}`),
    });
    cleanups.push(() => schedule.stop());
    /** Moves the clock on, and gives what the schedule did by then (waiting for a backup under way to end). */
    const after = async (ms: number): Promise<string> => {
      const next = happened.length ? Promise.resolve(happened.shift()!) : new Promise<string>((resolve) => events.push(resolve));
      await vi.advanceTimersByTimeAsync(ms);
      return next;
    };
    return { after };
  }

  function useFakeClock() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: start });
    cleanups.push(() => vi.useRealTimers());
  }

  it('after a start, wait an interval after the newest backup, or a minute when that is past; then take one each interval', async () => {
    for (const [newestAgo, firstAfter] of [
      [undefined, minutes(1)],
      [minutes(180), minutes(1)],
      [minutes(10), minutes(50)],
    ] as const) {
      useFakeClock();
      const dir = folder();
      if (newestAgo !== undefined) writeFileSync(join(dir, backupName(start - newestAgo)), '');
      const { after } = await schedule(dir, 1, 10);
      const first = await after(firstAfter);
      expect(first).toBe(join(dir, backupName(start + firstAfter)));
      expect(await after(minutes(60))).toBe(join(dir, backupName(start + firstAfter + minutes(60))));
      expect(inspect(first).integrity).toBe('ok');
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    }
  });

  it('count a backup taken by hand meanwhile, and not one named in the future', async () => {
    useFakeClock();
    const dir = folder();
    writeFileSync(join(dir, backupName(start + minutes(600))), '');
    const { after } = await schedule(dir, 1, 10);
    await vi.advanceTimersByTimeAsync(30_000);
    writeFileSync(join(dir, backupName(start + 30_000)), '');
    expect(await after(minutes(61))).toBe(join(dir, backupName(start + 30_000 + minutes(60))));
  });

  it('keep the newest of their own files and leave every other file and folder', async () => {
    useFakeClock();
    const dir = folder();
    const own = ['fleet-20250101T000000Z.db', 'fleet-20251224T120000Z.db', 'fleet-20251225T000000Z.db'];
    const foreign = ['notes.txt', 'fleet-latest.db', 'fleet-20240101T000000Z.db.partial', 'other-20240101T000000Z.db', 'fleet-20240101T000000Z.db-wal', 'fleet-2024.db'];
    for (const name of [...own, ...foreign]) writeFileSync(join(dir, name), 'kept by someone else');
    mkdirSync(join(dir, 'fleet-20230101T000000Z.db'));
    const { after } = await schedule(dir, 1, 2);

    const first = await after(minutes(1));
    expect(readdirSync(dir).sort()).toEqual([...foreign, 'fleet-20230101T000000Z.db', own[2]!, backupName(start + minutes(1))].sort());
    await after(minutes(60));
    expect(readdirSync(dir).sort()).toEqual([...foreign, 'fleet-20230101T000000Z.db', first.slice(dir.length + 1), backupName(start + minutes(61))].sort());
  });

  it('tell a failed backup and try again an interval later', async () => {
    useFakeClock();
    const parent = folder();
    const dir = join(parent, 'backups');
    writeFileSync(dir, 'a file where the folder should be');
    const { after } = await schedule(dir, 1, 2);
    expect(await after(minutes(1))).toMatch(/^failed: .*backups/);
    rmSync(dir);
    expect(await after(minutes(60))).toBe(join(dir, backupName(start + minutes(61))));
  });
});

describe('the server with BACKUP_DIR', () => {
  it.each(['1', '2'])('takes backups on its interval and keeps the newest (WORKERS=%s)', async (workers) => {
    const dataDir = folder();
    const backups = join(folder(), 'backups');
    const child = track(
      spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '',
          HOST: '127.0.0.1',
          PORT: '0',
          DEMO: '1',
          WORKERS: workers,
          DATA_DIR: dataDir,
          BACKUP_DIR: backups,
          BACKUP_EVERY_HOURS: '0.0003',
          BACKUP_KEEP: '2',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const taken = await until('three backups', () => {
      if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}: ${output}`);
      const seen = new Set([...output.matchAll(/(\/[^\s"]*\/fleet-\d{8}T\d{6}Z\.db)/g)].map((m) => m[1]!));
      return seen.size >= 3 ? [...seen] : undefined;
    });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const kept = readdirSync(backups);
    expect(kept).toHaveLength(2);
    expect(kept).not.toContain(taken[0]!.slice(backups.length + 1));
    for (const name of kept) expect(inspect(join(backups, name)).integrity).toBe('ok');
  });
});
