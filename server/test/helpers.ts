import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { LOGIN_PATH, SUCCESS } from '#protocol';
import type { LoginReply, LoginUser } from '#protocol';
import { DEFAULT_DEMO_PASSWORD, buildApp } from '../src/app.ts';
import type { BuildAppOptions } from '../src/app.ts';
import { DB_FILE_NAME, openStore, prepareSqlite } from '../src/store/index.ts';
import type { StoreLocation } from '../src/store/index.ts';
import { pgStore } from '../src/store/pgStore.ts';
import { sqliteStore } from '../src/store/store.ts';
import type { Store } from '../src/store/store.ts';

/** Password of every demo account in a test database. */
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/**
 * scrypt cost for test databases. Production hashes cost 2^17 (about a third
 * of a second each); the same code at 2^10 keeps the suite quick. Only tests
 * pass this option.
 */
export const TEST_PASSWORD_COST = 10;

/** A clock the tests move by hand. */
export class TestClock {
  time: number;

  constructor(start = Date.UTC(2026, 0, 5, 1, 0, 0)) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: TestClock;
  /** Closes the app and builds a new one over the same data folder, as a restart would. */
  restart(): Promise<FastifyInstance>;
  /** Closes the app and removes the data folder. */
  close(): Promise<void>;
}

export const newDataDir = (): string => mkdtempSync(join(tmpdir(), 'fleet-test-'));

/**
 * The PostgreSQL server the tests run against instead of SQLite files; each test app gets a
 * schema of its own there, dropped when it closes.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

/**
 * What stands for each data folder while the tests run against PostgreSQL: a schema of the
 * server's own database, or a database of its own copied from the template.
 */
const schemaOf = new Map<string, { url: string; schema: string } | { url: string; database: string }>();

export async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * The database URL that stands for a data folder on PostgreSQL: a new empty schema the first
 * time the folder is named, the same one after (as a restart over the folder would find it).
 */
export async function databaseUrlOf(dataDir: string): Promise<string> {
  const known = schemaOf.get(dataDir);
  if (known) return known.url;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(TEST_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  schemaOf.set(dataDir, { url: url.toString(), schema });
  return url.toString();
}

/** The URL of another database on the tests' PostgreSQL server, reached as TEST_DATABASE_URL reaches its own. */
export function urlOfDatabase(database: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${database}`;
  return url.toString();
}

/** A data folder's own database on PostgreSQL, copied from a template database. */
async function databaseCopiedFor(dataDir: string, template: string): Promise<string> {
  const known = schemaOf.get(dataDir);
  if (known) return known.url;
  const database = `test_${randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${database} TEMPLATE ${template}`));
  const url = urlOfDatabase(database);
  schemaOf.set(dataDir, { url, database });
  await renewKeys({ databaseUrl: url });
  return url;
}

/** Where the data of a test app's folder lives: its SQLite file, or its schema on PostgreSQL. */
export function locationOf(dataDir: string): StoreLocation {
  if (!onPostgres) return { dataDir };
  const known = schemaOf.get(dataDir);
  if (!known) throw new Error(`no test database stands for ${dataDir}`);
  return { databaseUrl: known.url };
}

/** A store of its own over a test app's data, beside the running app, as another process would open it. */
export const withStoreOf = <T>(dataDir: string, work: (db: Store) => Promise<T>): Promise<T> => withStore(locationOf(dataDir), work);

async function withStore<T>(location: StoreLocation, work: (db: Store) => Promise<T>): Promise<T> {
  const db = openStore(location);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Drops the schema or database that stood for a data folder. */
export async function dropSchemaOf(dataDir: string): Promise<void> {
  const known = schemaOf.get(dataDir);
  if (!known) return;
  schemaOf.delete(dataDir);
  // FORCE: a connection a failed test left open must not keep its database for the rest of the run.
  const drop = 'schema' in known ? `DROP SCHEMA ${known.schema} CASCADE` : `DROP DATABASE IF EXISTS ${known.database} WITH (FORCE)`;
  await onServer((client) => client.query(drop));
}

/** What a test app is built with unless its options say otherwise; the template database is built with the same. */
export const testAppDefaults = (clock: TestClock) => ({ demo: true, passwordCost: TEST_PASSWORD_COST, now: clock.now }) satisfies BuildAppOptions;

/**
 * The options that change nothing of what a new database holds: an app given only these starts
 * on a copy of the template database, made by the run's global set-up (templateDatabase.ts) from
 * the same build. Any other option (a fleet size, a password, a clock, an open store) builds its
 * database from nothing, as a new option does until it is named here.
 */
const SAME_DATA_OPTIONS: ReadonlySet<string> = new Set<keyof BuildAppOptions>([
  'dataDir',
  'logger',
  'clientDir',
  'mapKey',
  'baseMap',
  'videoAccount',
  'videoPassword',
  'protocol',
  'sessionTimeouts',
  'sessionsPerUser',
  'loginLimits',
  'hashConcurrency',
  'bodyLimit',
  'timeouts',
  'trustProxy',
  'https',
  'corsOrigins',
  'contentSources',
  'onRoute',
  'simulator',
  'onceJobsElsewhere',
  'vehicleListIntervalMs',
  'onVehicleListBuilt',
  'fixRate',
  'pgTimeouts',
]);

export interface TestAppOptions extends BuildAppOptions {
  /** Builds the database from nothing (migrations, seed, history) even where the template would do. */
  fresh?: boolean;
}

/**
 * The template an app of these options starts on a copy of (a SQLite file, or a PostgreSQL
 * database's name), if the run's set-up made one and the options allow it. Asked inside a test
 * only: the set-up itself imports this file.
 */
function templateFor(options: BuildAppOptions): string | undefined {
  const { demo, ...rest } = options;
  if (demo === false || !Object.keys(rest).every((key) => SAME_DATA_OPTIONS.has(key))) return undefined;
  return inject('testDatabaseTemplate');
}

/**
 * A copy of the template holds the template's keys: each gets keys of its own, as a database built
 * from nothing would, so that what one test app signs another refuses.
 */
async function renewKeys(location: StoreLocation): Promise<void> {
  await withStore(location, async (db) => {
    for (const { name, value } of await db.all<{ name: string; value: Uint8Array }>('SELECT name, value FROM server_secret')) {
      await db.run('UPDATE server_secret SET value = ? WHERE name = ?', [randomBytes(value.length), name]);
    }
  });
}

/**
 * Builds the app on a fresh data folder with the demo organisation (unless the
 * options say otherwise), a hand-moved clock and the cheap password cost.
 */
export async function startTestApp(testOptions: TestAppOptions = {}): Promise<TestServer> {
  const { fresh, ...options } = testOptions;
  const dataDir = options.dataDir ?? newDataDir();
  const clock = new TestClock();
  const copy = fresh ? undefined : templateFor(options);
  let databaseUrl: string | undefined;
  if (onPostgres && options.db === undefined) databaseUrl = copy ? await databaseCopiedFor(dataDir, copy) : await databaseUrlOf(dataDir);
  else if (copy && !existsSync(join(dataDir, DB_FILE_NAME))) {
    // The template was closed cleanly, so its one file holds all of it (no -wal beside it).
    mkdirSync(dataDir, { recursive: true });
    copyFileSync(copy, join(dataDir, DB_FILE_NAME));
    await renewKeys({ dataDir });
  }
  const build = () =>
    // Lists built at every change, so a test sees its change at its next call; the interval has tests of its own.
    buildApp({ ...testAppDefaults(clock), vehicleListIntervalMs: 0, ...options, dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  const server: TestServer = {
    app: await build(),
    dataDir,
    clock,
    async restart() {
      await server.app.close();
      server.app = await build();
      return server.app;
    },
    async close() {
      await server.app.close();
      await dropSchemaOf(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A new empty store of the kind the tests run on (SQLite in memory, or a schema of its own on PostgreSQL). */
export async function openTestStore(): Promise<{ db: Store; close: () => Promise<void> }> {
  if (!onPostgres) {
    const sqlite = new BetterSqlite3(':memory:');
    prepareSqlite(sqlite);
    const db = sqliteStore(sqlite);
    return { db, close: () => db.close() };
  }
  const key = `store-${randomBytes(6).toString('hex')}`;
  const db = pgStore({ connectionString: await databaseUrlOf(key) });
  return {
    db,
    async close() {
      await db.close();
      await dropSchemaOf(key);
    },
  };
}

export interface CallOptions {
  cookie?: string;
  /** Client address the request comes from. */
  remoteAddress?: string;
}

/**
 * Posts a call the way the client does: the base address "/" followed by the
 * path as written (so "/api/..." arrives as "//api/..."), the JSON header
 * always, and no body at all when there is no body record.
 */
export function call(
  app: FastifyInstance,
  path: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.cookie) headers.cookie = options.cookie;
  return app.inject({
    method: 'POST',
    url: `/${path}`,
    headers,
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** The `sid=...` pair of a reply's session cookie, ready for a Cookie header. */
export function sessionCookieOf(reply: LightMyRequestResponse): string | undefined {
  const cookie = reply.cookies.find((c) => c.name === 'sid');
  return cookie && cookie.value !== '' ? `sid=${cookie.value}` : undefined;
}

/** Logs in and gives the session cookie and the user record; fails the test on a refusal. */
export async function login(
  app: FastifyInstance,
  account: string,
  password: string = DEMO_PASSWORD,
  options: CallOptions = {},
): Promise<{ cookie: string; user: LoginUser }> {
  const reply = await call(app, LOGIN_PATH, { account, password }, options);
  const envelope = reply.json<LoginReply>();
  const cookie = sessionCookieOf(reply);
  if (envelope.code !== SUCCESS || !envelope.data || !cookie) {
    throw new Error(`login of ${account} refused: ${reply.statusCode} ${reply.body}`);
  }
  return { cookie, user: envelope.data };
}

const PG_QUERY = fileURLToPath(new URL('./pgQuery.mjs', import.meta.url));

/** Runs one statement on the PostgreSQL schema of a data folder, in a process of its own. */
function onSchemaOf<T>(dataDir: string, sql: string, params: unknown[]): T[] {
  const known = schemaOf.get(dataDir);
  if (!known) throw new Error(`no test database stands for ${dataDir}`);
  const out = execFileSync(process.execPath, [PG_QUERY], { input: JSON.stringify({ url: known.url, sql, params }) });
  return JSON.parse(out.toString()) as T[];
}

/** Reads the database of a data folder directly, beside the running app. */
export function queryDataDir<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  if (onPostgres) return onSchemaOf<T>(dataDir, sql, params);
  const db = new BetterSqlite3(join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export const passwordHashOf = (dataDir: string, account: string): string | undefined =>
  queryDataDir<{ password_hash: string }>(dataDir, 'SELECT password_hash FROM app_user WHERE account = ?', account)[0]
    ?.password_hash;

/** Changes the database of a data folder directly, as an operator would. */
export function runInDataDir(dataDir: string, sql: string, ...params: unknown[]): void {
  if (onPostgres) {
    onSchemaOf(dataDir, sql, params);
    return;
  }
  const db = new BetterSqlite3(join(dataDir, DB_FILE_NAME));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
