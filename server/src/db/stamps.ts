import type { Database } from 'better-sqlite3';

/** Kinds of data whose every change raises a stamp (see the change-stamp triggers). */
export const STAMP_NAMES = ['access', 'positions', 'cars'] as const;
export type StampName = (typeof STAMP_NAMES)[number];

/** Reads a change stamp: the same number as long as that kind of data has not changed, in any process. */
export function stampReader(db: Database, name: StampName): () => number {
  const read = db.prepare<[StampName], number>('SELECT n FROM change_stamp WHERE name = ?').pluck();
  return () => read.get(name) ?? 0;
}

/** Every stamp, as one read gives them. */
export type Stamps = Readonly<Record<StampName, number>>;

/**
 * The stamps as a request sees them: all of them in one read at its first look, the same for
 * every later look of that request (the session guard's, then the handler's). A change made after
 * the request arrived may or may not be seen by it, as if it had arrived a moment later; the next
 * request sees it.
 */
export class StampBoard {
  private readonly readAll: () => number[];
  private readonly seen = new WeakMap<object, Stamps>();

  constructor(db: Database) {
    // One row of plain values: a third quicker than a row object per stamp.
    const all = db
      .prepare<[], number[]>(`SELECT ${STAMP_NAMES.map((name) => `(SELECT n FROM change_stamp WHERE name = '${name}')`).join(', ')}`)
      .raw();
    this.readAll = () => all.get() ?? [];
  }

  /** The stamps now, in one read. */
  read(): Stamps {
    const values = this.readAll();
    return Object.fromEntries(STAMP_NAMES.map((name, i) => [name, values[i] ?? 0])) as Record<StampName, number>;
  }

  /** The stamps of a request (any object that lives as long as it): read at its first look. */
  of(request: object): Stamps {
    let stamps = this.seen.get(request);
    if (!stamps) this.seen.set(request, (stamps = this.read()));
    return stamps;
  }
}

const boards = new WeakMap<Database, StampBoard>();

/** The one board of a connection, which its session guard and its routes share. */
export function stampBoard(db: Database): StampBoard {
  let board = boards.get(db);
  if (!board) boards.set(db, (board = new StampBoard(db)));
  return board;
}

/** Tells, at each look, whether a stamp moved since the previous look. */
export class StampWatch {
  private seen: number | undefined;

  constructor(private readonly read: () => number) {}

  /** Reads the stamp, or takes the value given (read already with the others). */
  moved(now: number = this.read()): boolean {
    if (now === this.seen) return false;
    this.seen = now;
    return true;
  }
}

/**
 * What a process builds from the data, per key (a department scope, say), kept while a change
 * stamp stays the same and forgotten as a whole at the first look after it moved, whichever
 * process made the change.
 */
export class StampedCache<K, V> {
  private readonly watch: StampWatch;
  private readonly values = new Map<K, V>();

  constructor(read: () => number) {
    this.watch = new StampWatch(read);
  }

  /** The value of a key, built afresh after the stamp moved; `stamp` is its value when read already. */
  get(key: K, build: () => V, stamp?: number): V {
    if (this.watch.moved(stamp)) this.values.clear();
    let value = this.values.get(key);
    if (value === undefined) {
      value = build();
      this.values.set(key, value);
    }
    return value;
  }
}
