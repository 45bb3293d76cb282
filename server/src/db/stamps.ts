import type { Database } from 'better-sqlite3';

/** Kinds of data whose every change raises a stamp (see the change-stamp triggers). */
export type StampName = 'access' | 'positions' | 'cars';

/** Reads a change stamp: the same number as long as that kind of data has not changed, in any process. */
export function stampReader(db: Database, name: StampName): () => number {
  const read = db.prepare<[StampName], number>('SELECT n FROM change_stamp WHERE name = ?').pluck();
  return () => read.get(name) ?? 0;
}

/** Tells, at each look, whether a stamp moved since the previous look. */
export class StampWatch {
  private seen: number | undefined;

  constructor(private readonly read: () => number) {}

  moved(): boolean {
    const now = this.read();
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

  get(key: K, build: () => V): V {
    if (this.watch.moved()) this.values.clear();
    let value = this.values.get(key);
    if (value === undefined) {
      value = build();
      this.values.set(key, value);
    }
    return value;
  }
}
