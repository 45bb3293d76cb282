/**
 * The one query layer both stores are reached through: SQLite in the data folder (the embedded
 * default) or a PostgreSQL server (DATABASE_URL). Every repository writes its SQL once, in the
 * part both speak, with `?` or named (`:name`, `@name`) placeholders that the layer turns into
 * each driver's own; values are always bound, never written into the text.
 *
 * Where the two differ in a function name, SQL uses PostgreSQL's, and the SQLite connection is
 * given the same function (`strpos`, `greatest`). What differs more than that (the vehicle list
 * built as JSON by the database) asks `dialect`.
 */
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'pg';

/** Positional values, or values by name for `:name` / `@name` placeholders. */
export type Params = readonly unknown[] | object;

export interface TransactionOptions {
  /**
   * Takes the write lock at the start (SQLite's BEGIN IMMEDIATE), for a transaction that reads
   * and then writes on what it read, so no other writer slips in between.
   */
  immediate?: boolean;
}

/** Statements on a store, or inside one of its transactions. */
export interface Queries {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement that gives no rows; resolves to the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Inside
   * a transaction, a nested one joins the outer.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs statements without values, such as a schema change. */
  exec(sql: string): Promise<void>;
}

export interface Store extends Queries {
  /** The SQLite connection beneath, for what only SQLite has (backups); absent on PostgreSQL. */
  readonly sqlite?: SqliteDatabase;
  close(): Promise<void>;
}

interface Compiled {
  text: string;
  /** Names of the values in placeholder order; undefined for positional `?` only. */
  names: string[] | undefined;
}

/**
 * Placeholders outside quoted text: `?`, `:name`, `@name` (a `::` cast is left alone). Quoted
 * strings and identifiers are matched first so their contents pass through unchanged.
 */
const TOKENS = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|(?<!:)[:@]([A-Za-z_]\w*)/g;

export function compile(sql: string, dialect: Dialect): Compiled {
  const names: string[] = [];
  let positional = 0;
  const numberOf = new Map<string, number>();
  const text = sql.replace(TOKENS, (token, name: string | undefined) => {
    if (token.startsWith("'") || token.startsWith('"')) return token;
    if (token === '?') {
      positional++;
      return dialect === 'pg' ? `$${positional}` : '?';
    }
    if (dialect === 'sqlite') {
      names.push(name!);
      return '?';
    }
    let n = numberOf.get(name!);
    if (n === undefined) {
      names.push(name!);
      n = names.length;
      numberOf.set(name!, n);
    }
    return `$${n}`;
  });
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and named placeholders');
  return { text, names: names.length > 0 ? names : undefined };
}

function bind(compiled: Compiled, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (compiled.names === undefined) {
    if (!Array.isArray(params)) throw new Error('positional placeholders take an array of values');
    return params as unknown[];
  }
  if (Array.isArray(params)) throw new Error('named placeholders take an object of values');
  const byName = params as Readonly<Record<string, unknown>>;
  return compiled.names.map((name) => {
    if (!(name in byName)) throw new Error(`no value for :${name}`);
    return byName[name];
  });
}

/** What the SQLite driver binds: booleans as 0/1, undefined as NULL. */
const sqliteValue = (value: unknown): unknown => (typeof value === 'boolean' ? Number(value) : value === undefined ? null : value);

/**
 * SQLite over one better-sqlite3 connection. Its calls are synchronous, so a statement runs whole
 * before any other JavaScript; a transaction spans awaits, so while one is open every other
 * statement of the process waits for it to end rather than landing inside it.
 */
class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, { statement: Statement; names: string[] | undefined }>();
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly sqlite: SqliteDatabase) {
    const db = sqlite;
    db.function('strpos', { deterministic: true }, (text: unknown, part: unknown) =>
      text === null || part === null ? null : String(text).indexOf(String(part)) + 1,
    );
    db.function('greatest', { deterministic: true, varargs: true }, (...values: unknown[]) =>
      values.some((v) => v === null) ? null : values.reduce((a, b) => ((a as number) >= (b as number) ? a : b)),
    );
  }

  private prepared(sql: string): { statement: Statement; names: string[] | undefined } {
    let hit = this.statements.get(sql);
    if (!hit) {
      const compiled = compile(sql, 'sqlite');
      hit = { statement: this.sqlite.prepare(compiled.text), names: compiled.names };
      this.statements.set(sql, hit);
    }
    return hit;
  }

  private values(sql: string, params: Params | undefined): { statement: Statement; values: unknown[] } {
    const { statement, names } = this.prepared(sql);
    return { statement, values: bind({ text: sql, names }, params).map(sqliteValue) };
  }

  /** Waits until no transaction holds the connection, then holds it. */
  private async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs a single statement once no transaction is open. */
  private async single<T>(work: () => Promise<T>): Promise<T> {
    if (!this.held) return work();
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  readonly direct: Queries = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params?: Params) => {
      const { statement, values } = this.values(sql, params);
      return statement.all(...values) as T[];
    },
    get: async <T>(sql: string, params?: Params) => {
      const { statement, values } = this.values(sql, params);
      return statement.get(...values) as T | undefined;
    },
    run: async (sql: string, params?: Params) => {
      const { statement, values } = this.values(sql, params);
      if (statement.reader) {
        statement.all(...values);
        return 0;
      }
      return statement.run(...values).changes;
    },
    transaction: (fn) => fn(this.direct),
    exec: async (sql: string) => {
      this.sqlite.exec(sql);
    },
  };

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.single(() => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.single(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: Params): Promise<number> {
    return this.single(() => this.direct.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.single(() => this.direct.exec(sql));
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    await this.acquire();
    try {
      this.sqlite.exec(options.immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await fn(this.direct);
        this.sqlite.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    await this.acquire();
    this.sqlite.close();
  }
}

/** Opens the layer over a better-sqlite3 connection (the caller has set it up). */
export function sqliteStore(db: SqliteDatabase): Store & { readonly sqlite: SqliteDatabase } {
  return new SqliteStore(db);
}

// Counts and millisecond times are 64-bit on PostgreSQL; every one this system stores fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

/**
 * Key of the transaction lock every transaction of this system takes on PostgreSQL first, with
 * the schema's hash beside it (so systems in other schemas of the database do not wait for it):
 * they then run one at a time, as SQLite's write lock makes them run, so a check and the write
 * that depends on it stay together however many nodes share the database.
 */
const TRANSACTION_LOCK = 7_301_001;

function pgQueries(query: (text: string, values: unknown[]) => Promise<pg.QueryResult>, inTransaction: Queries['transaction']): Queries {
  const cache = new Map<string, Compiled>();
  const compiled = (sql: string) => {
    let hit = cache.get(sql);
    if (!hit) cache.set(sql, (hit = compile(sql, 'pg')));
    return hit;
  };
  const send = (sql: string, params: Params | undefined) => {
    const c = compiled(sql);
    return query(c.text, bind(c, params));
  };
  return {
    dialect: 'pg',
    all: async <T>(sql: string, params?: Params) => (await send(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Params) => (await send(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: Params) => (await send(sql, params)).rowCount ?? 0,
    transaction: inTransaction,
    exec: async (sql: string) => {
      await query(sql, []);
    },
  };
}

export interface PgStore extends Store {
  readonly pool: pg.Pool;
}

/** PostgreSQL over a pool of connections. */
export function pgStore(config: pg.PoolConfig): PgStore {
  const pool = new pg.Pool(config);
  // A connection that breaks while idle in the pool is dropped by the pool; the error is not the caller's.
  pool.on('error', () => undefined);
  const transaction = async <T>(fn: (tx: Queries) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [TRANSACTION_LOCK]);
      const tx = pgQueries(
        (text, values) => client.query(text, values),
        (inner) => inner(tx),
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
  const queries = pgQueries((text, values) => pool.query(text, values), transaction);
  return {
    ...queries,
    pool,
    close: () => pool.end(),
  };
}
