/*
 * Drives the alarm endpoints of an app started anew for each test: the alarm query, acknowledging
 * by episode or by vehicle, the unacknowledged count and the track. Requests go out under a
 * freshly logged-in account, and replies are compared with rows read straight from the server's
 * database, so expectations follow the demo data instead of fixed ids. Time comes from the
 * server's test clock, which tests move to see acknowledgement times and the count's window. A
 * second organisation is inserted where a test must show that its rows stay out of reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALARM_ACK_PATH,
  ALARM_NOT_FOUND,
  ALARM_TRACK_PATH,
  ALARM_UNACKED_COUNT_PATH,
  NO_OPEN_ALARM,
  POLICE_PATH,
  SUCCESS,
  UNACKED_WINDOW_MS,
} from '#protocol';
import type { AlarmRecord, AlarmTrackPoint } from '#protocol';
import { alarmKindOfKey } from '#protocol/alarmKinds.ts';
import { call, login, queryDataDir, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

// The test clock stands at 2026-01-05 09:00 in the organisation's time (UTC+8).
const YESTERDAY = { startDate: '2026-01-04 00:00', endDate: '2026-01-04 23:59' };

let server: TestServer;
beforeEach(async () => {
  server = await startTestApp();
});
afterEach(() => server.close());

/**
 * Logs in on every call, so a test only names an account and can move the clock by days without
 * carrying an old session along.
 */
const post = async (account: string, path: string, body: unknown) => call(server.app, path, body, { cookie: (await login(server.app, account)).cookie });
/**
 * Drops the status code: a refusal is parsed like any other body. Tests that care about 403 use
 * `post` instead.
 */
const json = async <T>(account: string, path: string, body: unknown): Promise<T> => (await post(account, path, body)).json<T>();
const alarmsOf = (account: string, carName: string) => json<AlarmRecord[]>(account, POLICE_PATH, { carName, ...YESTERDAY });

/** A car with one alarm episode yesterday; the plate of a car with alarms in the demo. */
function carWithAlarms(): string {
  // The bounds carry the +08:00 offset, so the day is the same whatever time zone the tests run
  // in, and the end is exclusive. Ordering by id makes the pick repeatable.
  return queryDataDir<{ plate: string }>(
    server.dataDir,
    `SELECT c.license_plate AS plate FROM alarm_episode e JOIN car c ON c.id = e.car_id
     WHERE e.start_time >= ? AND e.start_time < ? ORDER BY e.id LIMIT 1`,
    Date.parse('2026-01-04T00:00:00+08:00'),
    Date.parse('2026-01-05T00:00:00+08:00'),
  )[0]!.plate;
}

/** Another organisation, beside the demo one, with a car in alarm and one episode of its own. */
function otherOrganisation(): { episodeId: number; terminalNum: string } {
  // Rows go in from the department down to the episode, each referring to ones already there. A
  // null parent makes the department a root of its own, outside the demo organisation.
  runInDataDir(server.dataDir, "INSERT INTO department (id, parent_id, name) VALUES (9001, NULL, '外单位')");
  runInDataDir(server.dataDir, "INSERT INTO car (id, license_plate, department_id, terminal_num) VALUES (9001, '京X99999', 9001, 'T-9001')");
  runInDataDir(server.dataDir, "INSERT INTO terminal (terminal_num, car_id, organize_id, alarm) VALUES ('T-9001', 9001, 9001, 1)");
  // One hour before the test clock, so 08:00 to 08:01 on the clock's first day. That lies inside
  // the 24 h window, which the count test needs: only the organisation can keep this episode out.
  const at = server.clock.now() - 3_600_000;
  runInDataDir(
    server.dataDir,
    "INSERT INTO alarm_episode (id, car_id, kind, start_time, end_time, terminal_num) VALUES (9001, 9001, 'overSpeed', ?, ?, 'T-9001')",
    at,
    at + 60_000,
  );
  return { episodeId: 9001, terminalNum: 'T-9001' };
}

describe('the alarm query\'s rows', () => {
  it('name each episode\'s kind, and once acknowledged who did and when, for every monitoring user alike', async () => {
    const plate = carWithAlarms();
    const [first] = await alarmsOf('monitor', plate);
    const kind = queryDataDir<{ kind: string }>(server.dataDir, 'SELECT kind FROM alarm_episode WHERE id = ?', first!.id)[0]!.kind;
    // The name from the one table of kinds, not the stored key.
    expect(first!.alarmName).toBe(alarmKindOfKey(kind)!.name);
    expect(first!.alarmName).not.toBe(kind);
    expect(first).not.toHaveProperty('ackBy');

    // Moves the clock from 09:00 to 09:30, the `ackAt` expected below.
    server.clock.advance(30 * 60_000);
    // The id goes as text here and as a number in the second acknowledgement; both are accepted,
    // and the reply carries the number.
    const reply = await json<{ code: string; message: string; data: { ackBy: string; ackAt: string } }>('monitor', ALARM_ACK_PATH, { id: String(first!.id) });
    expect(reply).toEqual({ code: SUCCESS, message: '已确认报警', data: { id: first!.id, ackBy: '李明', ackAt: '09:30' } });
    // A second acknowledgement, by someone else, is told who came first.
    server.clock.advance(60_000);
    expect((await json<{ data: unknown }>('admin', ALARM_ACK_PATH, { id: first!.id })).data).toEqual({ id: first!.id, ackBy: '李明', ackAt: '09:30' });
    // The clock reads 09:31 by now, so 09:30 here shows that the later acknowledgement did not
    // overwrite the stored one.
    expect((await alarmsOf('admin', plate))[0]).toMatchObject({ id: first!.id, ackBy: '李明', ackAt: '09:30' });
  });

  it('need the monitoring right', async () => {
    const [first] = await alarmsOf('monitor', carWithAlarms());
    for (const [path, body] of [
      [ALARM_ACK_PATH, { id: first!.id }],
      [ALARM_UNACKED_COUNT_PATH, {}],
      [ALARM_TRACK_PATH, { alarmIds: String(first!.id) }],
    ] as const) {
      // The path is the assertion's message, so a failure inside the loop tells which endpoint let
      // the account in.
      expect((await post('staff', path, body)).statusCode, path).toBe(403);
    }
    // Counts the whole table, which holds only if the demo data starts without acknowledgements.
    // It shows the refusal came before any write.
    expect(queryDataDir<{ n: number }>(server.dataDir, 'SELECT COUNT(*) AS n FROM alarm_ack')[0]!.n).toBe(0);
  });
});

describe('acknowledgements per organisation', () => {
  it('refuse another organisation\'s episode and vehicle as not there, and write nothing', async () => {
    const other = otherOrganisation();
    // The episode does exist in the table, yet the reply is the not-found one. The track query
    // further down answers with an empty list rather than an error.
    expect(await json('monitor', ALARM_ACK_PATH, { id: other.episodeId })).toEqual({ code: 'error', message: ALARM_NOT_FOUND });
    expect(await json('monitor', ALARM_ACK_PATH, { terminalNum: other.terminalNum })).toEqual({ code: 'error', message: NO_OPEN_ALARM });
    expect(await json('monitor', ALARM_TRACK_PATH, { alarmIds: String(other.episodeId) })).toEqual([]);
    expect(queryDataDir<{ n: number }>(server.dataDir, 'SELECT COUNT(*) AS n FROM alarm_ack')[0]!.n).toBe(0);
  });

  it('acknowledge a vehicle\'s open episode from the live map only while it is in alarm', async () => {
    // Picks the terminal's episode with the latest end, the higher id winning a tie: the one the
    // server is expected to acknowledge when given only the terminal. The EXISTS clause skips
    // terminals in alarm without an episode, so `episodeId` is not null.
    const inAlarm = queryDataDir<{ terminalNum: string; episodeId: number }>(
      server.dataDir,
      `SELECT t.terminal_num AS "terminalNum", (SELECT e.id FROM alarm_episode e WHERE e.terminal_num = t.terminal_num ORDER BY e.end_time DESC, e.id DESC LIMIT 1) AS "episodeId"
       FROM terminal t WHERE t.alarm = 1 AND t.car_id IS NOT NULL AND EXISTS (SELECT 1 FROM alarm_episode e WHERE e.terminal_num = t.terminal_num) LIMIT 1`,
    )[0]!;
    const reply = await json<{ code: string; data: { id: number } }>('monitor', ALARM_ACK_PATH, { terminalNum: inAlarm.terminalNum });
    expect(reply).toMatchObject({ code: SUCCESS, data: { id: inAlarm.episodeId } });
    // Acknowledging does not end the alarm the terminal reports.
    expect(queryDataDir<{ alarm: number }>(server.dataDir, 'SELECT alarm FROM terminal WHERE terminal_num = ?', inAlarm.terminalNum)[0]!.alarm).toBe(1);
    // Nothing here asks whether this terminal has earlier episodes; with its alarm flag at 0 the
    // reply must be the same either way.
    const calm = queryDataDir<{ t: string }>(server.dataDir, 'SELECT terminal_num AS t FROM terminal WHERE alarm = 0 AND car_id IS NOT NULL LIMIT 1')[0]!.t;
    expect(await json('monitor', ALARM_ACK_PATH, { terminalNum: calm })).toEqual({ code: 'error', message: NO_OPEN_ALARM });
  });
});

describe('the unacknowledged count', () => {
  it('counts the organisation\'s episodes of the last 24 h nobody acknowledged, one less after an acknowledgement', async () => {
    otherOrganisation();
    const since = server.clock.now() - UNACKED_WINDOW_MS;
    // Leaves out car 9001, the other organisation's, while the server must leave it out by itself.
    // A count that ignored organisations would be one too high.
    const expected = queryDataDir<{ n: number }>(
      server.dataDir,
      'SELECT COUNT(*) AS n FROM alarm_episode WHERE start_time >= ? AND car_id <> 9001',
      since,
    )[0]!.n;
    // At least two are needed so that the count after one acknowledgement is still above zero and
    // differs from an emptied one.
    expect(expected).toBeGreaterThan(1);
    const count = async () => (await json<{ count: number }>('monitor', ALARM_UNACKED_COUNT_PATH, {})).count;
    expect(await count()).toBe(expected);
    const recent = queryDataDir<{ id: number }>(server.dataDir, 'SELECT id FROM alarm_episode WHERE start_time >= ? AND car_id <> 9001 LIMIT 1', since)[0]!;
    // Acknowledged by one user and counted by another: the count belongs to the organisation, not
    // to whoever acknowledged.
    expect((await json<{ code: string }>('admin', ALARM_ACK_PATH, { id: recent.id })).code).toBe(SUCCESS);
    expect(await count()).toBe(expected - 1);
    // An episode older than the day counts no more, acknowledged or not.
    server.clock.advance(UNACKED_WINDOW_MS * 30);
    // Thirty windows later the remaining `expected - 1` episodes are still unacknowledged, so only
    // their age can bring the count to zero.
    expect(await count()).toBe(0);
  });
});

describe('the track of chosen episodes', () => {
  it('holds the journeys around them, their fixes marked while an episode lasts', async () => {
    const [first] = await alarmsOf('monitor', carWithAlarms());
    const episode = queryDataDir<{ start: number; end: number }>(server.dataDir, 'SELECT start_time AS start, end_time AS "end" FROM alarm_episode WHERE id = ?', first!.id)[0]!;
    const points = await json<AlarmTrackPoint[]>('monitor', ALARM_TRACK_PATH, { alarmIds: String(first!.id) });
    expect(points.length).toBeGreaterThan(2);
    const marked = points.filter((p) => p.alarm === 1);
    // Without a marked point, an episode that no fix falls into would pass the loop below
    // unnoticed.
    expect(marked.length).toBeGreaterThan(0);
    // Checks both directions with both ends included: a fix inside the episode left unmarked fails
    // just as a marked one outside it does. The fix's time is the message, to find it again.
    for (const p of points) expect(p.alarm === 1, String(p.updateTime)).toBe(p.updateTime >= episode.start && p.updateTime <= episode.end);
    // Unmarked points prove that the track reaches beyond the episode itself.
    expect(points.some((p) => p.alarm === 0)).toBe(true);
    expect(points.every((p) => Number.isInteger(p.strokeId))).toBe(true);
  });
});
