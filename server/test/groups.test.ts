import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupsCommitted, inGroup } from '../src/store/groups.ts';
import type { Store } from '../src/store/store.ts';
import { openTestStore } from './helpers.ts';

let db: Store;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestStore());
  await db.exec('CREATE TABLE fix (terminal TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (terminal, n))');
});
afterAll(() => close());

const insert = (terminal: string, n: number) =>
  inGroup(db, terminal, async (tx) => {
    await tx.run('INSERT INTO fix (terminal, n) VALUES (?, ?)', [terminal, n]);
    return n;
  });

describe('groups of writes', () => {
  it('commit the callers of a burst together, each answered with its own outcome', async () => {
    const before = groupsCommitted(db);
    const values = await Promise.all(Array.from({ length: 300 }, (_, i) => insert(`T${i % 7}`, i)));
    expect(values).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect((await db.get<{ n: number }>('SELECT count(*) AS n FROM fix'))!.n).toBe(300);
    // 300 callers in one turn: a group of the largest size, then the rest.
    expect(groupsCommitted(db) - before).toBe(2);
  });

  it('undo a failing caller alone and keep the others of its group', async () => {
    const outcomes = await Promise.allSettled([insert('A', 1000), insert('A', 1000), insert('B', 1001), insert('C', 1002)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const rows = await db.all<{ terminal: string; n: number }>('SELECT terminal, n FROM fix WHERE n >= 1000 ORDER BY n');
    expect(rows).toEqual([
      { terminal: 'A', n: 1000 },
      { terminal: 'B', n: 1001 },
      { terminal: 'C', n: 1002 },
    ]);
  });
});
