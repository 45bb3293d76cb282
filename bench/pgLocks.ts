/**
 * Small writing transactions on PostgreSQL from two nodes (two pools over one schema, eight
 * transactions under way on each): each takes the lock of what its rule guards and updates its own
 * row, with and without 2 ms of work inside. Once with a lock per record, as the rules take them
 * now, and once with every transaction taking the same key, as the one lock for the whole database
 * did: the ratio is what a second node adds. Skipped without BENCH_DATABASE_URL / TEST_DATABASE_URL.
 */
import { benchDatabaseUrl, inScratchSchema } from './pgScratch.ts';
import { pgStore } from '../server/src/store/pgStore.ts';
import type { PgStore } from '../server/src/store/pgStore.ts';
import { figureOf, spread, type Figure } from './harness.ts';

const TRANSACTIONS = 400;
const PER_NODE_AT_ONCE = 8;
const RUNS = 5;

async function timed(nodes: PgStore[], sameKey: boolean, workMs: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    nodes.flatMap((db) =>
      Array.from({ length: PER_NODE_AT_ONCE }, async () => {
        for (let i = next++; i < TRANSACTIONS; i = next++) {
          await db.transaction(async (tx) => {
            await tx.lock('bench', sameKey ? 0 : i);
            if (workMs > 0) await tx.run(`SELECT pg_sleep(${workMs / 1000})`);
            await tx.run('UPDATE bench_row SET n = n + 1 WHERE id = ?', [i]);
          });
        }
      }),
    ),
  );
  return performance.now() - t0;
}

export async function pgLockFigures(): Promise<{ figures: Figure[]; ratios: Array<[string, number]>; notes: string[] }> {
  const url = benchDatabaseUrl();
  if (!url) return { figures: [], ratios: [], notes: ['PostgreSQL transaction locks skipped: set BENCH_DATABASE_URL (or run under scripts/with-postgres.sh)'] };
  return inScratchSchema(url, (databaseUrl) => lockFigures(databaseUrl));
}

/** The two ways of locking, timed on two nodes over one scratch schema. */
async function lockFigures(databaseUrl: string): Promise<{ figures: Figure[]; ratios: Array<[string, number]>; notes: string[] }> {
  const nodes = [pgStore({ connectionString: databaseUrl, max: PER_NODE_AT_ONCE }), pgStore({ connectionString: databaseUrl, max: PER_NODE_AT_ONCE })];
  try {
    await nodes[0]!.exec(`CREATE TABLE bench_row (id INTEGER PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0);
      INSERT INTO bench_row (id) SELECT s FROM generate_series(0, ${TRANSACTIONS - 1}) AS s`);
    const figures: Figure[] = [];
    const ratios: Array<[string, number]> = [];
    for (const workMs of [0, 2]) {
      const perRecord: number[] = [];
      const oneKey: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        oneKey.push(await timed(nodes, true, workMs));
        perRecord.push(await timed(nodes, false, workMs));
      }
      const what = `${TRANSACTIONS} small transactions, 2 nodes${workMs ? `, ${workMs} ms of work each` : ''}`;
      figures.push({ ...figureOf(`PostgreSQL ${what}: a lock per record`, spread(perRecord), 'ms') });
      figures.push({ ...figureOf(`PostgreSQL ${what}: one key for all (as the lock of the whole database was)`, spread(oneKey), 'ms') });
      ratios.push([`PostgreSQL ${what}: one key / a lock per record`, spread(oneKey)[0] / spread(perRecord)[0]]);
    }
    return { figures, ratios, notes: [] };
  } finally {
    for (const db of nodes) await db.close();
  }
}
