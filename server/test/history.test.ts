import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_HIS_PATH, POLICE_PATH, STROKE_PATH } from '#protocol';
import type { SpanRecord, TrackPoint } from '#protocol';
import { DAY_MS } from '../src/orgTime.ts';
import { SILENT_CAR } from '../src/seed/monitor.ts';
import { call, login, queryDataDir, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

// The test clock starts at 2026-01-05 09:00 in the organisation's time (UTC+8).
const YESTERDAY = { startDate: '2026-01-04 00:00', endDate: '2026-01-04 23:59' };
/**
 * Reads a wall-clock text as UTC+8 whatever the zone of the machine running the tests. For
 * example, 2026-01-04T00:20:00 becomes the instant 2026-01-03 16:20 UTC.
 */
const cst = (text: string): number => Date.parse(`${text}+08:00`);

let server: TestServer;
let admin: string;
let monitor: string;
let staff: string;

beforeAll(async () => {
  server = await startTestApp();
  // The three cookies stand for three levels of access: admin sees the cars used here, monitor
  // holds the monitoring right, and staff is limited to its own departments.
  admin = (await login(server.app, 'admin')).cookie;
  monitor = (await login(server.app, 'monitor')).cookie;
  staff = (await login(server.app, 'staff')).cookie;
});
afterAll(() => server.close());

async function list(path: string, cookie: string, body: unknown): Promise<SpanRecord[]> {
  const reply = await call(server.app, path, body, { cookie });
  // The reply body is given as the failure message, so a refusal shows its reason. Because 200 is
  // required here, tests that expect a refusal use call directly.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<SpanRecord[]>();
}

/**
 * Looks the id up by plate, so no test depends on the order in which cars were inserted. An
 * unknown plate makes the index yield undefined, and the test then stops on a TypeError.
 */
const carId = (plate: string): number =>
  queryDataDir<{ id: number }>(server.dataDir, 'SELECT id FROM car WHERE license_plate = ?', plate)[0]!.id;

describe('journeys of a plate (stroke)', () => {
  it('lists yesterday of every car on a fresh start, in time order, as day and times of day', async () => {
    // All but the car kept for a real terminal, whose terminal has never reported.
    const plates = queryDataDir<{ license_plate: string }>(server.dataDir, 'SELECT license_plate FROM car WHERE license_plate <> ?', SILENT_CAR.plate);
    expect(plates.length).toBeGreaterThan(5);
    for (const { license_plate: carName } of plates) {
      const rows = await list(STROKE_PATH, admin, { carName, ...YESTERDAY });
      expect(rows.length, carName).toBeGreaterThanOrEqual(2);
      for (const row of rows) {
        expect(row).toMatchObject({ license: carName, recordDate: '2026-01-04' });
        expect(row.startDate).toMatch(/^\d{2}:\d{2}:\d{2}$/);
        expect(row.startAddress).not.toBe('');
      }
      const starts = rows.map((r) => cst(`${r.recordDate}T${r.startDate}`));
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
    }
  });

  it('takes the journeys that overlap the span, its end minute included', async () => {
    // The inserted journey stays in the shared database, so the later tests of this file ask for
    // other plates.
    const car = carId('豫A10002');
    // A run over midnight, from 23:40 to 00:20.
    runInDataDir(
      server.dataDir,
      "INSERT INTO journey (id, car_id, start_time, end_time, start_address, end_address) VALUES (9001, ?, ?, ?, '甲', '乙')",
      car,
      cst('2026-01-03T23:40:00'),
      cst('2026-01-04T00:20:00'),
    );
    const ids = async (startDate: string, endDate: string) =>
      (await list(STROKE_PATH, admin, { carName: '豫A10002', startDate, endDate })).map((r) => r.id);
    // The journey runs from 23:40:00 to 00:20:00. A span ending at 23:40 still touches it because
    // the whole end minute counts, while one ending at 23:39 stops short. A span starting at 00:20
    // meets its last instant, and one starting at 00:21 does not. In the last case the end is a
    // bare date, which has to reach to the end of that day to include 23:40.
    const cases: Array<[string, string, boolean]> = [
      ['2026-01-04 00:00', '2026-01-04 00:10', true],
      ['2026-01-03 23:00', '2026-01-03 23:40', true],
      ['2026-01-03 00:00', '2026-01-03 23:39', false],
      ['2026-01-04 00:20', '2026-01-04 01:00', true],
      ['2026-01-04 00:21', '2026-01-04 01:00', false],
      ['2026-01-03', '2026-01-03', true],
    ];
    // The car may have other journeys in these spans, so only the presence or absence of 9001 is
    // checked, not the whole list.
    for (const [from, to, listed] of cases) expect(await ids(from, to), `${from} – ${to}`).toEqual(listed ? expect.arrayContaining([9001]) : expect.not.arrayContaining([9001]));
    const over = await list(STROKE_PATH, admin, { carName: '豫A10002', startDate: '2026-01-03 23:00', endDate: '2026-01-04 23:59' });
    // The record date is the day the journey started. The end is a bare time of day, so here
    // 00:20:00 is earlier on the clock than the start although it lies on the next day.
    expect(over[0]).toMatchObject({ id: 9001, recordDate: '2026-01-03', startDate: '23:40:00', endDate: '00:20:00' });
  });

  it('lists nothing for texts that name no span, an end before the start, or an unknown plate', async () => {
    for (const body of [
      { carName: '豫A20001', startDate: '昨天', endDate: '2026-01-04 23:59' },
      { carName: '豫A20001', startDate: '2026-02-30 00:00', endDate: '2026-03-01 00:00' },
      { carName: '豫A20001', startDate: '2026-01-04 23:59', endDate: '2026-01-04 00:00' },
      { carName: "豫A20001' OR '1'='1", ...YESTERDAY },
      { carName: '', ...YESTERDAY },
    ]) {
      // These bodies are well formed, so the answer is 200 with an empty list and not a refusal;
      // list itself checks the status. February 30 must not roll over into March, and the plate
      // with quotes must be compared as plain text, since as SQL it would match every car.
      expect(await list(STROKE_PATH, admin, body)).toEqual([]);
    }
  });

  it('keeps to the cars of the user’s own departments, and to the organisation’s for a user watching the live map', async () => {
    // The first test finds journeys of every plate for admin on this day, so the empty answer
    // comes from the user's departments and not from absent data.
    expect(await list(STROKE_PATH, staff, { carName: '豫A20001', ...YESTERDAY })).toEqual([]);
    expect((await list(STROKE_PATH, staff, { carName: '豫A10001', ...YESTERDAY })).length).toBeGreaterThan(0);
    // the live map shows the monitoring user every car of the organisation; so does their history
    for (const plate of ['豫A20001', '豫A10001']) {
      expect((await list(STROKE_PATH, monitor, { carName: plate, ...YESTERDAY })).length, plate).toBeGreaterThan(0);
    }
  });
});

describe('track points (mapHis)', () => {
  it('gives the points of the journeys in the order asked, each journey in time order', async () => {
    const [a, b] = await list(STROKE_PATH, admin, { carName: '豫A20001', ...YESTERDAY });
    const reply = await call(server.app, MAP_HIS_PATH, { carStrokeIds: `${b!.id},${a!.id}` }, { cookie: admin });
    expect(reply.statusCode).toBe(200);
    const points = reply.json<TrackPoint[]>();
    const count = (id: number) => queryDataDir<{ n: number }>(server.dataDir, `SELECT count(*) AS n FROM position p JOIN journey j ON p.terminal_num = j.terminal_num
       AND p.fix_time >= j.start_time AND p.fix_time <= j.end_time WHERE j.id = ? AND p.located = 1`, id)[0]!.n;
    const nb = count(b!.id);
    expect(points.length).toBe(nb + count(a!.id));
    const times = points.map((p) => p.updateTime);
    expect(times.slice(0, nb)).toEqual([...times.slice(0, nb)].sort((x, y) => x - y));
    expect(times.slice(nb)).toEqual([...times.slice(nb)].sort((x, y) => x - y));
    expect(times[nb]!).toBeLessThan(times[nb - 1]!);
    // Each point names its journey, so the playback can sum the journeys' own spans.
    expect(new Set(points.slice(0, nb).map((p) => p.strokeId))).toEqual(new Set([b!.id]));
    expect(new Set(points.slice(nb).map((p) => p.strokeId))).toEqual(new Set([a!.id]));
    expect(points[0]).toEqual({
      gdlongitude: expect.any(Number),
      gdlatitude: expect.any(Number),
      updateTime: expect.any(Number),
      address: expect.any(String),
      speed: expect.any(Number),
      strokeId: b!.id,
    });

    // a journey named again is not sent again
    const repeated = await call(server.app, MAP_HIS_PATH, { carStrokeIds: `${b!.id},${a!.id},${b!.id},${b!.id}` }, { cookie: admin });
    expect(repeated.json<TrackPoint[]>()).toEqual(points);
  });

  it('refuses ids that are not numbers joined by commas, and malformed bodies, without a 5xx', async () => {
    for (const body of [
      { carStrokeIds: '1,a' },
      { carStrokeIds: '1, 2' },
      { carStrokeIds: '' },
      { carStrokeIds: '1;DROP TABLE journey' },
      { carStrokeIds: 12 },
      { carStrokeIds: ['1'] },
      {},
      'text',
      null,
    ]) {
      // A blank after the comma, a bare number and an array are all refused: the ids must come as
      // one text of digits and commas.
      const reply = await call(server.app, MAP_HIS_PATH, body, { cookie: admin });
      expect(reply.statusCode, JSON.stringify(body)).toBe(400);
      expect(reply.json()).toMatchObject({ code: 'error' });
    }
    const noBody = await call(server.app, MAP_HIS_PATH, undefined, { cookie: admin });
    expect(noBody.statusCode).toBe(400);
  });

  it('leaves out journeys that are unknown or of cars outside the user’s departments', async () => {
    // Admin fetches the id because staff would get an empty list for this plate and have no id to
    // ask with.
    const [journey] = await list(STROKE_PATH, admin, { carName: '豫A20001', ...YESTERDAY });
    const asked = { carStrokeIds: `${journey!.id},999999` };
    expect((await call(server.app, MAP_HIS_PATH, asked, { cookie: staff })).json()).toEqual([]);
    // The same request gives monitor its points, so an unknown id next to a known one does not
    // void the answer.
    expect((await call(server.app, MAP_HIS_PATH, asked, { cookie: monitor })).json<TrackPoint[]>().length).toBeGreaterThan(1);
  });
});

describe('alarm episodes (police)', () => {
  it('lists the alarms of a plate in the span for a user with the monitoring right', async () => {
    const rows = await list(POLICE_PATH, monitor, { carName: '豫A20001', ...YESTERDAY });
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]).toMatchObject({ license: '豫A20001', recordDate: '2026-01-04' });
    // The same plate has alarms yesterday, so an empty list for a span a year earlier shows that
    // the dates do filter.
    expect(await list(POLICE_PATH, monitor, { carName: '豫A20001', startDate: '2025-01-01 00:00', endDate: '2025-01-02 00:00' })).toEqual([]);
  });

  it('is refused without the monitoring right or a session, and for malformed bodies', async () => {
    // A live session without the right gives 403, and no session at all gives 401.
    expect((await call(server.app, POLICE_PATH, { carName: '豫A10001', ...YESTERDAY }, { cookie: staff })).statusCode).toBe(403);
    expect((await call(server.app, POLICE_PATH, { carName: '豫A10001', ...YESTERDAY })).statusCode).toBe(401);
    // A mistyped plate, absent dates and a plate of 33 characters break the declared body and give
    // 400 on both calls, unlike an unreadable date text, which gives an empty list.
    for (const body of [{ carName: 5, ...YESTERDAY }, { carName: '豫A20001' }, { ...YESTERDAY, carName: 'x'.repeat(33) }]) {
      expect((await call(server.app, POLICE_PATH, body, { cookie: monitor })).statusCode).toBe(400);
      expect((await call(server.app, STROKE_PATH, body, { cookie: monitor })).statusCode).toBe(400);
    }
  });
});

describe('history top-up at start', () => {
  it('a database started again two days later has yesterday in full, and earlier days unchanged', async () => {
    // Moving the clock and restarting would disturb the shared server, so this test starts and
    // closes its own.
    const own = await startTestApp();
    try {
      // The range includes its start and excludes its end, so a journey starting at midnight
      // counts for one day only.
      const journeys = (from: number, to: number) =>
        queryDataDir<{ n: number }>(own.dataDir, 'SELECT count(*) AS n FROM journey WHERE start_time >= ? AND start_time < ?', from, to)[0]!.n;
      const day4 = cst('2026-01-04T00:00:00');
      const before = journeys(day4, day4 + DAY_MS);
      // The clock moves from 09:00 on the 5th to 09:00 on the 7th, which makes the 6th yesterday
      // for the restarted app.
      own.clock.advance(2 * DAY_MS);
      await own.restart();
      // An equal count shows that the second start neither added journeys to a day already
      // complete nor removed any.
      expect(journeys(day4, day4 + DAY_MS)).toBe(before);
      // Today (the 5th) had only its morning when the first start ran; the rest is there now.
      const day5 = journeys(day4 + DAY_MS, day4 + 2 * DAY_MS);
      const day6 = journeys(day4 + 2 * DAY_MS, day4 + 3 * DAY_MS);
      expect(day5).toBeGreaterThanOrEqual(26);
      expect(day6).toBeGreaterThanOrEqual(26);
      const { cookie } = await login(own.app, 'admin');
      const rows = (await call(own.app, STROKE_PATH, { carName: '豫A50001', startDate: '2026-01-06 00:00', endDate: '2026-01-06 23:59' }, { cookie })).json<SpanRecord[]>();
      expect(rows.length).toBeGreaterThanOrEqual(2);
    } finally {
      await own.close();
    }
  });
});
