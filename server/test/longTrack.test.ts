import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_HIS_PATH } from '#protocol';
import type { TrackPoint } from '#protocol';
import { DB_FILE_NAME } from '../src/store/index.ts';
import { historyRepository } from '../src/db/history.ts';
import { positionRepository } from '../src/db/positions.ts';
import type { NewPoint } from '../src/db/history.ts';
import { TRACK_PAGE_POINTS } from '../src/db/trackPages.ts';
import { MAX_TRACK_POINTS, trackTooLongMessage } from '../src/routes/history.ts';
import { trackReader } from '../src/routes/trackReader.ts';
import { login, onPostgres, queryDataDir, startTestApp, withStoreOf } from './helpers.ts';
import { sqliteStore } from '../src/store/store.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
let admin: string;
let staff: string;
/** A journey of a few pages of points, some sharing a time, and one over the cap. */
let long: { id: number; points: NewPoint[] };
let overCap: number;

/** Adds a journey of `count` fixes to a car of the first fleet (not of the office, where staff works), through the repository, as the history top-up does. */
async function addJourney(count: number): Promise<{ id: number; points: NewPoint[] }> {
  return withStoreOf(server.dataDir, async (db) => {
    const history = historyRepository(db);
    const carId = (await db.get<{ id: number }>("SELECT id FROM car WHERE license_plate = '豫A20001'"))!.id;
    // Weeks before the demo's own history, so no reported fix shares the journey's time.
    const start = Date.UTC(2025, 11, 1, 0, 0, 0);
    await positionRepository(db).makePartitions(start, start + count * 1000);
    // A fix without an address of its own is given its coordinates; some addresses need escaping in JSON.
    const points = Array.from({ length: count }, (_, i): NewPoint => ({
      fixTime: start + i * 1000,
      lng: 113 + i / 1e6,
      lat: 34 + i / 1e6,
      speed: i % 90,
      address: i % 1000 === 0 ? `第${i}号"路口"\\` : '',
    }));
    const id = await history.addJourney({ carId, startTime: start, endTime: points.at(-1)!.fixTime, startAddress: '起点', endAddress: '终点' }, points);
    return { id, points };
  });
}

beforeAll(async () => {
  server = await startTestApp();
  admin = (await login(server.app, 'admin')).cookie;
  staff = (await login(server.app, 'staff')).cookie;
  long = await addJourney(2 * TRACK_PAGE_POINTS + 123);
  overCap = (await addJourney(MAX_TRACK_POINTS + 1)).id;
});
afterAll(() => server.close());

const track = (carStrokeIds: string, cookie = admin, acceptEncoding?: string) =>
  server.app.inject({
    method: 'POST',
    url: `/${MAP_HIS_PATH}`,
    headers: { cookie, 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    payload: JSON.stringify({ carStrokeIds }),
  });

const expected = (points: readonly NewPoint[], journeyId = long.id): TrackPoint[] =>
  points.map((p) => ({
    gdlongitude: p.lng,
    gdlatitude: p.lat,
    updateTime: p.fixTime,
    address: p.address || `${p.lng.toFixed(5)},${p.lat.toFixed(5)}`,
    speed: p.speed ?? 0,
    strokeId: journeyId,
  }));

describe('a long track', () => {
  it.each([
    [undefined, (b: Buffer) => b],
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('comes over several pages in full and in order, as the same JSON text (coding %s)', async (encoding, decode) => {
    const reply = await track(String(long.id), admin, encoding);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decode(reply.rawPayload).toString('utf8')).toBe(JSON.stringify(expected(long.points)));
  });

  it('is followed by the next journey named, and a journey outside the scope adds nothing', async () => {
    const short = queryDataDir<{ id: number }>(server.dataDir, 'SELECT id FROM journey WHERE id <> ? AND id <> ? LIMIT 1', long.id, overCap)[0]!.id;
    const both = (await track(`${long.id},${short}`)).json<TrackPoint[]>();
    const alone = (await track(String(short))).json<TrackPoint[]>();
    expect(alone.length).toBeGreaterThan(0);
    expect(both).toEqual([...expected(long.points), ...alone]);
    expect((await track(String(long.id), staff)).json()).toEqual([]);
  });

  it('over the most points a reply holds is refused whole with the count, alone or with others', async () => {
    for (const ids of [String(overCap), `${long.id},${overCap}`]) {
      const reply = await track(ids);
      expect(reply.statusCode).toBe(413);
      const points = ids.includes(',') ? MAX_TRACK_POINTS + 1 + long.points.length : MAX_TRACK_POINTS + 1;
      expect(reply.json()).toEqual({ code: 'error', message: trackTooLongMessage(points) });
    }
    // Counted within the scope: the same journeys are nothing to a user who may not see them.
    expect((await track(String(overCap), staff)).json()).toEqual([]);
  });
});

/** The bytes of a database as a file without WAL, which a connection in memory can open. */
function inMemoryCopy(file: BetterSqlite3.Database): Buffer {
  const bytes = file.serialize();
  // The header's write and read versions: 2 for WAL, 1 for the rollback journal.
  bytes[18] = 1;
  bytes[19] = 1;
  return bytes;
}

// The reader's thread opens the SQLite file; on PostgreSQL the reader reads in this thread, as the routes above show.
describe.skipIf(onPostgres)('the track reader', () => {
  it.each([
    ['on its thread over the database file', false],
    ['in this thread over a database in memory', true],
  ])('%s: counts and writes out the same track', async (_where, inMemory) => {
    const file = new BetterSqlite3(join(server.dataDir, DB_FILE_NAME), { readonly: true });
    const db = inMemory ? new BetterSqlite3(inMemoryCopy(file)) : file;
    const reader = trackReader(sqliteStore(db));
    try {
      expect(db.memory).toBe(inMemory);
      expect(await reader.count([long.id, overCap])).toBe(long.points.length + MAX_TRACK_POINTS + 1);
      const chunks: Buffer[] = [];
      for await (const chunk of reader.stream([long.id])) chunks.push(chunk as Buffer);
      expect(chunks.length).toBeGreaterThan(2);
      expect(Buffer.concat(chunks).toString('utf8')).toBe(JSON.stringify(expected(long.points)));
    } finally {
      await reader.close();
      db.close();
      if (inMemory) file.close();
    }
  });
});
