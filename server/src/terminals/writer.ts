/**
 * The gateway's writes, grouped: thousands of links each reporting a fix would otherwise cost a
 * commit (a file sync on SQLite) apiece. Jobs that arrive while a group is being written wait
 * for the next group; each group is one transaction, and a job's promise settles only once its
 * group has committed, so a terminal is answered only for what is stored. A job that fails takes
 * its group down with it once; the group's jobs are then written one transaction each, so the
 * others are kept and only the failing one is refused.
 */
import type { Queries } from '../store/store.ts';

type WriteJob<T> = (tx: Queries) => Promise<T>;

interface Queued {
  job: WriteJob<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface GroupWriterOptions {
  /** Jobs in one transaction at most. */
  maxJobs?: number;
}

export class GroupWriter {
  private queue: Queued[] = [];
  private writing: Promise<void> | undefined;
  private readonly maxJobs: number;

  constructor(private readonly db: Queries, options: GroupWriterOptions = {}) {
    this.maxJobs = options.maxJobs ?? 1000;
  }

  /** Runs a job in the next group's transaction; settles once that group has committed. */
  run<T>(job: WriteJob<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
      if (!this.writing) this.writing = this.drain();
    });
  }

  /** Resolves once every job queued so far is written. */
  async idle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    // One turn of the loop first, so the jobs of the frames read in the same turn share a group.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, this.maxJobs);
        await this.write(group);
      }
    } finally {
      this.writing = undefined;
    }
  }

  private async write(group: Queued[]): Promise<void> {
    const results: unknown[] = [];
    try {
      await this.db.transaction(async (tx) => {
        results.length = 0;
        for (const { job } of group) results.push(await job(tx));
      }, { immediate: true });
    } catch {
      for (const queued of group) {
        try {
          queued.resolve(await this.db.transaction((tx) => queued.job(tx), { immediate: true }));
        } catch (error) {
          queued.reject(error);
        }
      }
      return;
    }
    group.forEach((queued, i) => queued.resolve(results[i]));
  }
}
