import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { prepareData } from '../src/app.ts';
import { DB_FILE_NAME } from '../src/store/index.ts';
import { TestClock, newDataDir, onPostgres, onServer, testAppDefaults, urlOfDatabase } from './helpers.ts';

declare module 'vitest' {
  interface ProvidedContext {
    /** The SQLite file, or the PostgreSQL database, that test apps start on a copy of. */
    testDatabaseTemplate?: string;
  }
}

/** Builds the template from the working tree as it is now; gives its location and a way to remove it. */
async function buildTemplate(): Promise<{ template: string; remove: () => Promise<void> }> {
  const dataDir = newDataDir();
  const database = onPostgres ? `fleet_template_${randomBytes(6).toString('hex')}` : undefined;
  if (database) await onServer((client) => client.query(`CREATE DATABASE ${database}`));
  const remove = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (database) await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
  };
  try {
    const db = await prepareData({ ...testAppDefaults(new TestClock()), dataDir, ...(database ? { databaseUrl: urlOfDatabase(database) } : {}) });
    // Closing the last connection folds SQLite's write-ahead log into the file, and lets
    // PostgreSQL copy the database (it refuses a template anyone is connected to).
    await db.close();
    const file = join(dataDir, DB_FILE_NAME);
    if (!database && existsSync(`${file}-wal`)) throw new Error(`the template ${file} kept a write-ahead log after closing`);
    return { template: database ?? file, remove };
  } catch (err) {
    await remove();
    throw err;
  }
}

/**
 * The run's global set-up: one database migrated, seeded and given its history the way a test
 * app's own would be, from the migrations and seeds of the working tree as they are now, before
 * any test file runs. Test apps start on a copy of it (a file copy on SQLite, CREATE DATABASE …
 * TEMPLATE on PostgreSQL) instead of building the same database again each time. In watch mode it
 * is built again before every rerun, since a changed migration or seed may be why the tests rerun.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let current = await buildTemplate();
  project.provide('testDatabaseTemplate', current.template);
  project.onTestsRerun(async () => {
    await current.remove();
    current = await buildTemplate();
    project.provide('testDatabaseTemplate', current.template);
  });
  return () => current.remove();
}
