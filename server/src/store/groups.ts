/**
 * Group commit: many small writes of many callers in one transaction. A terminal's fix is a few
 * statements and one commit; at hundreds of fixes a second, one commit (and on SQLite, one turn of
 * the file's write lock, shared by every serving process) per fix is where the time goes. Callers
 * that arrive while a group commits wait for the next one, so a group is as large as the load made
 * it (up to a bound), and nobody waits for a timer when the store is idle.
 *
 * Each caller's work runs in a savepoint of its own: one that fails is undone alone and told its
 * error; the others are kept. Every caller is answered after its group has committed. Within a
 * group the work runs in the order of its keys (a terminal's number), so two groups on two nodes
 * that touch the same rows take their locks in the same order and never wait for each other.
 */
import type { Queries, Store } from './store.ts';

/** Callers one group takes at most; the rest wait for the next. */
const GROUP_MAX = 256;

interface Waiting {
  key: string;
  work: (tx: Queries) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class Groups {
  private queue: Waiting[] = [];
  private committing = false;
  private scheduled = false;
  /** Groups committed, for the curious (benches, logs). */
  committed = 0;

  constructor(private readonly store: Store) {}

  add<T>(key: string, work: (tx: Queries) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ key, work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.committing || this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    // Callers of the same turn of the event loop (a burst of calls read at once) share the group.
    setImmediate(() => {
      this.scheduled = false;
      void this.commit();
    });
  }

  private async commit(): Promise<void> {
    if (this.committing || this.queue.length === 0) return;
    this.committing = true;
    const group = this.queue.splice(0, GROUP_MAX).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await this.store.transaction(async (tx) => {
        if (group.length === 1) {
          outcomes.push({ ok: true, value: await group[0]!.work(tx) });
          return;
        }
        for (const waiting of group) {
          await tx.exec('SAVEPOINT grouped');
          try {
            const value = await waiting.work(tx);
            await tx.exec('RELEASE SAVEPOINT grouped');
            outcomes.push({ ok: true, value });
          } catch (error) {
            await tx.exec('ROLLBACK TO SAVEPOINT grouped');
            await tx.exec('RELEASE SAVEPOINT grouped');
            outcomes.push({ ok: false, error });
          }
        }
      });
      this.committed++;
      group.forEach((waiting, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) waiting.resolve(outcome.value);
        else waiting.reject(outcome.error);
      });
    } catch (error) {
      // The commit (or the lone caller's work) failed: nothing of the group was kept.
      for (const waiting of group) waiting.reject(error);
    } finally {
      this.committing = false;
      this.schedule();
    }
  }
}

const groupsOf = new WeakMap<Store, Groups>();

/** Runs `work` in the store's next group, in the order of `key`; resolves once the group has committed. */
export function inGroup<T>(store: Store, key: string, work: (tx: Queries) => Promise<T>): Promise<T> {
  let groups = groupsOf.get(store);
  if (!groups) groupsOf.set(store, (groups = new Groups(store)));
  return groups.add(key, work);
}

/** Groups the store has committed so far. */
export const groupsCommitted = (store: Store): number => groupsOf.get(store)?.committed ?? 0;
