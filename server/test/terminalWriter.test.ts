/*
 * Exercises GroupWriter against a real test store with a one-column table. Jobs handed to run
 * before the writer gets going share a transaction, and each returned promise settles with its own
 * job's result or failure. The primary key on n supplies the failing job, and reading the table
 * back shows what was committed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.ts';
import { GroupWriter } from '../src/terminals/writer.ts';
import { openTestStore } from './helpers.ts';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its store was opened. Clearing the variable
  // keeps a later run of this hook from closing the same store twice.
  await close?.();
  close = undefined;
});

async function store(): Promise<Store> {
  const opened = await openTestStore();
  close = opened.close;
  await opened.db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
  return opened.db;
}

const rows = async (db: Store) => (await db.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => Number(r.n));

describe('the grouped writes of the gateway', () => {
  it('write the jobs of one turn in one transaction and settle each with its own result once committed', async () => {
    const db = await store();
    const writer = new GroupWriter(db);
    const seenInside: number[][] = [];
    // map calls run three times without an await between, so all three jobs are queued in the same
    // turn.
    const jobs = [1, 2, 3].map((n) =>
      writer.run(async (tx) => {
        await tx.run('INSERT INTO t (n) VALUES (?)', [n]);
        // Each job of the group sees the rows of those before it: one transaction.
        seenInside.push((await tx.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => Number(r.n)));
        return n * 10;
      }),
    );
    expect(await Promise.all(jobs)).toEqual([10, 20, 30]);
    expect(seenInside).toEqual([[1], [1, 2], [1, 2, 3]]);
    expect(await rows(db)).toEqual([1, 2, 3]);
  });

  it('refuse only the job that fails: the group is written again one job at a time', async () => {
    const db = await store();
    const writer = new GroupWriter(db);
    // The second job repeats key 1 and fails. The third comes after it and must still be written,
    // so the table ends as 1, 2.
    const outcomes = await Promise.allSettled([
      writer.run((tx) => tx.run('INSERT INTO t (n) VALUES (1)')),
      writer.run((tx) => tx.run('INSERT INTO t (n) VALUES (1)')),
      writer.run((tx) => tx.run('INSERT INTO t (n) VALUES (2)')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await rows(db)).toEqual([1, 2]);
    await writer.idle();
  });

  it('take the jobs that come while a group is written into the next group, and are idle after', async () => {
    const db = await store();
    const writer = new GroupWriter(db);
    const all = Array.from({ length: 5 }, (_, n) => writer.run((tx) => tx.run('INSERT INTO t (n) VALUES (?)', [n])));
    // Queued once job 0 has settled, so it cannot belong to the batch handed in above.
    const late = all[0]!.then(() => writer.run((tx) => tx.run('INSERT INTO t (n) VALUES (9)')));
    await writer.idle();
    await late;
    await writer.idle();
    expect(await rows(db)).toEqual([0, 1, 2, 3, 4, 9]);
  });
});
