import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { LOGIN_PATH, SUCCESS } from '#protocol';
import type { LoginReply, LoginUser } from '#protocol';
import { DEFAULT_DEMO_PASSWORD, buildApp } from '../src/app.ts';
import type { BuildAppOptions } from '../src/app.ts';
import { DB_FILE_NAME, openStore, prepareSqlite } from '../src/db/index.ts';
import type { StoreLocation } from '../src/db/index.ts';
import { pgStore, sqliteStore } from '../src/db/store.ts';
import type { Store } from '../src/db/store.ts';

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

/** The database URL of each data folder's schema, while the tests run against PostgreSQL. */
const schemaOf = new Map<string, { url: string; schema: string }>();

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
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

/** Where the data of a test app's folder lives: its SQLite file, or its schema on PostgreSQL. */
export function locationOf(dataDir: string): StoreLocation {
  if (!onPostgres) return { dataDir };
  const known = schemaOf.get(dataDir);
  if (!known) throw new Error(`no test database stands for ${dataDir}`);
  return { databaseUrl: known.url };
}

/** A store of its own over a test app's data, beside the running app, as another process would open it. */
export async function withStoreOf<T>(dataDir: string, work: (db: Store) => Promise<T>): Promise<T> {
  const db = openStore(locationOf(dataDir));
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Drops the schema that stood for a data folder. */
export async function dropSchemaOf(dataDir: string): Promise<void> {
  const known = schemaOf.get(dataDir);
  if (!known) return;
  schemaOf.delete(dataDir);
  await onServer((client) => client.query(`DROP SCHEMA ${known.schema} CASCADE`));
}

/**
 * Builds the app on a fresh data folder with the demo organisation (unless the
 * options say otherwise), a hand-moved clock and the cheap password cost.
 */
export async function startTestApp(options: BuildAppOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? newDataDir();
  const clock = new TestClock();
  const databaseUrl = onPostgres && options.db === undefined ? await databaseUrlOf(dataDir) : undefined;
  const build = () =>
    // Lists built at every change, so a test sees its change at its next call; the interval has tests of its own.
    buildApp({ demo: true, passwordCost: TEST_PASSWORD_COST, now: clock.now, vehicleListIntervalMs: 0, ...options, dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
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
