/**
 * The data folder looked at before anything opens it for writing. Opening in WAL mode, migrating
 * and seeding all write, so a damaged file would be written into (and a read-only one would start
 * a server whose every login fails); instead such a folder is refused with what to do about it.
 */
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DB_FILE_NAME } from './index.ts';

/** Codes of SQLite's errors that mean the file itself is not sound. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** The permission bits (of owner, group and others) that grant each kind of access. */
const ANY_BITS: ReadonlyArray<readonly [number, number]> = [
  [constants.R_OK, 0o444],
  [constants.W_OK, 0o222],
  [constants.X_OK, 0o111],
];

/**
 * Whether the server may use the path so. access(2) answers yes to root whatever the mode, so for
 * root a path none of whose permission bits grants the access counts as refused too: a database
 * made read-only on purpose (chmod 444) stays unwritten whoever starts the server.
 */
const can = (path: string, mode: number): boolean => {
  try {
    accessSync(path, mode);
    if (process.getuid?.() !== 0) return true;
    const bits = statSync(path).mode;
    return ANY_BITS.every(([access, granting]) => (mode & access) === 0 || (bits & granting) !== 0);
  } catch {
    return false;
  }
};

/** Files from this size on get a line in the start log before their check, which reads all of them. */
const LOGGED_CHECK_BYTES = 256 * 1024 ** 2;

function serverUser(): string {
  const uid = process.getuid?.();
  return uid === undefined ? `the user the server runs as (${userInfo().username})` : `the user the server runs as (${userInfo().username}, uid ${uid})`;
}

function restoreAdvice(backupDir: string | undefined): string {
  const where = backupDir ? `the newest backup in ${backupDir}` : 'a backup of it';
  return `Stop the server (and a service that starts it again), copy ${where} over it, remove its -wal and -shm files, and start it.`;
}

/**
 * The first problem the integrity check names, or the error that kept it from running. The full
 * check, not the quick one: only it compares every index with its table, and a query answered
 * from a damaged index answers wrong (an account not found, a password refused) without an error.
 */
function damage(file: string): { damaged: string } | { unopened: string } | undefined {
  let db: BetterSqlite3.Database | undefined;
  try {
    const size = statSync(file).size;
    const began = Date.now();
    const logged = size >= LOGGED_CHECK_BYTES;
    if (logged) console.error(`[server] checking ${file} (${(size / 1024 ** 3).toFixed(1)} GB) before the first write; this reads the whole file`);
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('integrity_check(1)') as Array<{ integrity_check: string }>;
    if (logged) console.error(`[server] ${file} checked in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    const first = rows[0]?.integrity_check;
    if (first === 'ok') return undefined;
    // One line for the log: the check names the schema it looked at on a line of its own.
    return { damaged: first === undefined ? 'no answer from the check' : first.replace(/\*\*\* in database \w+ \*\*\*/, '').replace(/\s+/g, ' ').trim() };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    const message = err instanceof Error ? err.message : String(err);
    return typeof code === 'string' && DAMAGE_CODES.has(code) ? { damaged: message } : { unopened: message };
  } finally {
    db?.close();
  }
}

/**
 * Makes the data folder if it is missing and checks that the server may open it: the folder and
 * every file of the database readable and writable, and an existing file sound. Gives the reason
 * to refuse it, naming the folder or file and what to do, or undefined when all is well.
 */
export function refusalOfDataDir(dataDir: string, backupDir?: string): string | undefined {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    return `The data folder ${dataDir} cannot be made (${String(err)}): its parent folder must be writable by ${serverUser()}.`;
  }
  if (!can(dataDir, constants.R_OK | constants.W_OK | constants.X_OK)) {
    return (
      `The data folder ${dataDir} is not writable: the server writes its database and the -wal and -shm files ` +
      `beside it there, so the folder must be readable and writable by ${serverUser()}.`
    );
  }
  const file = join(dataDir, DB_FILE_NAME);
  if (!existsSync(file)) return undefined;
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (path !== file && !existsSync(path)) continue;
    if (!can(path, constants.R_OK)) return `The database file ${path} cannot be read: it must be readable and writable by ${serverUser()}.`;
    if (!can(path, constants.W_OK)) return `The database file ${path} is read-only: it must be readable and writable by ${serverUser()}.`;
  }
  const found = damage(file);
  if (!found) return undefined;
  if ('unopened' in found) return `The database file ${file} cannot be opened (${found.unopened}); the server will not start on it.`;
  return `The database file ${file} is damaged (${found.damaged}); the server will not open it. ${restoreAdvice(backupDir)}`;
}
