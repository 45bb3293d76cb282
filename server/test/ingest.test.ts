import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VEHICLE_LIST_PATH } from '#protocol';
import type { VehiclePosition } from '#protocol';
import { positionRepository } from '../src/db/positions.ts';
import { INGEST_BATCH_MAX, tokenDigest } from '../src/positions/ingest.ts';
import { INGEST_POSITIONS_PATH } from '../src/routes/ingest.ts';
import { call, locationOf, login, queryDataDir, runInDataDir, startTestApp, withStoreOf } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);

let server: TestServer;
let terminal: string;
let other: string;
const TOKEN = 'test-token-of-the-first-terminal';
const OTHER_TOKEN = 'test-token-of-the-second-terminal';

beforeAll(async () => {
  server = await startTestApp();
  [terminal, other] = queryDataDir<{ terminal_num: string }>(
    server.dataDir,
    'SELECT terminal_num FROM terminal WHERE car_id IS NOT NULL ORDER BY terminal_num LIMIT 2',
  ).map((r) => r.terminal_num) as [string, string];
  await withStoreOf(server.dataDir, async (db) => {
    const positions = positionRepository(db);
    await positions.setTokenHash(terminal, tokenDigest(TOKEN), server.clock.now());
    await positions.setTokenHash(other, tokenDigest(OTHER_TOKEN), server.clock.now());
    // The demo's history of these two is reported too; the calls below start from terminals without fixes.
    for (const t of [terminal, other]) {
      for (const table of ['position', 'journey', 'alarm_episode', 'track_state']) await db.run(`DELETE FROM ${table} WHERE terminal_num = ?`, [t]);
    }
  });
});
afterAll(() => server.close());

/** Sends a batch with a token (the first terminal's unless given), or with none for null. */
const ingest = (body: unknown, token: string | null = TOKEN) =>
  server.app.inject({
    method: 'POST',
    url: `/${INGEST_POSITIONS_PATH}`,
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    payload: JSON.stringify(body),
  });

const fix = (agoMs: number, extra: Record<string, unknown> = {}) => ({
  time: server.clock.now() - agoMs,
  longitude: 112.5 + agoMs / 1e9,
  latitude: 38.5,
  speed: 42.5,
  direction: 90,
  state: 1,
  alarm: 0,
  ...extra,
});

const storedOf = (terminalNum: string) =>
  queryDataDir<{ fix_time: number; longitude: number; alarm: number }>(
    server.dataDir,
    'SELECT fix_time, longitude, alarm FROM position WHERE terminal_num = ? ORDER BY fix_time',
    terminalNum,
  );

async function onTheMap(terminalNum: string): Promise<VehiclePosition> {
  const { cookie } = await login(server.app, 'monitor');
  const list = (await call(server.app, VEHICLE_LIST_PATH, undefined, { cookie })).json<VehiclePosition[]>();
  return list.find((v) => v.terminalNum === terminalNum)!;
}

describe('the ingest call', () => {
  it.each([
    ['no token', null],
    ['a token that was never given', 'some-token-nobody-was-given'],
    ["another terminal's token", OTHER_TOKEN],
  ])('refuses %s with the 401 envelope and stores nothing', async (_case, token) => {
    const reply = await ingest({ terminalNum: terminal, fixes: [fix(60_000)] }, token);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ code: 'unauthorized' });
    expect(storedOf(terminal)).toEqual([]);
  });

  it('refuses a terminal it does not know as it refuses a wrong token', async () => {
    const reply = await ingest({ terminalNum: '019999999999', fixes: [fix(60_000)] });
    expect(reply.statusCode).toBe(401);
  });

  it('keeps the good fixes of a batch, names each bad one with its reason, and moves the live map to the newest', async () => {
    // The demo seeds its positions at the real time; the map last heard of this one a day before the test clock.
    runInDataDir(server.dataDir, 'UPDATE terminal SET fix_time = ? WHERE terminal_num = ?', server.clock.now() - 86_400_000, terminal);
    const bad: Array<[unknown, RegExp]> = [
      [fix(0, { time: server.clock.now() + 10 * 60_000 }), /future/],
      [fix(0, { time: server.clock.now() - 8 * 24 * 3_600_000 }), /7 days/],
      [fix(0, { time: 1.5 }), /whole milliseconds/],
      [fix(1000, { longitude: 181 }), /longitude/],
      [fix(2000, { latitude: '38.5' }), /latitude/],
      [fix(3000, { speed: -1 }), /speed/],
      [fix(4000, { direction: 90.5 }), /direction/],
      [fix(5000, { state: 2 }), /state/],
      [fix(6000, { alarm: true }), /alarm/],
      [fix(7000, { address: 'x'.repeat(201) }), /address/],
      ['a fix', /object/],
    ];
    const good = [fix(90_000), fix(30_000, { alarm: 1, address: '宁武装卸点' }), fix(60_000)];
    const fixes = [good[0], ...bad.map(([f]) => f), good[1], good[2]];
    const reply = await ingest({ terminalNum: terminal, fixes });
    expect(reply.statusCode).toBe(200);
    const body = reply.json<{ stored: number; duplicates: number; refused: Array<{ index: number; reason: string }> }>();
    expect(body.stored).toBe(3);
    expect(body.duplicates).toBe(0);
    expect(body.refused.map((r) => r.index)).toEqual(bad.map((_, i) => i + 1));
    body.refused.forEach((r, i) => expect(r.reason).toMatch(bad[i]![1]));
    expect(storedOf(terminal).map((r) => r.fix_time)).toEqual([good[0]!.time, good[2]!.time, good[1]!.time]);

    const shown = await onTheMap(terminal);
    expect(shown).toMatchObject({ updateTime: good[1]!.time, gdlongitude: good[1]!.longitude, ifPolice: 1, address: '宁武装卸点' });

    // A late fix older than the one shown is kept in the track but does not move the map back.
    expect((await ingest({ terminalNum: terminal, fixes: [fix(45_000, { longitude: 100 })] })).json()).toMatchObject({ stored: 1 });
    expect(await onTheMap(terminal)).toMatchObject({ updateTime: good[1]!.time, gdlongitude: good[1]!.longitude });
  });

  it('shows a fix from a clock that runs ahead with its own time, and the genuine fixes after it still move the map', async () => {
    const ahead = fix(-4 * 60_000, { longitude: 113.1 });
    expect((await ingest({ terminalNum: terminal, fixes: [ahead] })).json()).toMatchObject({ stored: 1 });
    expect(await onTheMap(terminal)).toMatchObject({ updateTime: ahead.time, gdlongitude: 113.1 });
    server.clock.advance(1000);
    const genuine = fix(0, { longitude: 113.2 });
    expect((await ingest({ terminalNum: terminal, fixes: [genuine] })).json()).toMatchObject({ stored: 1 });
    expect(await onTheMap(terminal)).toMatchObject({ updateTime: genuine.time, gdlongitude: 113.2 });
    expect(storedOf(terminal).map((r) => r.fix_time)).toContain(ahead.time);
  });

  it('keeps one copy of a batch sent again, and of a time named twice in one batch', async () => {
    const batch = [fix(600_000), fix(570_000), fix(540_000)];
    expect((await ingest({ terminalNum: other, fixes: batch }, OTHER_TOKEN)).json()).toEqual({ stored: 3, duplicates: 0, refused: [] });
    expect((await ingest({ terminalNum: other, fixes: batch }, OTHER_TOKEN)).json()).toEqual({ stored: 0, duplicates: 3, refused: [] });
    const twice = await ingest({ terminalNum: other, fixes: [fix(510_000), fix(510_000, { longitude: 1 })] }, OTHER_TOKEN);
    expect(twice.json()).toMatchObject({ stored: 1, refused: [{ index: 1, reason: expect.stringMatching(/another fix of this time/) }] });
    expect(storedOf(other)).toHaveLength(4);
    expect(storedOf(other).every((r) => r.longitude !== 1)).toBe(true);
  });

  it(`refuses a batch of more than ${INGEST_BATCH_MAX} fixes whole`, async () => {
    const before = storedOf(other).length;
    const fixes = Array.from({ length: INGEST_BATCH_MAX + 1 }, (_, i) => fix(3_600_000 + i * 1000));
    const reply = await ingest({ terminalNum: other, fixes }, OTHER_TOKEN);
    expect(reply.statusCode).toBe(413);
    expect(reply.json().message).toMatch(String(INGEST_BATCH_MAX));
    expect(storedOf(other)).toHaveLength(before);
    const full = await ingest({ terminalNum: other, fixes: fixes.slice(1) }, OTHER_TOKEN);
    expect(full.json()).toMatchObject({ stored: INGEST_BATCH_MAX });
  });
});

describe('npm run terminal-token', () => {
  const token = async (terminalNum: string) => {
    const location = locationOf(server.dataDir);
    const env = { PATH: process.env.PATH ?? '', ...('dataDir' in location ? { DATA_DIR: location.dataDir } : { DATABASE_URL: location.databaseUrl }) };
    return run(process.execPath, ['--import', 'tsx', 'scripts/terminal-token.ts', terminalNum], { cwd: repoRoot, env });
  };

  it('prints a new token once, which the ingest takes, and which a later one replaces', async () => {
    const [third] = queryDataDir<{ terminal_num: string }>(
      server.dataDir,
      'SELECT terminal_num FROM terminal ORDER BY terminal_num LIMIT 1 OFFSET 2',
    ).map((r) => r.terminal_num);
    const first = (await token(third!)).stdout.trim();
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(queryDataDir<{ token_hash: string }>(server.dataDir, 'SELECT token_hash FROM terminal_token WHERE terminal_num = ?', third)).toEqual([
      { token_hash: tokenDigest(first) },
    ]);
    expect((await ingest({ terminalNum: third, fixes: [fix(120_000)] }, first)).statusCode).toBe(200);

    const second = (await token(third!)).stdout.trim();
    expect(second).not.toBe(first);
    expect((await ingest({ terminalNum: third, fixes: [fix(90_000)] }, first)).statusCode).toBe(401);
    expect((await ingest({ terminalNum: third, fixes: [fix(90_000)] }, second)).statusCode).toBe(200);
  });

  it('refuses a terminal the database does not hold, saying so', async () => {
    await expect(token('019999999999')).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/no terminal 019999999999/) });
  });
});
