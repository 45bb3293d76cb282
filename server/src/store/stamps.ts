import type { Queries } from './store.ts';

/** Kinds of data whose every change raises a stamp (see the change-stamp triggers). */
const STAMP_NAMES = ['access', 'positions', 'cars'] as const;
type StampName = (typeof STAMP_NAMES)[number];

/** Reads a change stamp: the same number as long as that kind of data has not changed, in any process. */
export function stampReader(db: Queries, name: StampName): () => Promise<number> {
  return async () => (await db.get<{ n: number }>('SELECT n FROM change_stamp WHERE name = ?', [name]))?.n ?? 0;
}

/** Every stamp, as one read gives them. */
type Stamps = Readonly<Record<StampName, number>>;

// One row of values, one round trip for all of them.
const READ_ALL = `SELECT ${STAMP_NAMES.map((name) => `(SELECT n FROM change_stamp WHERE name = '${name}') AS ${name}`).join(', ')}`;

/**
 * The stamps as a request sees them: all of them in one read at its first look, the same for
 * every later look of that request (the session guard's, then the handler's). A change made after
 * the request arrived may or may not be seen by it, as if it had arrived a moment later; the next
 * request sees it.
 */
export class StampBoard {
  private readonly seen = new WeakMap<object, Promise<Stamps>>();
  /** The read of this turn of the event loop, shared by the requests it handles. */
  private thisTurn: Promise<Stamps> | undefined;

  constructor(private readonly db: Queries) {}

  /** The stamps now, in one read. */
  async read(): Promise<Stamps> {
    const row = await this.db.get<Partial<Record<StampName, number | null>>>(READ_ALL);
    return Object.fromEntries(STAMP_NAMES.map((name) => [name, row?.[name] ?? 0])) as Record<StampName, number>;
  }

  /**
   * One read for every request that starts in the same turn of the event loop: their bytes had all
   * arrived before the turn began, so a read made in it is after each of them arrived, as a read of
   * their own would be. Under load a turn starts dozens of requests; this read was the one query of
   * each vehicle-list request.
   */
  private readThisTurn(): Promise<Stamps> {
    if (!this.thisTurn) {
      const read = this.read();
      this.thisTurn = read;
      setImmediate(() => {
        if (this.thisTurn === read) this.thisTurn = undefined;
      });
      // A failed read is the error of the requests that share it, and is not shared further.
      read.catch(() => this.thisTurn === read && (this.thisTurn = undefined));
    }
    return this.thisTurn;
  }

  /** The stamps of a request (any object that lives as long as it): read at its first look. */
  of(request: object): Promise<Stamps> {
    let stamps = this.seen.get(request);
    if (!stamps) this.seen.set(request, (stamps = this.readThisTurn()));
    return stamps;
  }
}

const boards = new WeakMap<Queries, StampBoard>();

/** The one board of a store, which its session guard and its routes share. */
export function stampBoard(db: Queries): StampBoard {
  let board = boards.get(db);
  if (!board) boards.set(db, (board = new StampBoard(db)));
  return board;
}

/** Tells, at each look, whether a stamp moved since the previous look. */
export class StampWatch {
  private seen: number | undefined;

  constructor(private readonly read: () => Promise<number>) {}

  /** Reads the stamp, or takes the value given (read already with the others). */
  async moved(now?: number): Promise<boolean> {
    const value = now ?? (await this.read());
    if (value === this.seen) return false;
    this.seen = value;
    return true;
  }
}

/**
 * What a process builds from the data, per key (a department scope, say), kept while a change
 * stamp stays the same and forgotten as a whole at the first look after it moved, whichever
 * process made the change. Every reply rebuilt when a stamp moves is kept here (the fleet
 * overview, the car lists) but one: the vehicle list (`routes/vehicleLists.ts`), whose stamp
 * moves with every fix and which is therefore built at most once per interval, not at each move.
 */
export class StampedCache<K, V> {
  private readonly watch: StampWatch;
  private readonly values = new Map<K, Promise<V>>();

  constructor(read: () => Promise<number>) {
    this.watch = new StampWatch(read);
  }

  /** The value of a key, built afresh after the stamp moved; `stamp` is its value when read already. */
  async get(key: K, build: () => Promise<V>, stamp?: number): Promise<V> {
    if (await this.watch.moved(stamp)) this.values.clear();
    let value = this.values.get(key);
    if (value === undefined) {
      value = build();
      this.values.set(key, value);
      // A build that failed is not kept: the next look builds again.
      value.catch(() => this.values.get(key) === value && this.values.delete(key));
    }
    return value;
  }
}
