import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_HIS_PATH, POLICE_PATH, STROKE_PATH, VEHICLE_LIST_PATH } from '#protocol';
import type { SpanRecord, TrackPoint, VehiclePosition } from '#protocol';
import { ALARM_KINDS } from '#protocol/alarmKinds.ts';
import { historyRepository } from '../src/db/history.ts';
import { MIGRATIONS } from '../src/store/migrations/index.ts';
import { migrate } from '../src/store/migrations/migrate.ts';
import { positionRepository } from '../src/db/positions.ts';
import { trackJson } from '../src/db/trackPages.ts';
import { derivePending } from '../src/positions/derive/index.ts';
import { forgetPlaces, ingestFixes } from '../src/positions/ingest.ts';
import type { CheckedFix } from '../src/positions/ingest.ts';
import { call, locationOf, login, openTestStore, queryDataDir, startTestApp, withStoreOf } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/** An instant of 3 January 2026 in the organisation's time (UTC+8), "08:05" or "08:05:30". */
const at = (time: string): number => Date.parse(`2026-01-03T${time.length === 5 ? `${time}:00` : time}+08:00`);
const DAY = { startDate: '2026-01-03 00:00', endDate: '2026-01-03 23:59' };
const bit = (key: string): number => 2 ** ALARM_KINDS.find((k) => k.key === key)!.bit!;

let server: TestServer;
let monitor: string;
/** Terminals of cars, their demo history removed, handed out one per test. */
let terminals: Array<{ terminalNum: string; plate: string }>;

beforeAll(async () => {
  server = await startTestApp();
  monitor = (await login(server.app, 'monitor')).cookie;
  terminals = queryDataDir<{ terminalNum: string; plate: string }>(
    server.dataDir,
    `SELECT t.terminal_num AS "terminalNum", c.license_plate AS plate FROM terminal t JOIN car c ON c.id = t.car_id
     ORDER BY t.terminal_num LIMIT 20`,
  );
  await withStoreOf(server.dataDir, async (db) => {
    for (const { terminalNum } of terminals) {
      for (const table of ['position', 'journey', 'alarm_episode', 'track_state']) await db.run(`DELETE FROM ${table} WHERE terminal_num = ?`, [terminalNum]);
      await db.run('UPDATE terminal SET fix_time = NULL WHERE terminal_num = ?', [terminalNum]);
    }
  });
});
afterAll(() => server.close());

let handedOut = 0;
const nextTerminal = () => terminals[handedOut++]!;

/** A fix on a line eastwards from a point in the hills, one step per minute of the day. */
function fix(time: string, extra: Partial<CheckedFix> = {}): CheckedFix {
  const fixTime = at(time);
  return { fixTime, longitude: 113.9 + (fixTime - at('00:00')) / 6e8, latitude: 38.2, speed: 40, direction: 90, state: 1, alarm: 0, ...extra };
}

/** Fixes every minute from `from` to `to` (both included, "hh:mm"), each given `extra`. */
function minutes(from: string, to: string, extra: Partial<CheckedFix> = {}): CheckedFix[] {
  const out: CheckedFix[] = [];
  for (let t = at(from); t <= at(to); t += 60_000) {
    const d = new Date(t + 8 * 3_600_000);
    out.push(fix(`${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`, extra));
  }
  return out;
}

/** Reports fixes of a terminal as a source would, a call per batch. */
const report = (terminalNum: string, ...batches: CheckedFix[][]) =>
  withStoreOf(server.dataDir, async (db) => {
    for (const batch of batches) await ingestFixes(db, server.clock.now(), terminalNum, batch);
  });

async function listed(path: string, plate: string): Promise<Array<[string, string]>> {
  const reply = await call(server.app, path, { carName: plate, ...DAY }, { cookie: monitor });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<SpanRecord[]>().map((r) => {
    expect(r.recordDate).toBe('2026-01-03');
    return [r.startDate, r.endDate];
  });
}

const records = async (path: string, plate: string): Promise<SpanRecord[]> =>
  (await call(server.app, path, { carName: plate, ...DAY }, { cookie: monitor })).json<SpanRecord[]>();

const track = async (ids: number[]): Promise<TrackPoint[]> =>
  (await call(server.app, MAP_HIS_PATH, { carStrokeIds: ids.join(',') }, { cookie: monitor })).json<TrackPoint[]>();

async function onTheMap(terminalNum: string): Promise<VehiclePosition> {
  const list = (await call(server.app, VEHICLE_LIST_PATH, undefined, { cookie: monitor })).json<VehiclePosition[]>();
  return list.find((v) => v.terminalNum === terminalNum)!;
}

describe('a day of a terminal that reports its ignition', () => {
  it('gives a journey from each ACC on to its ACC off, an open one with its last fix as end, and the alarms by kind', async () => {
    const { terminalNum, plate } = nextTerminal();
    const morning = [
      ...minutes('08:00', '08:29', { acc: 1 }),
      fix('08:30', { acc: 0, speed: 0 }),
      ...minutes('08:31', '09:00', { acc: 0, speed: 0 }),
    ];
    // Over-speed from 08:10 to 08:15, and the emergency button pressed once at 08:20.
    for (const f of morning) {
      if (f.fixTime >= at('08:10') && f.fixTime <= at('08:15')) Object.assign(f, { alarm: 1, alarmBits: bit('overSpeed'), speed: 95 });
      if (f.fixTime === at('08:20')) Object.assign(f, { alarm: 1, alarmBits: bit('emergency') });
      if (f.fixTime === at('08:12')) Object.assign(f, { alarmBits: bit('overSpeed') | bit('fatigue') });
    }
    // A fix without a position in the middle: kept, but in no track.
    const lost = fix('08:25:30', { acc: 1, located: false, longitude: 0, latitude: 0 });
    await report(terminalNum, morning.slice(0, 20), [...morning.slice(20), lost], [...minutes('10:00', '10:20', { acc: 1 }), fix('10:21', { acc: 0 })]);
    await report(terminalNum, minutes('11:00', '11:10', { acc: 1 }));

    expect(await listed(STROKE_PATH, plate)).toEqual([
      ['08:00:00', '08:30:00'],
      ['10:00:00', '10:21:00'],
      ['11:00:00', '11:10:00'],
    ]);
    expect(await listed(POLICE_PATH, plate)).toEqual([
      ['08:10:00', '08:15:00'],
      ['08:12:00', '08:12:00'],
      ['08:20:00', '08:20:00'],
    ]);
    const kinds = queryDataDir<{ kind: string }>(server.dataDir, 'SELECT kind FROM alarm_episode WHERE terminal_num = ? ORDER BY start_time, kind', terminalNum);
    expect(kinds.map((k) => k.kind)).toEqual(['overSpeed', 'fatigue', 'emergency']);

    const [first] = await records(STROKE_PATH, plate);
    const points = await track([first!.id]);
    expect(points.map((p) => p.updateTime)).toEqual([...minutes('08:00', '08:29'), fix('08:30')].map((f) => f.fixTime));
    expect(points.find((p) => p.updateTime === at('08:11'))!.speed).toBe(95);

    // The open journey grows with the next fix, keeping its id.
    const open = (await records(STROKE_PATH, plate))[2]!;
    await report(terminalNum, [fix('11:11', { acc: 1 })]);
    expect((await records(STROKE_PATH, plate))[2]).toMatchObject({ id: open.id, startDate: '11:00:00', endDate: '11:11:00' });
  });
});

describe('an open journey whose row the retention took', () => {
  it('is written again with the next fix', async () => {
    const { terminalNum, plate } = nextTerminal();
    await report(terminalNum, minutes('08:00', '08:05', { acc: 1 }));
    await withStoreOf(server.dataDir, (db) => db.run('DELETE FROM journey WHERE terminal_num = ?', [terminalNum]));
    await report(terminalNum, [fix('08:06', { acc: 1 }), fix('08:07', { acc: 0 })]);
    expect(await listed(STROKE_PATH, plate)).toEqual([['08:00:00', '08:07:00']]);
  });
});

describe('a terminal without ignition reports', () => {
  it('starts a journey when it drives and ends it after a stop longer than five minutes, not at a shorter one', async () => {
    const { terminalNum, plate } = nextTerminal();
    await report(
      terminalNum,
      minutes('07:50', '07:59', { speed: 0 }),
      minutes('08:00', '08:20'),
      minutes('08:21', '08:24', { speed: 0 }),
      minutes('08:25', '08:40'),
      minutes('08:41', '08:50', { speed: 2 }),
      minutes('09:00', '09:10'),
    );
    expect(await listed(STROKE_PATH, plate)).toEqual([
      ['08:00:00', '08:40:00'],
      // Still open: the vehicle was last seen driving.
      ['09:00:00', '09:10:00'],
    ]);
  });

  it('counts a bare alarm flag, as the ingest call sends it, as an alarm of the generic kind', async () => {
    const { terminalNum, plate } = nextTerminal();
    await report(terminalNum, minutes('08:00', '08:10', { alarm: 0 }), minutes('08:11', '08:13', { alarm: 1 }), minutes('08:14', '08:20'));
    expect(await listed(POLICE_PATH, plate)).toEqual([['08:11:00', '08:13:00']]);
    expect(queryDataDir(server.dataDir, 'SELECT kind FROM alarm_episode WHERE terminal_num = ?', terminalNum)).toEqual([{ kind: 'alarm' }]);
  });
});

describe('fixes that arrive late (blind-area resends)', () => {
  it.each([
    {
      name: 'an ignition off and on inside a journey splits it in two, the first keeping its id',
      live: [minutes('08:00', '08:19', { acc: 1 }), minutes('08:41', '09:00', { acc: 1 }), [fix('09:01', { acc: 0 })]],
      late: [...minutes('08:20', '08:24', { acc: 1 }), fix('08:25', { acc: 0 }), ...minutes('08:26', '08:34', { acc: 0 }), ...minutes('08:35', '08:40', { acc: 1 })],
      before: [['08:00:00', '09:01:00']],
      after: [['08:00:00', '08:25:00'], ['08:35:00', '09:01:00']],
    },
    {
      name: 'driving through a gap joins the journeys on either side of it',
      live: [minutes('08:00', '08:10'), minutes('08:20', '08:30'), minutes('08:31', '08:45', { speed: 0 })],
      late: minutes('08:11', '08:19'),
      before: [['08:00:00', '08:10:00'], ['08:20:00', '08:30:00']],
      after: [['08:00:00', '08:30:00']],
    },
    {
      name: 'a fix before the first one starts the journey earlier',
      live: [minutes('08:10', '08:30', { acc: 1 }), [fix('08:31', { acc: 0 })]],
      late: minutes('08:05', '08:09', { acc: 1 }),
      before: [['08:10:00', '08:31:00']],
      after: [['08:05:00', '08:31:00']],
    },
  ])('$name', async ({ live, late, before, after }) => {
    const { terminalNum, plate } = nextTerminal();
    await report(terminalNum, ...live);
    expect(await listed(STROKE_PATH, plate)).toEqual(before);
    const firstId = (await records(STROKE_PATH, plate))[0]!.id;
    await report(terminalNum, late);
    expect(await listed(STROKE_PATH, plate)).toEqual(after);
    const ids = (await records(STROKE_PATH, plate)).map((r) => r.id);
    if (after[0]![0] === before[0]![0]) expect(ids[0]).toBe(firstId);
    // The tracks hold every fix within their journeys, the late ones too, in time order.
    const within = [...live.flat(), ...late]
      .map((f) => f.fixTime)
      .filter((t) => after.some(([s, e]) => t >= at(s!) && t <= at(e!)))
      .sort((x, y) => x - y);
    expect((await track(ids)).map((p) => p.updateTime)).toEqual(within);
  });

  it('a calm fix inside an alarm splits its episode, and an alarm fix in a calm stretch makes one of its own', async () => {
    const { terminalNum, plate } = nextTerminal();
    const speeding = { alarm: 1, alarmBits: bit('overSpeed') };
    await report(terminalNum, minutes('08:00', '08:04'), [fix('08:05', speeding), fix('08:07', speeding)], minutes('08:08', '08:20'));
    expect(await listed(POLICE_PATH, plate)).toEqual([['08:05:00', '08:07:00']]);
    await report(terminalNum, [fix('08:06')], [fix('08:14:30', speeding)]);
    expect(await listed(POLICE_PATH, plate)).toEqual([
      ['08:05:00', '08:05:00'],
      ['08:07:00', '08:07:00'],
      ['08:14:30', '08:14:30'],
    ]);
  });
});

/** Runs the child that reports `fixes` of a terminal one call at a time, in a process of its own. */
function reportFromProcess(terminalNum: string, fixes: readonly CheckedFix[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./ingestChild.ts', import.meta.url))], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the reporting process ended with ${code}: ${errors}`))));
    child.stdin.end(JSON.stringify({ location: locationOf(server.dataDir), now: server.clock.now(), terminalNum, fixes }));
  });
}

describe('two processes reporting one terminal at once', () => {
  it('derive what one would: one journey with every fix, one alarm episode', async () => {
    const { terminalNum, plate } = nextTerminal();
    const fixes = [...minutes('08:00', '08:59', { acc: 1 }), fix('09:00', { acc: 0 })];
    for (const f of fixes) if (f.fixTime >= at('08:20') && f.fixTime <= at('08:25')) Object.assign(f, { alarm: 1, alarmBits: bit('overSpeed') });
    // Each takes every other fix, so half of what each reports arrives after newer fixes of the other.
    await Promise.all([0, 1].map((half) => reportFromProcess(terminalNum, fixes.filter((_, i) => i % 2 === half))));
    expect(await listed(STROKE_PATH, plate)).toEqual([['08:00:00', '09:00:00']]);
    expect(await listed(POLICE_PATH, plate)).toEqual([['08:20:00', '08:25:00']]);
    const [journey] = await records(STROKE_PATH, plate);
    expect((await track([journey!.id])).map((p) => p.updateTime)).toEqual(fixes.map((f) => f.fixTime));
  }, 60_000);
});

describe('several terminals and the coordinates', () => {
  it('derives each of several terminals reported in one transaction', async () => {
    const a = nextTerminal();
    const b = nextTerminal();
    await withStoreOf(server.dataDir, (db) =>
      db.transaction(async (tx) => {
        await ingestFixes(tx, server.clock.now(), a.terminalNum, [...minutes('08:00', '08:10', { acc: 1 }), fix('08:11', { acc: 0 })]);
        await ingestFixes(tx, server.clock.now(), b.terminalNum, minutes('09:00', '09:05', { acc: 1 }));
        await ingestFixes(tx, server.clock.now(), a.terminalNum, minutes('10:00', '10:05', { acc: 1 }));
      }),
    );
    expect(await listed(STROKE_PATH, a.plate)).toEqual([['08:00:00', '08:11:00'], ['10:00:00', '10:05:00']]);
    expect(await listed(STROKE_PATH, b.plate)).toEqual([['09:00:00', '09:05:00']]);
  });

  it('keeps a WGS-84 fix as reported and gives the live map and the playback GCJ-02', async () => {
    const { terminalNum, plate } = nextTerminal();
    const wgs: [number, number] = [113.95, 38.2];
    const gcj = gcoord.transform(wgs, gcoord.WGS84, gcoord.GCJ02);
    // Far from every place of the organisation, so its address is its position.
    const fixes = minutes('08:00', '08:05', { acc: 1, datum: 'wgs84', longitude: wgs[0], latitude: wgs[1] }).map((f, i) => ({ ...f, longitude: wgs[0] + i * 1e-4 }));
    await report(terminalNum, fixes);
    const stored = queryDataDir<{ longitude: number; datum: number }>(server.dataDir, 'SELECT longitude, datum FROM position WHERE terminal_num = ? ORDER BY fix_time', terminalNum);
    expect(stored[0]).toEqual({ longitude: wgs[0], datum: 1 });

    const [journey] = await records(STROKE_PATH, plate);
    const points = await track([journey!.id]);
    expect(points[0]!.gdlongitude).toBeCloseTo(gcj[0], 9);
    expect(points[0]!.gdlatitude).toBeCloseTo(gcj[1], 9);
    expect(Math.abs(points[0]!.gdlongitude - wgs[0])).toBeGreaterThan(1e-3);
    expect(points[0]!.address).toBe(`${gcj[0].toFixed(5)},${gcj[1].toFixed(5)}`);
    expect(journey!.startAddress).toBe(points[0]!.address);

    const shown = await onTheMap(terminalNum);
    const last = gcoord.transform([wgs[0] + 5e-4, wgs[1]], gcoord.WGS84, gcoord.GCJ02);
    expect(shown.gdlongitude).toBeCloseTo(last[0], 9);
    expect(shown.gdlatitude).toBeCloseTo(last[1], 9);
  });

  it('keeps a fix without a position off the live map', async () => {
    const { terminalNum } = nextTerminal();
    await report(terminalNum, minutes('08:00', '08:10', { acc: 1 }));
    const before = await onTheMap(terminalNum);
    await report(terminalNum, [fix('08:11', { acc: 1, located: false, longitude: 0, latitude: 0, alarm: 1, alarmBits: bit('emergency') })]);
    expect(await onTheMap(terminalNum)).toMatchObject({ gdlongitude: before.gdlongitude, gdlatitude: before.gdlatitude });
    expect(queryDataDir(server.dataDir, 'SELECT located FROM position WHERE terminal_num = ? AND fix_time = ?', terminalNum, at('08:11'))).toEqual([{ located: 0 }]);
  });
});

describe('addresses without an online service', () => {
  it.each([
    ['its own address, when the terminal gives one, even in a fence', { address: '某县某路12号' }, [112.769, 38.786], '某县某路12号'],
    ['the fence it lies in', {}, [112.769, 38.786], '厂区'],
    ['a haul route’s site within a kilometre', {}, [113.0825, 38.7401], '阳白附近'],
    ['its coordinates, far from every place', {}, [114.5, 37.5], '114.50000,37.50000'],
  ] as const)('a fix is named by %s', async (_case, extra, [lng, lat], address) => {
    forgetPlaces();
    const { terminalNum, plate } = nextTerminal();
    await report(terminalNum, [fix('08:00', { acc: 1, longitude: lng, latitude: lat, ...extra }), fix('08:01', { acc: 0, longitude: lng, latitude: lat, ...extra })]);
    const [journey] = await records(STROKE_PATH, plate);
    expect(journey).toMatchObject({ startAddress: address, endAddress: address });
    expect((await track([journey!.id]))[0]!.address).toBe(address);
  });
});

describe('a database from before the derivation', () => {
  it('turns its track points into positions and derives its journeys, keeping the recorded ones with their ids', async () => {
    const { db, close } = await openTestStore();
    try {
      await migrate(db, MIGRATIONS.slice(0, 14));
      const org = (await db.get<{ id: number }>("INSERT INTO department (name) VALUES ('某单位') RETURNING id"))!.id;
      const carId = (await db.get<{ id: number }>("INSERT INTO car (license_plate, department_id, terminal_num) VALUES ('豫A00001', ?, '013700000001') RETURNING id", [org]))!.id;
      await db.run("INSERT INTO terminal (terminal_num, organize_id, car_id) VALUES ('013700000001', ?, ?)", [org, carId]);
      await positionRepository(db).makePartitions(at('00:00'), at('23:00'));
      // A recorded journey of six points, 500 m apart every 30 s (60 km/h), with an over-speed episode over two of them.
      const journey = (await db.get<{ id: number }>(
        "INSERT INTO journey (car_id, start_time, end_time, start_address, end_address) VALUES (?, ?, ?, '甲地', '乙地') RETURNING id",
        [carId, at('08:00'), at('08:02:30')],
      ))!.id;
      for (let i = 0; i < 6; i++) {
        await db.run('INSERT INTO track_point (journey_id, fix_time, seq, lng, lat, address) VALUES (?, ?, ?, ?, ?, ?)', [
          journey, at('08:00') + i * 30_000, i, 113.9 + i * 0.0057, 38.2, i === 0 ? '甲地' : i === 5 ? '乙地' : `途中${i}`,
        ]);
      }
      const episode = (await db.get<{ id: number }>(
        "INSERT INTO alarm_episode (car_id, kind, start_time, end_time, start_address, end_address) VALUES (?, '超速报警', ?, ?, '途中1', '途中2') RETURNING id",
        [carId, at('08:00:30'), at('08:01')],
      ))!.id;
      // Fixes reported through the ingest before the upgrade, of which no journey was made.
      for (let i = 0; i < 10; i++) {
        await db.run(
          'INSERT INTO position (terminal_num, fix_time, longitude, latitude, speed, direction, state, alarm, received_at) VALUES (?, ?, ?, ?, ?, 0, 1, 0, ?)',
          ['013700000001', at('10:00') + i * 60_000, 114 + i * 0.01, 38.2, 50, at('10:00') + i * 60_000],
        );
      }

      await migrate(db);
      expect(await derivePending(db)).toBe(1);

      const history = historyRepository(db);
      const spans = (rows: Array<{ id: number; startTime: number; endTime: number; startAddress: string; endAddress: string }>) =>
        rows.map((r) => [r.id, r.startTime, r.endTime, r.startAddress, r.endAddress]);
      const journeys = await history.journeys(carId, at('00:00'), at('23:59'));
      expect(spans(journeys)).toEqual([
        [journey, at('08:00'), at('08:02:30'), '甲地', '乙地'],
        [expect.any(Number), at('10:00'), at('10:09'), '114.00000,38.20000', '114.09000,38.20000'],
      ]);
      expect(spans(await history.alarms(carId, at('00:00'), at('23:59')))).toEqual([[episode, at('08:00:30'), at('08:01'), '途中1', '途中2']]);
      expect(await db.get('SELECT kind FROM alarm_episode WHERE id = ?', [episode])).toEqual({ kind: 'overSpeed' });

      let text = '';
      for await (const page of trackJson(history, [journey])) text += page.toString();
      const points = JSON.parse(text) as TrackPoint[];
      expect(points.map((p) => [p.updateTime, p.address])).toEqual([0, 1, 2, 3, 4, 5].map((i) => [at('08:00') + i * 30_000, i === 0 ? '甲地' : i === 5 ? '乙地' : `途中${i}`]));
      for (const p of points) expect(p.speed).toBeCloseTo(60, 0);
      await expect(db.get('SELECT 1 FROM track_point')).rejects.toThrow(/track_point/);
    } finally {
      await close();
    }
  });
});
