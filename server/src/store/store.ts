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

type Dialect = 'sqlite' | 'pg';

/** Positional values, or values by name for `:name` / `@name` placeholders. */
export type Params = readonly unknown[] | object;

interface TransactionOptions {
  /**
   * Takes the write lock at the start, for a transaction that reads and then writes on what it
   * read. Every SQLite transaction of this layer does (BEGIN IMMEDIATE), so this is kept for the
   * callers that say it; on PostgreSQL a rule names what it guards with `lock`.
   */
  immediate?: boolean;
}

/**
 * What a check-then-write rule guards: a kind of record and its key ("application", 42). On
 * PostgreSQL the key becomes a transaction-scoped advisory lock, held until commit or rollback,
 * so two nodes deciding on the same record take turns while those on other records run side by
 * side. A rule that guards several takes them always in the same order (a car before its driver),
 * so two transactions never wait for each other.
 */
type LockKind = string;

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
  /**
   * Inside a transaction, holds what a rule guards until the transaction ends: an advisory lock on
   * PostgreSQL; nothing on SQLite, whose writing transactions already run one at a time. Outside a
   * transaction it is refused, as it would guard nothing.
   */
  lock(kind: LockKind, key: number | string): Promise<void>;
}

/** Whether a `Queries` is a store itself rather than one of its transactions. */
export const isStore = (db: Queries): db is Store => typeof (db as Partial<Store>).close === 'function';

export interface Store extends Queries {
  /** The SQLite connection beneath, for what only SQLite has (backups); absent on PostgreSQL. */
  readonly sqlite?: SqliteDatabase;
  close(): Promise<void>;
}

export interface Compiled {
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

export function bind(compiled: Compiled, params: Params | undefined): unknown[] {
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

/** How long a statement or transaction waits for another connection's write lock before it fails. */
const SQLITE_BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it does not find the file locked by another connection, pausing between
 * tries without holding the event loop: the driver is synchronous, and its own busy wait
 * (`busy_timeout`) would put the whole serving process to sleep while another process commits.
 */
async function untilUnlocked<T>(attempt: () => T, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (let delay = 1; ; delay = Math.min(delay * 2, 20)) {
    try {
      return attempt();
    } catch (err) {
      if (!isBusy(err) || performance.now() + delay > deadline) throw err;
    }
    await pause(delay);
  }
}

export const noLockOutside = async (): Promise<never> => {
  throw new Error('a lock is taken inside a transaction');
};

/**
 * SQLite over one better-sqlite3 connection. Its calls are synchronous, so a statement runs whole
 * before any other JavaScript; a transaction spans awaits, so while one is open every other
 * statement of the process waits for it to end rather than landing inside it.
 *
 * The connection never sleeps on the file's lock: `busy_timeout` is off, and a statement or a
 * transaction's BEGIN that finds the file locked by another process tries again after a pause in
 * which the event loop serves others. Every transaction takes the write lock at its BEGIN
 * (IMMEDIATE), so none can find the file locked halfway, after it has done part of its work.
 */
class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, { statement: Statement; names: string[] | undefined }>();
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly sqlite: SqliteDatabase,
    private readonly busyWaitMs = SQLITE_BUSY_WAIT_MS,
  ) {
    const db = sqlite;
    db.pragma('busy_timeout = 0');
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

  /** Runs a single statement once no transaction is open, waiting out another process's write lock. */
  private async single<T>(work: () => T): Promise<T> {
    if (!this.held) return untilUnlocked(work, this.busyWaitMs);
    await this.acquire();
    try {
      return await untilUnlocked(work, this.busyWaitMs);
    } finally {
      this.release();
    }
  }

  private allNow<T>(sql: string, params?: Params): T[] {
    const { statement, values } = this.values(sql, params);
    return statement.all(...values) as T[];
  }

  private getNow<T>(sql: string, params?: Params): T | undefined {
    const { statement, values } = this.values(sql, params);
    return statement.get(...values) as T | undefined;
  }

  private runNow(sql: string, params?: Params): number {
    const { statement, values } = this.values(sql, params);
    if (statement.reader) {
      statement.all(...values);
      return 0;
    }
    return statement.run(...values).changes;
  }

  /** Statements inside the open transaction: it holds the write lock, so none of them waits for it. */
  readonly direct: Queries = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params?: Params) => this.allNow<T>(sql, params),
    get: async <T>(sql: string, params?: Params) => this.getNow<T>(sql, params),
    run: async (sql: string, params?: Params) => this.runNow(sql, params),
    transaction: (fn) => fn(this.direct),
    exec: async (sql: string) => {
      this.sqlite.exec(sql);
    },
    lock: async () => undefined,
  };

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.single(() => this.allNow<T>(sql, params));
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.single(() => this.getNow<T>(sql, params));
  }

  run(sql: string, params?: Params): Promise<number> {
    return this.single(() => this.runNow(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.single(() => void this.sqlite.exec(sql));
  }

  lock(): Promise<void> {
    return noLockOutside();
  }

  /**
   * Holds the connection with the file's write lock taken. While another process holds the file,
   * the connection is let go between tries, so this process's reads go on meanwhile.
   */
  private async begin(): Promise<void> {
    const deadline = performance.now() + this.busyWaitMs;
    for (let delay = 1; ; delay = Math.min(delay * 2, 20)) {
      await this.acquire();
      try {
        this.sqlite.exec('BEGIN IMMEDIATE');
        return;
      } catch (err) {
        this.release();
        if (!isBusy(err) || performance.now() + delay > deadline) throw err;
      }
      await pause(delay);
    }
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    await this.begin();
    try {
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
export function sqliteStore(db: SqliteDatabase, options: { busyWaitMs?: number } = {}): Store & { readonly sqlite: SqliteDatabase } {
  return new SqliteStore(db, options.busyWaitMs);
}
