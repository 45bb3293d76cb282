/**
 * The gateway's writes, in the store's groups (store/groups.ts): thousands of links each reporting
 * a fix share one commit with each other and with the ingest call's fixes. A job's promise settles
 * only once its group has committed, so a terminal is answered only for what is stored; a job that
 * fails is undone alone. Jobs are keyed by their terminal, so groups take terminals' locks in one
 * order. What the gateway adds is knowing when every job it gave is written, for its close.
 */
import { inGroup } from '../store/groups.ts';
import type { Queries, Store } from '../store/store.ts';

type WriteJob<T> = (tx: Queries) => Promise<T>;

export class GroupWriter {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly store: Store) {}

  /** Runs a job in the store's next group, in the order of `key`; settles once that group has committed. */
  run<T>(job: WriteJob<T>, key = ''): Promise<T> {
    const written = inGroup(this.store, key, job);
    const settled = written.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
    return written;
  }

  /** Resolves once every job queued so far is written. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }
}
