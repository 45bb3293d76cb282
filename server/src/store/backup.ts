/**
 * Copies of the database taken while the server runs, through SQLite's online backup. A copy
 * is made under a temporary name, checked, and only then given its name, so every file named
 * like a backup is a whole, sound database; the name holds the time it was taken (UTC), so the
 * names sort oldest first and the newest tells when the next one is due.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from './index.ts';

export interface BackupSettings {
  /** Folder the backups are written to. */
  dir: string;
  /** Hours between two backups (fractions allowed). */
  everyHours: number;
  /** Backups kept; older ones are deleted after each new one. */
  keep: number;
}

export const DEFAULT_BACKUP_EVERY_HOURS = 24;
export const DEFAULT_BACKUP_KEEP = 7;

const HOUR_MS = 3_600_000;
/** The first backup after a start waits this long (or the interval, when shorter), so it does not slow the start. */
const START_DELAY_MS = 60_000;
/** Node fires a longer time-out at once, so long intervals are waited for in pieces. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** Pages per backup step that stand for all of them (the most better-sqlite3 takes). */
const ALL_PAGES = 0x7fffffff;

const NAME = /^fleet-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z\.db$/;

/** The file name of a backup taken at `time` (ms since the epoch): fleet-20261225T043000Z.db. */
export function backupName(time: number): string {
  return `fleet-${new Date(time).toISOString().slice(0, 19).replace(/[-:]/g, '')}Z.db`;
}

function timeOfName(name: string): number | undefined {
  const m = NAME.exec(name);
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : undefined;
}

/** The backups in a folder, oldest first: only files named as this server names them. */
function backupsIn(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && NAME.test(entry.name))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

function integrityProblem(file: string): string | undefined {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const first = (db.pragma('integrity_check') as Array<{ integrity_check: string }>)[0]?.integrity_check;
    return first === 'ok' ? undefined : (first ?? 'no answer from the check');
  } finally {
    db.close();
  }
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes a backup of an open database into `dir` and gives its path. The copy is made in one step
 * under one read snapshot: copied in pieces, every write of another process in between would
 * start it over, and a busy server would never see it end. The copy is a file of its own
 * (journal mode DELETE), so restoring it is copying one file.
 */
export async function takeBackup(db: Database, dir: string, time: number = Date.now()): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const name = backupName(time);
  const partial = join(dir, `.${name}.${process.pid}-${Math.random().toString(36).slice(2)}.partial`);
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const problem = integrityProblem(partial);
    if (problem) throw new Error(`the backup failed its integrity check: ${problem}`);
    const path = join(dir, name);
    renameSync(partial, path);
    syncFolder(dir);
    return path;
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
}

/** Deletes all but the newest `keep` backups of a folder. */
function pruneBackups(dir: string, keep: number): void {
  for (const name of backupsIn(dir).slice(0, -keep)) rmSync(join(dir, name));
}

interface BackupHooks {
  now?: () => number;
  onBackup: (path: string) => void;
  onError: (error: unknown) => void;
}

export interface BackupSchedule {
  /** Ends the timer; resolves once a backup under way has ended. */
  stop(): Promise<void>;
}

/**
 * Takes a backup every `everyHours` and keeps the newest `keep`. The next one is due an interval
 * after the newest in the folder (one taken by hand counts too), and soon after a start when that
 * is already past; a name from the future (another machine's clock) is not believed. A failed
 * backup is told to `onError` and the next is tried an interval later.
 */
export function scheduleBackups(db: Database, settings: BackupSettings, hooks: BackupHooks): BackupSchedule {
  const now = hooks.now ?? Date.now;
  const everyMs = settings.everyHours * HOUR_MS;
  const afterNewest = () => {
    const times = backupsIn(settings.dir).map((name) => timeOfName(name)!);
    return (times.filter((time) => time <= now()).at(-1) ?? -Infinity) + everyMs;
  };
  let due = Math.max(afterNewest(), now() + Math.min(START_DELAY_MS, everyMs));
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const backUp = async () => {
    try {
      const path = await takeBackup(db, settings.dir, now());
      pruneBackups(settings.dir, settings.keep);
      hooks.onBackup(path);
    } catch (err) {
      hooks.onError(err);
    }
    due = now() + everyMs;
  };
  const arm = () => {
    timer = setTimeout(tick, Math.min(Math.max(0, due - now()), LONGEST_TIMER_MS));
    timer.unref();
  };
  const tick = () => {
    due = Math.max(due, afterNewest());
    if (now() < due) return arm();
    running = backUp().then(() => {
      running = undefined;
      if (!stopped) arm();
    });
  };
  arm();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
