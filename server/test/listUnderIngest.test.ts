/*
 * Checks the vehicle list while fixes stream in. The server reports each build with its version,
 * and the first test sets those reports against a burst of ingest calls: few builds, and the last
 * fix present in the first build made after it was stored. The second test holds a lock from
 * another connection and expects the list to be answered while a fix waits.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VEHICLE_LIST_PATH } from '#protocol';
import type { VehiclePosition } from '#protocol';
import { DB_FILE_NAME } from '../src/store/index.ts';
import { positionRepository } from '../src/db/positions.ts';
import { stampReader } from '../src/store/stamps.ts';
import { pgStore } from '../src/store/pgStore.ts';
import { tokenDigest } from '../src/positions/ingest.ts';
import { INGEST_POSITIONS_PATH } from '../src/routes/ingest.ts';
import { databaseUrlOf, login, onPostgres, queryDataDir, runInDataDir, startTestApp, withStoreOf } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const INTERVAL_MS = 1000;
let server: TestServer;
let cookie: string;
let terminals: string[];
/**
 * Filled by the server's callback. `at` is real time, as are the tests' own readings, since the
 * test clock stands still here.
 */
const builds: Array<{ version: number; at: number }> = [];
const tokenOf = (terminal: string) => `list-test-token-${terminal}`;

beforeAll(async () => {
  server = await startTestApp({
    vehicleListIntervalMs: INTERVAL_MS,
    onVehicleListBuilt: (_organizeId, version) => builds.push({ version, at: performance.now() }),
  });
  cookie = (await login(server.app, 'monitor')).cookie;
  terminals = queryDataDir<{ terminal_num: string }>(server.dataDir, 'SELECT terminal_num FROM terminal ORDER BY terminal_num').map((r) => r.terminal_num);
  // The seed's latest fixes are of the real time; the test's clock stands earlier.
  runInDataDir(server.dataDir, 'UPDATE terminal SET fix_time = ?, follow_time = NULL', server.clock.now() - 3_600_000);
  await withStoreOf(server.dataDir, async (db) => {
    for (const t of terminals) await positionRepository(db).setTokenHash(t, tokenDigest(tokenOf(t)), server.clock.now());
  });
}, 60_000);
afterAll(() => server.close());

const list = () => server.app.inject({ method: 'POST', url: `/${VEHICLE_LIST_PATH}`, headers: { cookie, 'content-type': 'application/json' } });
const ingest = (terminal: string, time: number, longitude: number) =>
  server.app.inject({
    method: 'POST',
    url: `/${INGEST_POSITIONS_PATH}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(terminal)}` },
    payload: JSON.stringify({ terminalNum: terminal, fixes: [{ time, longitude, latitude: 38.5, speed: 30, direction: 90 }] }),
  });
const longitudeOf = (positions: VehiclePosition[], terminal: string) => positions.find((v) => v.terminalNum === terminal)?.gdlongitude;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the vehicle list under a stream of fixes', () => {
  it('is built at most twice for a burst of 2,000 fixes in one second, and holds the last fix after the next build', async () => {
    // Asked before the start is noted, so a build made for this reply isn't counted in the burst.
    expect((await list()).statusCode).toBe(200);
    const start = performance.now();
    // Newer than every fix the terminals hold, so each one moves its vehicle, and not ahead of the
    // server's clock, which would make them all count as of one arrival.
    const base = server.clock.now() - 5000;
    // Collected without awaiting, so that the calls overlap.
    const sent: Array<Promise<{ statusCode: number }>> = [];
    const polls: Array<Promise<unknown>> = [];
    // Ten rounds of 200 fixes, 100 ms apart, with the maps asking for the list meanwhile.
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 200; i++) {
        // Runs from 0 to 1999 and sets terminal, time and longitude, so each later fix of a
        // terminal is newer and lies elsewhere. The last has the time base + 1999, about 3 seconds
        // behind the clock, and the longitude 112.01999.
        const n = round * 200 + i;
        sent.push(ingest(terminals[n % terminals.length]!, base + n, 112 + n / 1e5));
      }
      polls.push(list());
      await pause(100);
    }
    const replies = await Promise.all(sent);
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    await Promise.all(polls);
    const inBurst = builds.filter((b) => b.at >= start && b.at < start + INTERVAL_MS);
    expect(inBurst.length).toBeLessThanOrEqual(2);

    // The last fix: the positions' stamp once it is stored, and the build that first holds it,
    // made at the latest by the build that follows within the interval (with no other between).
    const last = 1999;
    const lastTerminal = terminals[last % terminals.length]!;
    // Read after all the replies, so a build whose version reaches this stamp holds the last fix.
    const stampAfter = await withStoreOf(server.dataDir, (db) => stampReader(db, 'positions')());
    const storedAt = performance.now();
    expect((await list()).statusCode).toBe(200);
    while (!builds.some((b) => b.version >= stampAfter)) await pause(20);
    const holding = builds.findIndex((b) => b.version >= stampAfter);
    // Fails if a build made after the last fix was stored still had an older version.
    expect(builds.slice(0, holding).filter((b) => b.at >= storedAt)).toEqual([]);
    // Nine digits allow an error below 5e-10, far less than the 1e-5 between neighbouring fixes,
    // so an earlier fix can't pass for the last.
    expect(longitudeOf((await list()).json<VehiclePosition[]>(), lastTerminal)).toBeCloseTo(112 + last / 1e5, 9);
  }, 30_000);

  it('is answered while a fix waits for another connection that holds the database', async () => {
    expect((await list()).statusCode).toBe(200);
    const terminal = terminals[0]!;
    const release = await holdWrites(terminal);
    const order: string[] = [];
    const fix = ingest(terminal, server.clock.now() + 60_000, 113.125).then((r) => {
      order.push('fix stored');
      return r;
    });
    // Gives the fix time to reach the lock before the list is asked for.
    await pause(50);
    const answered = await list();
    order.push('list answered');
    expect(answered.statusCode).toBe(200);
    await pause(50);
    // Noted before the release, so a fix stored under the lock would stand ahead of it in the
    // order.
    order.push('holder ends');
    await release();
    expect((await fix).statusCode).toBe(200);
    expect(order).toEqual(['list answered', 'holder ends', 'fix stored']);
  }, 30_000);
});

/** Another connection takes the write lock (SQLite) or the terminal's row (PostgreSQL) and keeps it until released. */
async function holdWrites(terminal: string): Promise<() => Promise<void>> {
  if (!onPostgres) {
    const other = new BetterSqlite3(join(server.dataDir, DB_FILE_NAME));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first write.
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const db = pgStore({ connectionString: await databaseUrlOf(server.dataDir) });
  let end!: () => void;
  let locked!: () => void;
  const taken = new Promise<void>((resolve) => (locked = resolve));
  const done = db.transaction(async (tx) => {
    await tx.get('SELECT terminal_num FROM terminal WHERE terminal_num = ? FOR UPDATE', [terminal]);
    // The next line sets `end` before the waiter on `taken` can go on, because resolving a promise
    // only queues what follows it.
    locked();
    await new Promise<void>((resolve) => (end = resolve));
  });
  await taken;
  return async () => {
    // The transaction has to end before the store it runs on is closed.
    end();
    await done;
    await db.close();
  };
}
