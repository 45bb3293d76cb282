/** The store on a PostgreSQL server (DATABASE_URL), through the query layer of `store.ts`. */
import pg from 'pg';
import { bind, compile, noLockOutside } from './store.ts';
import type { Compiled, Params, Queries, Store } from './store.ts';

// Counts and millisecond times are 64-bit on PostgreSQL; every one this system stores fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

/** Time-outs of every PostgreSQL connection, in milliseconds. */
export interface PgTimeouts {
  /** A statement waiting this long for a row or advisory lock fails instead of queueing behind it. */
  lockMs: number;
  /** A statement running this long is cancelled. */
  statementMs: number;
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = { lockMs: 5000, statementMs: 30_000 };

/**
 * Statements with at most this many values are prepared once per connection and run by name
 * afterwards; larger ones are bulk inserts whose text varies with their row count.
 */
const PREPARED_MAX_VALUES = 64;

type PgSend = (query: pg.QueryConfig) => Promise<pg.QueryResult>;

/** The statements of a store as each connection runs them: compiled once, the frequent ones prepared under a name. */
class PgStatements {
  private readonly cache = new Map<string, Compiled & { name?: string }>();

  query(sql: string, params: Params | undefined): pg.QueryConfig {
    let hit = this.cache.get(sql);
    if (!hit) {
      const compiled = compile(sql, 'pg');
      const values = compiled.names?.length ?? (sql.match(/\?/g)?.length ?? 0);
      hit = { ...compiled, name: values <= PREPARED_MAX_VALUES ? `s${this.cache.size + 1}` : undefined };
      this.cache.set(sql, hit);
    }
    const values = bind(hit, params);
    return hit.name === undefined ? { text: hit.text, values } : { name: hit.name, text: hit.text, values };
  }
}

/** The advisory lock of what a rule guards, scoped by the schema so that other systems in the same database do not share it. */
const LOCK_SQL = "SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || $1, 0))";

function pgQueries(
  statements: PgStatements,
  send: PgSend,
  inTransaction: Queries['transaction'],
  lock: Queries['lock'],
): Queries {
  const run = (sql: string, params: Params | undefined) => send(statements.query(sql, params));
  return {
    dialect: 'pg',
    all: async <T>(sql: string, params?: Params) => (await run(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Params) => (await run(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: Params) => (await run(sql, params)).rowCount ?? 0,
    transaction: inTransaction,
    exec: async (sql: string) => {
      await send({ text: sql });
    },
    lock,
  };
}

export interface PgStore extends Store {
  readonly pool: pg.Pool;
}

export interface PgStoreOptions {
  timeouts?: Partial<PgTimeouts>;
  /** Told of a pooled connection that broke while idle; the pool opens a new one when next needed. */
  onError?: (error: Error) => void;
}

/**
 * PostgreSQL over a pool of connections. Transactions run at READ COMMITTED, side by side across
 * connections and nodes; a rule that reads and then writes on what it read takes the lock of what
 * it guards (`lock`) first, so racing calls on the same record take turns.
 */
export function pgStore(config: pg.PoolConfig, options: PgStoreOptions = {}): PgStore {
  const timeouts = { ...DEFAULT_PG_TIMEOUTS, ...options.timeouts };
  const pool = new pg.Pool({ ...config, lock_timeout: timeouts.lockMs, statement_timeout: timeouts.statementMs });
  // The pool drops a connection that broke while idle and opens another for the next caller.
  pool.on('error', (error) => options.onError?.(error));
  const statements = new PgStatements();
  const transaction = async <T>(fn: (tx: Queries) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const send: PgSend = (query) => client.query(query);
      const tx: Queries = pgQueries(
        statements,
        send,
        (inner) => inner(tx),
        async (kind, key) => {
          await client.query({ name: 'lock', text: LOCK_SQL, values: [`${kind}:${key}`] });
        },
      );
      const result = await fn(tx);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  };
  const queries = pgQueries(statements, (query) => pool.query(query), transaction, noLockOutside);
  return {
    ...queries,
    pool,
    close: () => pool.end(),
  };
}
