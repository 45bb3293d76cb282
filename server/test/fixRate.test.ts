import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { positionRepository } from '../src/db/positions.ts';
import { INGEST_BATCH_MAX, tokenDigest } from '../src/positions/ingest.ts';
import { DEFAULT_FIX_RATE } from '../src/positions/rate.ts';
import { INGEST_POSITIONS_PATH } from '../src/routes/ingest.ts';
import { databaseUrlOf, dropSchemaOf, newDataDir, onPostgres, queryDataDir, startTestApp, withStoreOf } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { serveDemo } from './overHttp.ts';

const TOKEN = 'test-token-of-the-flooding-terminal';
const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A demo database's first terminal, given the test token. */
async function terminalWithToken(dataDir: string, now: number): Promise<string> {
  const [terminal] = queryDataDir<{ terminal_num: string }>(
    dataDir,
    'SELECT terminal_num FROM terminal WHERE car_id IS NOT NULL ORDER BY terminal_num LIMIT 1',
  ).map((r) => r.terminal_num);
  await withStoreOf(dataDir, async (db) => {
    // The demo's history of this terminal is reported too; the counts below start from a terminal without fixes.
    for (const table of ['position', 'journey', 'alarm_episode', 'track_state']) await db.run(`DELETE FROM ${table} WHERE terminal_num = ?`, [terminal!]);
    await positionRepository(db).setTokenHash(terminal!, tokenDigest(TOKEN), now);
  });
  return terminal!;
}

const storedOf = (dataDir: string, terminal: string) =>
  queryDataDir<{ n: number }>(dataDir, 'SELECT count(*) AS n FROM position WHERE terminal_num = ?', terminal)[0]!.n;

/** `count` fixes of distinct times, `step` ms apart, the newest at `newest`. */
const fixesUpTo = (newest: number, count: number, step: number) =>
  Array.from({ length: count }, (_, i) => ({ time: newest - (count - 1 - i) * step, longitude: 112.5 + i / 1e5, latitude: 38.5 }));

async function started(options: Parameters<typeof startTestApp>[0] = {}) {
  server = await startTestApp(options);
  const terminal = await terminalWithToken(server.dataDir, server.clock.now());
  const app = server.app;
  const send = async (fixes: unknown[]) => {
    const reply = await app.inject({
      method: 'POST',
      url: `/${INGEST_POSITIONS_PATH}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      payload: JSON.stringify({ terminalNum: terminal, fixes }),
    });
    return { status: reply.statusCode, retryAfter: reply.headers['retry-after'], body: reply.json<{ stored: number; refused: Array<{ index: number; reason: string }>; retryAfterSeconds?: number }>() };
  };
  return { server, terminal, send };
}

describe('the rate of one terminal', () => {
  it('sent ten times over stops at a batch at once plus the steady rate, answering 429 with the time to wait', async () => {
    const { server, terminal, send } = await started();
    const replies = [];
    // 100 fixes a second for ten seconds.
    for (let second = 0; second < 10; second++) {
      if (second > 0) server.clock.advance(SECOND);
      replies.push(await send(fixesUpTo(server.clock.now(), 100, 10)));
    }
    const { perSecond, burst } = DEFAULT_FIX_RATE;
    expect(storedOf(server.dataDir, terminal)).toBe(burst + 9 * perSecond);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    expect(replies.map((r) => r.body.stored)).toEqual([100, 100, 100, 100, 100, 50, 10, 10, 10, 10]);
    const last = replies.at(-1)!;
    // What was held back is named, and the wait is what the bucket needs for it.
    expect(last.body.refused).toHaveLength(90);
    expect(last.body.refused.every((r) => r.reason.startsWith("over the terminal's rate"))).toBe(true);
    expect(last.body.retryAfterSeconds).toBe(9);
    expect(last.retryAfter).toBe('9');
  });

  it('takes a day sent again from the terminal\'s memory while its live rate is spent, up to the daily allowance', async () => {
    const { server, terminal, send } = await started({ fixRate: { latePerDay: 2000 } });
    expect((await send(fixesUpTo(server.clock.now(), INGEST_BATCH_MAX, 10))).body.stored).toBe(INGEST_BATCH_MAX);
    // Yesterday's fixes every 30 s, sent at once: the first 2000 are taken though no live fix is.
    const yesterday = fixesUpTo(server.clock.now() - 10 * 60 * SECOND, 2880, 30 * SECOND);
    const replies = [];
    for (let at = 0; at < yesterday.length; at += 480) replies.push(await send(yesterday.slice(at, at + 480)));
    expect(replies.reduce((n, r) => n + r.body.stored, 0)).toBe(2000);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 429, 429]);
    // The rest waits for the next day (UTC), and is taken then.
    const untilTomorrow = Math.ceil((DAY - (server.clock.now() % DAY)) / SECOND);
    expect(replies.at(-1)!.body.retryAfterSeconds).toBe(untilTomorrow);
    expect((await send(fixesUpTo(server.clock.now(), 1, 0))).status).toBe(429);
    server.clock.advance(untilTomorrow * SECOND);
    expect((await send(yesterday.slice(2000, 2480))).body.stored).toBe(480);
    expect(storedOf(server.dataDir, terminal)).toBe(INGEST_BATCH_MAX + 2000 + 480);
  });

  it('spends nothing on fixes that are refused for what they hold, nor for a sender without the token', async () => {
    const { server, terminal, send } = await started();
    const bad = Array.from({ length: INGEST_BATCH_MAX }, () => ({ time: 'now', longitude: 0, latitude: 0 }));
    for (let i = 0; i < 3; i++) expect((await send(bad)).status).toBe(200);
    const stranger = await server.app.inject({
      method: 'POST',
      url: `/${INGEST_POSITIONS_PATH}`,
      headers: { 'content-type': 'application/json', authorization: 'Bearer not-the-token-of-the-terminal' },
      payload: JSON.stringify({ terminalNum: terminal, fixes: fixesUpTo(server.clock.now(), INGEST_BATCH_MAX, 10) }),
    });
    expect(stranger.statusCode).toBe(401);
    expect((await send(fixesUpTo(server.clock.now(), INGEST_BATCH_MAX, 10))).body.stored).toBe(INGEST_BATCH_MAX);
  });
});

/** Posts a batch over a connection of its own, so the serving processes take turns at them. */
function postBatch(origin: string, terminal: string, fixes: unknown[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/${INGEST_POSITIONS_PATH}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ terminalNum: terminal, fixes }));
  });
}

describe('the rate of one terminal over several serving processes', () => {
  it('is one allowance for all of them', async () => {
    const dataDir = newDataDir();
    // On PostgreSQL the processes share its database, whose row lock then keeps the allowance one.
    const running = await serveDemo(dataDir, 3, onPostgres ? { DATABASE_URL: await databaseUrlOf(dataDir) } : {});
    try {
      const terminal = await terminalWithToken(dataDir, Date.now());
      const before = storedOf(dataDir, terminal);
      const began = Date.now();
      const statuses: number[] = [];
      // A hundred times the rate for three seconds, a batch of 50 every 50 ms, on fresh connections.
      for (let round = 0; Date.now() - began < 3 * SECOND; round++) {
        const batch = Array.from({ length: 50 }, (_, i) => ({ time: began + round * 50 + i, longitude: 112.5, latitude: 38.5 }));
        statuses.push(await postBatch(running.origin, terminal, batch));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const seconds = (Date.now() - began) / SECOND;
      const stored = storedOf(dataDir, terminal) - before;
      expect(statuses).toContain(429);
      expect(stored).toBeGreaterThanOrEqual(DEFAULT_FIX_RATE.burst);
      // One bucket: a bucket per process would have let each of the three take a batch at once.
      expect(stored).toBeLessThanOrEqual(DEFAULT_FIX_RATE.burst + Math.ceil(seconds * DEFAULT_FIX_RATE.perSecond));
    } finally {
      await running.stop();
      if (onPostgres) await dropSchemaOf(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
