import type { Queries } from './store.ts';

/** Kinds of data whose every change raises a stamp (see the change-stamp triggers). */
export type StampName = 'access' | 'positions';

/** Reads a change stamp: the same number as long as that kind of data has not changed, in any process. */
export function stampReader(db: Queries, name: StampName): () => Promise<number> {
  return async () => (await db.get<{ n: number }>('SELECT n FROM change_stamp WHERE name = ?', [name]))?.n ?? 0;
}

/** Tells, at each look, whether a stamp moved since the previous look. */
export class StampWatch {
  private seen: number | undefined;

  constructor(private readonly read: () => Promise<number>) {}

  async moved(): Promise<boolean> {
    const now = await this.read();
    if (now === this.seen) return false;
    this.seen = now;
    return true;
  }
}
