/**
 * Takes a backup of the database in DATA_DIR now, while the server runs or not:
 * npm run backup [-- <folder>], into the folder given or else BACKUP_DIR. Prints the backup's path.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { takeBackup } from '../server/src/store/backup.ts';
import { readConfigOrExit } from '../server/src/config.ts';
import { DB_FILE_NAME } from '../server/src/store/index.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const config = readConfigOrExit(process.env);
const folder = process.argv[2] ?? config.app.backups?.dir;
if (!folder) fail('Give the folder of the backup: set BACKUP_DIR, or npm run backup -- <folder>.');
const file = resolve(config.dataDir, DB_FILE_NAME);
if (!existsSync(file)) fail(`There is no database at ${file} to back up (DATA_DIR is ${config.dataDir}).`);

const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
try {
  console.log(await takeBackup(db, resolve(folder)));
} catch (err) {
  console.error(`The backup of ${file} failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
