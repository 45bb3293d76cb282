/*
 * Checks when the server agrees to start and what it leaves untouched when it refuses: new
 * databases with and without passwords, existing ones, damaged or locked files, password hashes,
 * the built client and the start command. Most tests build the app in this process through build
 * or buildOnTestStore, while those of the start command spawn main.ts and read its output.
 * Folders, child processes and file locks go into shared lists that afterEach empties, so the
 * cleanup also runs for a test that fails half way.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { GET_CAR_PATH, GET_CAR_TYPE_PATH, LOGIN_PATH, RIGHTS_PATH, SUCCESS } from '#protocol';
import { StartupError, buildApp } from '../src/app.ts';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { DB_FILE_NAME } from '../src/store/index.ts';
import { SCHEMA_VERSION } from '../src/store/migrations/migrate.ts';
import {
  DEMO_PASSWORD,
  TEST_PASSWORD_COST,
  call,
  databaseUrlOf,
  dropSchemaOf,
  login,
  newDataDir,
  onPostgres,
  queryDataDir,
  runInDataDir,
  startTestApp,
} from './helpers.ts';

const dirs: string[] = [];
const dataDir = () => {
  const dir = newDataDir();
  dirs.push(dir);
  return dir;
};
const locked: Array<() => void> = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // The order matters: a running child could still use files in the folders, and an immutable file
  // or a read-only folder would make rmSync fail. splice(0) empties each list while handing over
  // its entries, so nothing is cleaned up twice.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const unlock of locked.splice(0)) unlock();
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    await dropSchemaOf(dir);
  }
});

/**
 * getuid does not exist on Windows; the optional call then gives undefined and asRoot is false.
 */
const asRoot = process.getuid?.() === 0;

/** Whether `chattr +i` works here: root writes through any file mode, but not into an immutable file. */
function immutableWorks(): boolean {
  // Uses newDataDir directly because this runs while the module loads, outside any test; the
  // finally block removes the folder instead of afterEach.
  const probe = join(newDataDir(), 'probe');
  writeFileSync(probe, '');
  try {
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    // Clearing the flag is part of the probe, since a file left immutable could not be deleted
    // afterwards.
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(join(probe, '..'), { recursive: true, force: true });
  }
}

/** Why a file cannot be made read-only for this test run, or undefined when it can. */
const cannotLock = asRoot && !immutableWorks() ? 'running as root without chattr +i, and root writes through a read-only mode' : undefined;

/** Makes a file or folder read-only (immutable when running as root) until the test ends. */
function makeReadOnly(path: string): void {
  if (asRoot) {
    execFileSync('chattr', ['+i', path]);
    // Registered after chattr has succeeded, so a failed lock leaves nothing to undo.
    locked.push(() => execFileSync('chattr', ['-i', path]));
  } else {
    const mode = statSync(path).mode & 0o777;
    // Masking with 0o555 drops the write bits and keeps the others: 0o644 becomes 0o444, and a
    // folder of 0o755 becomes 0o555. The full old mode is kept for the unlock.
    chmodSync(path, mode & 0o555);
    locked.push(() => chmodSync(path, mode));
  }
}

function makeUnreadable(path: string): void {
  const mode = statSync(path).mode & 0o777;
  // Mode 0 shuts out the owner too, but not root, which is why the row using this is skipped for
  // root.
  chmodSync(path, 0);
  locked.push(() => chmodSync(path, mode));
}

/** Overwrites ten pages in the middle of a database file, as a failing disk or a stray write would. */
function damage(file: string): void {
  const pageSize = 4096;
  // Counted in pages: a file of 409600 bytes has 100 pages, so middle is 50 and bytes 204800 to
  // 245759 are overwritten. The header at the front stays intact, so the file still looks like a
  // SQLite database and the damage has to be found further in.
  const middle = Math.floor(statSync(file).size / pageSize / 2);
  // Opened with r+ because w would empty the file first.
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(10 * pageSize, 0xa5), 0, 10 * pageSize, middle * pageSize);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes an index disagree with its table while every page stays well formed, as a stray write into
 * an index page or a lost write would: the index holds departments, the schema says it holds phones.
 */
function changeIndex(file: string): void {
  const db = new BetterSqlite3(file);
  try {
    // The schema table is writable only outside the driver's defensive mode.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    // Rewrites the stored definition only; the index entries stay as they were built. A check of
    // single pages finds nothing wrong here, so the refusal needs a comparison of index and table.
    db.prepare("UPDATE sqlite_schema SET sql = 'CREATE INDEX app_user_department ON app_user(phone)' WHERE name = 'app_user_department'").run();
  } finally {
    db.close();
  }
}

/** A data folder holding the demo database, closed cleanly (no -wal or -shm beside it). */
async function demoDataDir(): Promise<{ dir: string; file: string }> {
  const dir = dataDir();
  // Goes through build rather than buildOnTestStore, so there is a SQLite file to spoil even when
  // the tests run on PostgreSQL.
  await (await build(dir, { demo: true })).close();
  return { dir, file: join(dir, DB_FILE_NAME) };
}

/**
 * The options are spread last, so a test can replace the defaults set here.
 */
const build = (dir: string, options: Parameters<typeof buildApp>[0] = {}) =>
  buildApp({ dataDir: dir, passwordCost: TEST_PASSWORD_COST, ...options });

/** The app over the data folder's database on the store the tests run on (its own schema on PostgreSQL). */
const buildOnTestStore = async (dir: string, options: Parameters<typeof buildApp>[0] = {}) =>
  build(dir, { ...(onPostgres ? { databaseUrl: await databaseUrlOf(dir) } : {}), ...options });

/**
 * The refusals are expected to quote this folder as the place of the newest backup.
 */
const backups = { dir: '/srv/fleet-backups', everyHours: 24, keep: 7 };

/**
 * Two levels above server/test. The spawned process runs from here, because the path of main.ts is
 * given relative to it.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function start(env: Record<string, string>) {
  // Runs the TypeScript entry point directly through tsx. The environment is built from scratch,
  // so settings exported in the shell that runs the tests, such as ADMIN_PASSWORD, do not reach
  // the server and change the outcome.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listens from the start, so a test can await the exit even after the process has ended. The
  // code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // output is a function because the text keeps growing; a plain string would be a copy from the
  // moment of the start.
  return { child, exited, output: () => output };
}

describe('a new database', () => {
  it('without the demo and without an administrator password is refused, and stays unseeded', async () => {
    const dir = dataDir();
    await expect(buildOnTestStore(dir)).rejects.toThrow(StartupError);
    // An empty password counts as none.
    await expect(buildOnTestStore(dir, { adminPassword: '' })).rejects.toThrow(/ADMIN_PASSWORD/);
    // The query needs the table to exist, so the refusal comes after the schema was made but
    // before any user was added. The start below then shows that the same folder is still usable.
    expect(queryDataDir(dir, 'SELECT 1 FROM app_user')).toHaveLength(0);

    const app = await buildOnTestStore(dir, { adminPassword: 'first-admin-pw' });
    await login(app, 'admin', 'first-admin-pw');
    await app.close();
  });

  it('with an administrator password holds that administrator and no demo data', async () => {
    const dir = dataDir();
    const app = await buildOnTestStore(dir, { adminPassword: 'first-admin-pw' });
    try {
      expect(queryDataDir<{ account: string }>(dir, 'SELECT account FROM app_user')).toEqual([{ account: 'admin' }]);
      // The demo's account and password must not work, as no demo was asked for.
      const refused = await call(app, LOGIN_PATH, { account: 'staff', password: DEMO_PASSWORD });
      expect(refused.json().code).not.toBe(SUCCESS);

      const { cookie, user } = await login(app, 'admin', 'first-admin-pw');
      expect((await call(app, RIGHTS_PATH, { userId: user.id }, { cookie })).json()).toEqual([0, 1, 0, 0, 0, 1]);
      expect((await call(app, GET_CAR_PATH, undefined, { cookie })).json()).toEqual([]);
      // Car types are there even without the demo, whereas the car list starts empty.
      expect((await call(app, GET_CAR_TYPE_PATH, undefined, { cookie })).json().length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });

  it('of the demo takes the demo password given, and keeps its hashes when started again', async () => {
    const dir = dataDir();
    const first = await buildOnTestStore(dir, { demo: true, demoPassword: 'first-demo-pw' });
    await login(first, 'monitor', 'first-demo-pw');
    await first.close();

    // The second start names another demo password. As the database is already seeded, the setting
    // must have no effect: the first password still logs in and the new one is refused.
    const again = await buildOnTestStore(dir, { demo: true, demoPassword: 'other-demo-pw' });
    try {
      await login(again, 'monitor', 'first-demo-pw');
      expect((await call(again, LOGIN_PATH, { account: 'monitor', password: 'other-demo-pw' })).json().code).not.toBe(
        SUCCESS,
      );
      // no second organisation was seeded over the first
      expect(queryDataDir(dir, 'SELECT 1 FROM department WHERE parent_id IS NULL')).toHaveLength(1);
    } finally {
      await again.close();
    }
  });
});

describe('an existing database', () => {
  it('starts without any password setting', async () => {
    const dir = dataDir();
    await (await buildOnTestStore(dir, { adminPassword: 'first-admin-pw' })).close();
    // The same call on an empty folder is refused in the test further up; here the stored
    // administrator makes a password unnecessary.
    const app = await buildOnTestStore(dir);
    await login(app, 'admin', 'first-admin-pw');
    await app.close();
  });

  it('is at the current schema version, and one from a newer server is refused', async () => {
    const dir = dataDir();
    await (await buildOnTestStore(dir, { adminPassword: 'first-admin-pw' })).close();
    if (onPostgres) {
      expect(queryDataDir<{ v: number }>(dir, 'SELECT max(version) AS v FROM schema_version')[0]!.v).toBe(SCHEMA_VERSION);
      // One more than this server knows stands for a newer server. PostgreSQL keeps the version as
      // rows of a table, SQLite as a number in the file itself, so the two branches read and raise
      // it differently.
      runInDataDir(dir, 'INSERT INTO schema_version (version) VALUES (?)', SCHEMA_VERSION + 1);
    } else {
      expect(queryDataDir<{ user_version: number }>(dir, 'PRAGMA user_version')[0]!.user_version).toBe(SCHEMA_VERSION);
      expect(queryDataDir<{ journal_mode: string }>(dir, 'PRAGMA journal_mode')[0]!.journal_mode).toBe('wal');
      runInDataDir(dir, `PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    }
    await expect(buildOnTestStore(dir)).rejects.toThrow(/newer/);
  });
});

describe('a database that cannot be served from', () => {
  // Uses it.for because it hands the test context over as a second argument, which the skip needs.
  // In a row, damaged changes the content and runs before the bytes are recorded; spoil changes
  // only permissions and runs after, when the file may no longer be readable.
  it.for([
    {
      what: 'a damaged file',
      damaged: damage,
      named: ({ file }) => file,
      says: /is damaged .*copy the newest backup in \/srv\/fleet-backups over it, remove its -wal and -shm files/,
    },
    {
      what: 'a file with an index that disagrees with its table',
      damaged: changeIndex,
      named: ({ file }) => file,
      says: /is damaged \(.*app_user_department.*\).*copy the newest backup/,
    },
    {
      what: 'a file of mode 444, whoever starts the server',
      // Plain chmod even for root, who could still write to the file. The refusal therefore has to
      // come from the mode itself and not from a failed write.
      spoil: ({ file }) => {
        const mode = statSync(file).mode & 0o777;
        chmodSync(file, 0o444);
        locked.push(() => chmodSync(file, mode));
      },
      named: ({ file }) => file,
      says: /is read-only: it must be readable and writable/,
    },
    {
      what: 'a read-only file',
      needs: cannotLock,
      spoil: ({ file }) => makeReadOnly(file),
      named: ({ file }) => file,
      says: /is read-only: it must be readable and writable by the user the server runs as \(.+\)/,
    },
    {
      what: 'a read-only folder',
      needs: cannotLock,
      // SQLite creates its -wal and -shm files beside the database, so a folder that takes no new
      // files is refused although the database file itself is writable.
      spoil: ({ dir }) => makeReadOnly(dir),
      named: ({ dir }) => dir,
      says: /is not writable: .*-wal and -shm.* writable by the user the server runs as/,
    },
    {
      what: 'an unreadable file',
      needs: asRoot ? 'running as root, who reads every file' : undefined,
      spoil: ({ file }) => makeUnreadable(file),
      named: ({ file }) => file,
      says: /cannot be read: it must be readable and writable/,
    },
  ] as Array<{
    what: string;
    damaged?: (file: string) => void;
    needs?: string;
    spoil?: (at: { dir: string; file: string }) => void;
    named: (at: { dir: string; file: string }) => string;
    says: RegExp;
  }>)('is refused when it is $what, naming it and what to do, and left as it was', async ({ damaged, needs, spoil, named, says }, ctx) => {
    // skip ends the test at this point, before a database is built.
    if (needs) ctx.skip(needs);
    const at = await demoDataDir();
    damaged?.(at.file);
    const before = readFileSync(at.file);
    spoil?.(at);
    // A single start attempt is examined three times, since a rejected promise can be awaited
    // again. A string given to toThrow has to occur in the message, so the second check looks for
    // the path.
    const refused = build(at.dir, { demo: true, backups });
    await expect(refused).rejects.toThrow(StartupError);
    await expect(refused).rejects.toThrow(named(at));
    await expect(refused).rejects.toThrow(says);
    // Unlocked before the comparison, because a file of mode 0 could not be read back. The emptied
    // list leaves afterEach nothing to repeat.
    for (const unlock of locked.splice(0)) unlock();
    expect(readFileSync(at.file).equals(before)).toBe(true);
  });

  it('names no backup folder when there is none, and says a backup of the file is needed', async () => {
    const { dir, file } = await demoDataDir();
    damage(file);
    // Without the backups option the message cannot point to a folder and speaks of a backup in
    // general.
    await expect(build(dir)).rejects.toThrow(/copy a backup of it over it/);
  });

  it('is refused by the start command, alone and with serving processes, which exits non-zero without writing to it', async () => {
    const { dir, file } = await demoDataDir();
    damage(file);
    const before = readFileSync(file);
    // Both rounds use the same damaged file, so the first refusal must leave it byte for byte as
    // it was; the comparison at the end of each round checks that.
    for (const workers of ['1', '2']) {
      // Port 0 lets the system pick a free one, should the server get as far as listening.
      const run = start({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', WORKERS: workers, BACKUP_DIR: '/srv/fleet-backups' });
      expect(await run.exited).not.toBe(0);
      expect(run.output()).toContain(`The database file ${file} is damaged`);
      expect(run.output()).toContain('/srv/fleet-backups');
      expect(run.output()).not.toContain('Server listening');
      expect(readFileSync(file).equals(before)).toBe(true);
    }
  });
});

describe('password hashes', () => {
  it('use scrypt at cost 2^17 by default and check only the right password', async () => {
    const hash = await hashPassword('correct horse');
    // The second field is the exponent of the cost, not the cost itself: 17 stands for 2^17 =
    // 131072.
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
  });

  it('reject a damaged or foreign hash instead of failing', async () => {
    const hash = await hashPassword('pw', TEST_PASSWORD_COST);
    const parts = hash.split('$');
    // In order: nothing at all, no fields, another algorithm's name, a hash of five bytes, an
    // exponent of 40, and a hash that lost its last six characters. Each must give false; an
    // exception would turn a bad row into a failed login request.
    const damaged = [
      '',
      'plain-text-password',
      hash.replace(/^scrypt/, 'bcrypt'),
      [...parts.slice(0, 5), Buffer.from('short').toString('base64')].join('$'),
      [parts[0], '40', ...parts.slice(2)].join('$'),
      hash.slice(0, -6),
    ];
    // The stored text is passed as the message, so a failure shows which entry caused it.
    for (const stored of damaged) expect(await verifyPassword('pw', stored), stored).toBe(false);
    // The same password at the same cost gives a different text, so equal passwords cannot be
    // recognised by comparing hashes.
    const otherSalt = await hashPassword('pw', TEST_PASSWORD_COST);
    expect(otherSalt).not.toBe(hash);
  });
});

describe('the built client', () => {
  it('is served at / when its folder holds one', async () => {
    const dir = dataDir();
    // Lies inside the data folder, so it is removed along with it.
    const clientDir = join(dir, 'dist');
    mkdirSync(clientDir);
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>fleet</title>');
    const app = await build(dir, { adminPassword: 'pw-admin', clientDir });
    try {
      const reply = await app.inject({ method: 'GET', url: '/' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toContain('<title>fleet</title>');
    } finally {
      await app.close();
    }
  });

  it('missing does not stop the server, which says how to build it', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done has to be called, or the stream would hold back the
    // following lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startTestApp({ clientDir: join(dataDir(), 'no-dist'), logger: { level: 'info', stream } });
    try {
      expect(lines.join('')).toContain('npm run build');
      // A login shows that the API works without the client files.
      await login(server.app, 'staff');
    } finally {
      await server.close();
    }
  });
});

describe('the start command', () => {
  it('refuses a new database without ADMIN_PASSWORD, exiting non-zero with the reason', async () => {
    const run = start({ DATA_DIR: dataDir(), PORT: '0' });
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toContain('ADMIN_PASSWORD');
  });

  it('with DEMO=1 seeds the demo organisation and answers a login', async () => {
    const run = start({ DATA_DIR: dataDir(), PORT: '0', HOST: '127.0.0.1', DEMO: '1' });
    try {
      // Looks every 50 ms for the log line that carries the port picked by the system. If the
      // process ends first, the promise is rejected with its output instead of waiting for the
      // test's time limit; a reject after the resolve has no effect.
      const origin = await new Promise<string>((resolve, reject) => {
        const check = setInterval(() => {
          const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output());
          if (match) {
            clearInterval(check);
            resolve(match[1]!);
          }
        }, 50);
        void run.exited.then((code) => {
          clearInterval(check);
          reject(new Error(`server exited ${code}: ${run.output()}`));
        });
      });
      const reply = await fetch(`${origin}/${LOGIN_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'driver', password: DEMO_PASSWORD }),
      });
      expect((await reply.json()).code).toBe(SUCCESS);
      // The password in use must not show up in the log.
      expect(run.output()).not.toContain(DEMO_PASSWORD);
    } finally {
      run.child.kill('SIGTERM');
      // Waits for the process to end, so it no longer uses the folder when afterEach deletes it.
      await run.exited;
    }
  });
});
