import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL database the benches may use, if one is given (scripts/with-postgres.sh gives one). */
export const benchDatabaseUrl = (): string | undefined => process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

/**
 * Runs `work` against a schema of its own in that database, named at random and dropped
 * afterwards, so a bench never meets another's tables; `work` is given the address that selects it.
 */
export async function inScratchSchema<T>(url: string, work: (scopedUrl: string) => Promise<T>): Promise<T> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const scoped = new URL(url);
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    return await work(scoped.toString());
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}
