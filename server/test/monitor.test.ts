/*
 * Tests the live map over HTTP and the simulator that moves its vehicles. The route tests share
 * one seeded server and a session of the monitoring user; they read the data directory directly to
 * learn what to expect, and write to it to change data without going through a route. The first
 * two simulator tests instead work on a store of their own, with a clock and random numbers under
 * their control, and call each tick by hand. The last one starts a second server with another
 * fleet size.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CAR_STATE_PATH,
  CAR_STATE_SELECT_PATH,
  FENCE_PATH,
  VEHICLE_LIST_PATH,
  VEHICLE_PATH,
} from '#protocol';
import type { CarStateRecord, LookupItem, VehiclePosition, VehicleRecord } from '#protocol';
import { migrate } from '../src/store/migrations/migrate.ts';
import { MIGRATIONS } from '../src/store/migrations/index.ts';
import { monitorRepository } from '../src/db/monitor.ts';
import { DEMO_FLEET_SIZE, UNREGISTERED_TERMINAL } from '../src/seed/monitor.ts';
import { HAUL_ROUTES } from '../src/demo/haulRoutes.ts';
import { advance, startSimulator } from '../src/demo/sim.ts';
import { call, login, openTestStore, queryDataDir, runInDataDir, startTestApp } from './helpers.ts';
import { keepPositions } from '../src/positions/upkeep.ts';
import type { TestServer } from './helpers.ts';

/**
 * One server serves all route tests, and changes stay: a terminal and a car are edited in one
 * test, and `driver5` changes organisation in another. Tests therefore compare with data read
 * afresh rather than with fixed copies of the seed.
 */
let server: TestServer;
let monitor: string;

beforeAll(async () => {
  server = await startTestApp();
  monitor = (await login(server.app, 'monitor')).cookie;
});
afterAll(async () => {
  await server.close();
});

/**
 * Leaving out the cookie, or passing undefined, means the monitoring user. A request without a
 * session has to go through `call` directly.
 */
const post = (path: string, body?: unknown, cookie = monitor) => call(server.app, path, body, { cookie });

describe('live map calls', () => {
  it('list every terminal with its latest fix, the unregistered one with an empty plate', async () => {
    const reply = await post(VEHICLE_LIST_PATH);
    expect(reply.statusCode).toBe(200);
    const list = reply.json<VehiclePosition[]>();
    // The fleet's cars plus the one terminal that belongs to no car.
    expect(list.length).toBe(DEMO_FLEET_SIZE + 1);
    expect(list.find((v) => v.terminalNum === UNREGISTERED_TERMINAL)).toMatchObject({ licensePlate: '' });
    // Registered cars first, in the order they were registered; terminals without a car after them.
    const carOrder = queryDataDir<{ terminal_num: string }>(server.dataDir,
      'SELECT t.terminal_num FROM terminal t JOIN car c ON c.id = t.car_id ORDER BY c.id').map((r) => r.terminal_num);
    // The list is cut at the number of registered cars: the first part must match their order
    // exactly, while the rest need only contain the unregistered terminal.
    expect(list.slice(0, carOrder.length).map((v) => v.terminalNum)).toEqual(carOrder);
    expect(list.slice(carOrder.length).map((v) => v.terminalNum)).toContain(UNREGISTERED_TERMINAL);
    const plated = list.filter((v) => v.licensePlate !== '');
    expect(new Set(plated.map((v) => v.ifOnline))).toEqual(new Set([0, 1]));
    // An alarm does not depend on being online: the seed must hold vehicles in alarm of both
    // kinds.
    expect(plated.some((v) => v.ifOnline === 1 && v.ifPolice === 1)).toBe(true);
    expect(plated.some((v) => v.ifOnline === 0 && v.ifPolice === 1)).toBe(true);
    for (const v of plated) {
      expect(typeof v.gdlongitude).toBe('number');
      expect(typeof v.updateTime).toBe('number');
      expect(v.cameraNo).not.toBe('');
    }
  });

  it('send the list compressed to a client that takes gzip, and the same list', async () => {
    const plain = await post(VEHICLE_LIST_PATH);
    // Injected directly to set the accept-encoding header and to read the raw bytes, which are
    // still compressed.
    const zipped = await server.app.inject({
      method: 'POST', url: `/${VEHICLE_LIST_PATH}`,
      headers: { cookie: monitor, 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('show at once what another process over the same file changed, in both forms of the list', async () => {
    const gzipped = async () => JSON.parse(gunzipSync((await server.app.inject({
      method: 'POST', url: `/${VEHICLE_LIST_PATH}`,
      headers: { cookie: monitor, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    })).rawPayload).toString('utf8')) as VehiclePosition[];
    // Reads the plain and the gzip form one after the other. Calling it once before the first
    // change gives the server the chance to keep either form, so an outdated copy would show up in
    // the checks below.
    const listed = async () => [(await post(VEHICLE_LIST_PATH)).json<VehiclePosition[]>(), await gzipped()];
    const [first] = await listed();
    const car = first!.find((v) => v.licensePlate !== '')!;
    // The position is in `terminal` and the camera number in `car`, so a change to either table
    // has to reach both forms of the list.
    runInDataDir(server.dataDir, 'UPDATE terminal SET longitude = 111.5, address = ? WHERE terminal_num = ?', '别处', car.terminalNum);
    for (const list of await listed()) expect(list.find((v) => v.terminalNum === car.terminalNum)).toMatchObject({ gdlongitude: 111.5, address: '别处' });
    runInDataDir(server.dataDir, 'UPDATE car SET camera_no = ? WHERE license_plate = ?', '99999', car.licensePlate);
    for (const list of await listed()) expect(list.find((v) => v.terminalNum === car.terminalNum)).toMatchObject({ cameraNo: '99999' });
  });

  it('answer the fences with eight corners each, unused ones at longitude 0', async () => {
    const fences = (await post(FENCE_PATH)).json<Array<Record<string, number | string>>>();
    expect(fences.length).toBeGreaterThanOrEqual(3);
    // A corner counts as used when its longitude is not 0: a fence with only corners 1 to 3 set
    // gives 3.
    const cornersOf = (f: Record<string, number | string>) => [1, 2, 3, 4, 5, 6, 7, 8].filter((i) => f[`longitude${i}`] !== 0).length;
    expect(fences.map(cornersOf)).toContain(8);
    // At least one fence must leave corner 4 unused, so that the filling with zeros is really
    // exercised.
    expect(fences.some((f) => cornersOf(f) < 8 && f.longitude4 === 0)).toBe(true);
  });

  it('select the vehicles of each state by terminal number, the code as a number or a text', async () => {
    // Terminals without a plate are left out of the expected side, so the unregistered one must
    // not appear in any answer, not even for code 0.
    const list = (await post(VEHICLE_LIST_PATH)).json<VehiclePosition[]>().filter((v) => v.licensePlate !== '');
    // Code 1 is online, 3 is not online, 2 is in alarm whether online or not, and 0 is every
    // plated vehicle. The codes overlap: an online vehicle in alarm belongs to 1, 2 and 0.
    const expected: Array<[number | string, (v: VehiclePosition) => boolean]> = [
      [1, (v) => v.ifOnline === 1],
      ['3', (v) => v.ifOnline !== 1],
      [2, (v) => v.ifPolice === 1],
      [0, () => true],
    ];
    for (const [arg1, pick] of expected) {
      const reply = (await post(CAR_STATE_PATH, { arg1 })).json<CarStateRecord[]>();
      // Both sides are sorted, so this checks which vehicles are chosen but not their order.
      expect(reply.map((r) => r.result3).sort(), String(arg1)).toEqual(list.filter(pick).map((v) => v.terminalNum).sort());
    }
  });

  it('list the cars of a state as lookup items, narrowed by the plate text', async () => {
    const all = (await post(CAR_STATE_SELECT_PATH, { arg1: 0, arg2: '' })).json<LookupItem[]>();
    // One fewer than the live list holds, since the unregistered terminal has no car to look up.
    expect(all.length).toBe(DEMO_FLEET_SIZE);
    expect(all.every((item) => item.name !== '' && item.groupName !== '')).toBe(true);
    const offline = (await post(CAR_STATE_SELECT_PATH, { arg1: '3', arg2: '' })).json<LookupItem[]>();
    expect(offline.length).toBeGreaterThan(0);
    expect(offline.length).toBeLessThan(all.length);
    // The text is matched without its outer spaces and without regard to case: ' a1000 ' finds the
    // plates containing A1000.
    const narrowed = (await post(CAR_STATE_SELECT_PATH, { arg1: '0', arg2: ' a1000 ' })).json<LookupItem[]>();
    expect(narrowed.map((i) => i.name).sort()).toEqual(['豫A10001', '豫A10002']);
    // A percent sign is taken literally. As a LIKE wildcard it would match every plate and return
    // the whole fleet.
    expect((await post(CAR_STATE_SELECT_PATH, { arg1: 0, arg2: '%' })).json()).toEqual([]);
  });

  it('give one vehicle record by terminal number with its route as site and destination, unknown ones empty', async () => {
    // The terminal number and destination are read from the database, so the test need not know
    // which ones the seed gave this car.
    const [terminal] = queryDataDir<{ terminal_num: string; destination: string }>(
      server.dataDir,
      "SELECT t.terminal_num, t.destination FROM terminal t JOIN car c ON c.id = t.car_id WHERE c.license_plate = '豫A20001'",
    );
    const record = (await post(VEHICLE_PATH, { terminalNum: terminal!.terminal_num })).json<VehicleRecord>();
    expect(record).toMatchObject({
      licensePlate: '豫A20001', workUnits: '第一车队', carTypeName: '轿车', carBrandName: '丰田', labelType: '凯美瑞',
      terminalNum: terminal!.terminal_num, driver: '张伟', seating: 5, destination: terminal!.destination,
    });
    expect(record.destination).not.toBe('');
    expect(typeof record.id).toBe('number');
    // A number no terminal has and a terminal without a car get the same answer, an empty object.
    expect((await post(VEHICLE_PATH, { terminalNum: '999' })).json()).toEqual({});
    expect((await post(VEHICLE_PATH, { terminalNum: UNREGISTERED_TERMINAL })).json()).toEqual({});
  });
});

describe('the fences of every user', () => {
  it('answer a user without the monitoring right the fences of the own organisation, and no other', async () => {
    // The second organisation is a department without a parent, numbered 1000 above the root. It
    // is inserted first because the fence and the moved user refer to its id.
    const [root] = queryDataDir<{ id: number }>(server.dataDir, 'SELECT id FROM department WHERE parent_id IS NULL');
    runInDataDir(server.dataDir, "INSERT INTO department (id, name) VALUES (?, '别的单位')", root!.id + 1000);
    runInDataDir(server.dataDir, "INSERT INTO fence (organize_id, name, longitude1, latitude1) VALUES (?, '别家围栏', 113.1, 34.1)", root!.id + 1000);
    // The account is moved before `names` logs it in, so its session begins in the new
    // organisation.
    runInDataDir(server.dataDir, "UPDATE app_user SET department_id = ? WHERE account = 'driver5'", root!.id + 1000);
    const names = async (account: string) =>
      (await post(FENCE_PATH, undefined, (await login(server.app, account)).cookie)).json<Array<{ fenceName: string }>>().map((f) => f.fenceName);
    // Read after the foreign fence was added; otherwise its absence from this list would prove
    // nothing.
    const own = (await post(FENCE_PATH)).json<Array<{ fenceName: string }>>().map((f) => f.fenceName);
    expect(own).not.toContain('别家围栏');
    expect(await names('staff')).toEqual(own);
    expect(await names('approver')).toEqual(own);
    expect(await names('driver5')).toEqual(['别家围栏']);
    expect((await call(server.app, FENCE_PATH)).statusCode).toBe(401);
  });
});

describe('live map refusals', () => {
  it('refuse every call but the fences to a user without the monitoring right, and without a session', async () => {
    const staff = (await login(server.app, 'staff')).cookie;
    // The fence call is missing on purpose, as users without the monitoring right may make it.
    const calls: Array<[string, unknown]> = [
      [VEHICLE_LIST_PATH, undefined], [CAR_STATE_PATH, { arg1: 1 }],
      [CAR_STATE_SELECT_PATH, { arg1: 0, arg2: '' }], [VEHICLE_PATH, { terminalNum: '1' }],
    ];
    for (const [path, body] of calls) {
      const reply = await post(path, body, staff);
      expect(reply.statusCode, path).toBe(403);
      expect(reply.json(), path).toMatchObject({ code: expect.any(String), message: expect.any(String) });
      // The same call without a cookie gets 401, whereas a valid session lacking the right gets
      // 403.
      expect((await call(server.app, path, body)).statusCode, path).toBe(401);
    }
  });

  it.each([
    [CAR_STATE_PATH, { arg1: 7 }],
    [CAR_STATE_PATH, { arg1: '1; DROP TABLE car' }],
    [CAR_STATE_PATH, {}],
    [CAR_STATE_PATH, [1]],
    [CAR_STATE_SELECT_PATH, { arg1: 0, arg2: 'x'.repeat(33) }],
    [CAR_STATE_SELECT_PATH, { arg1: null, arg2: '' }],
    [VEHICLE_PATH, { terminalNum: "1' OR '1'='1" }],
    [VEHICLE_PATH, { terminalNum: -1 }],
    [VEHICLE_PATH, null],
    [VEHICLE_LIST_PATH, 'text'],
  ])('refuse a malformed body without a 5xx: %s %j', async (path, body) => {
    // Any status from 400 to 499 passes, so the rows may be refused for different reasons; a 5xx
    // or a normal answer fails.
    const reply = await post(path, body);
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
  });

  it('refuse a body that is not JSON', async () => {
    // The JSON breaks off after the colon. It is injected as raw text, since a body encoded from a
    // value would be well formed.
    const reply = await server.app.inject({ method: 'POST', url: `/${CAR_STATE_PATH}`, headers: { cookie: monitor, 'content-type': 'application/json' }, payload: '{"arg1":' });
    expect(reply.statusCode).toBe(400);
  });
});

describe('the simulator', () => {
  it('turns a run at the ends of its route and always moves at least one position', () => {
    // Distance from the start of the route at each position, so neighbours lie 1 km apart.
    const km = [0, 1, 2, 3];
    // 0.01 km does not reach the next position, yet the run moves on to it; otherwise short ticks
    // would leave a vehicle standing forever.
    expect(advance({ routeIndex: 0, direction: 1 }, km, 0.01)).toEqual({ routeIndex: 1, direction: 1 });
    // The end at 3 is reached after 1 km and the run turns. Position 2 comes at 2 km and position
    // 1 at 3 km, the first at or beyond the 2.5 km asked for.
    expect(advance({ routeIndex: 2, direction: 1 }, km, 2.5)).toEqual({ routeIndex: 1, direction: -1 });
    // Already at the start and heading back, the run turns before it moves, then covers its 1 km
    // forwards.
    expect(advance({ routeIndex: 0, direction: -1 }, km, 1)).toEqual({ routeIndex: 1, direction: 1 });
  });

  it('moves the online vehicles along their routes, leaves the offline ones, raises and clears alarms, and stops', async () => {
    const { db, close } = await openTestStore();
    await migrate(db, MIGRATIONS);
    await db.run("INSERT INTO department (id, name) VALUES (1, 'org')");
    const repo = monitorRepository(db);
    const route = HAUL_ROUTES[0]!;
    // Every terminal starts at position 10 with fix time 0, so whatever a tick changes stands out.
    const add = (terminalNum: string, online: number, alarm: number) =>
      repo.addTerminal({ terminalNum, organizeId: 1, carId: null, online, alarm, longitude: route.points[10]![0], latitude: route.points[10]![1],
        address: '', fixTime: 0, routeNo: 1, routeIndex: 10, direction: 1, site: '', destination: '' });
    // One online without an alarm, one offline, and one online in alarm: the cases for raising,
    // leaving alone and clearing.
    await add('1', 1, 0);
    await add('2', 0, 0);
    await add('3', 1, 1);
    let time = 1000;
    await keepPositions(db, time, undefined);
    // The random value 0.1 lies below both rates of 0.5, so the one tick raises the alarm of
    // terminal 1 and clears that of terminal 3. The tick is called by hand, so its minute of
    // travel needs no waiting.
    const sim = await startSimulator(db, { tickMs: 60_000, speedKmh: 600, alarmRate: 0.5, clearRate: 0.5 }, { now: () => time, random: () => 0.1 });
    const before = await repo.version();
    await sim.tick();
    // The clock moves on only after the tick, so a fix time of 1000 below shows that the row was
    // stamped during that tick and not later.
    time = 2000;
    const rows = async () => Object.fromEntries(
      (await db.all<{ terminal_num: string; route_index: number; alarm: number; fix_time: number }>('SELECT terminal_num, route_index, alarm, fix_time FROM terminal')).map((r) => [r.terminal_num, r]),
    );
    const after = await rows();
    expect(await repo.version()).toBeGreaterThan(before);
    // 10 km at 600 km/h for one minute, the first position on past them.
    expect(route.km[after['1']!.route_index]! - route.km[10]!).toBeGreaterThanOrEqual(10);
    // An offline vehicle keeps both its position and its old fix time.
    expect(after['2']).toMatchObject({ route_index: 10, fix_time: 0 });
    expect(after['1']).toMatchObject({ alarm: 1, fix_time: 1000 });
    expect(after['3']).toMatchObject({ alarm: 0 });
    expect(sim.running).toBe(true);
    // The simulator works on this store, so it is stopped before the store is closed.
    await sim.stop();
    expect(sim.running).toBe(false);
    await close();
  });

  it('keeps as many moving vehicles in alarm as started in alarm, however often alarms clear', async () => {
    const { db, close } = await openTestStore();
    await migrate(db, MIGRATIONS);
    await db.run("INSERT INTO department (id, name) VALUES (1, 'org')");
    const repo = monitorRepository(db);
    const route = HAUL_ROUTES[0]!;
    // Two of the five start in alarm, and all are online, so each can take over an alarm.
    for (const [n, alarm] of [[1, 1], [2, 1], [3, 0], [4, 0], [5, 0]] as const) {
      await repo.addTerminal({ terminalNum: String(n), organizeId: 1, carId: null, online: 1, alarm, longitude: route.points[0]![0], latitude: route.points[0]![1],
        address: '', fixTime: 0, routeNo: 1, routeIndex: 0, direction: 1, site: '', destination: '' });
    }
    let seed = 7;
    // A repeatable sequence: the seed stays between 1 and 2147483646, so each value lies strictly
    // between 0 and 1. The products stay far below 2^53 and are therefore exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // The clock given to the simulator adds 1000 at each reading, so no two readings are equal.
    let time = 1000;
    await keepPositions(db, time, undefined);
    // every alarm clears at every tick and none is raised by chance
    const sim = await startSimulator(db, { alarmRate: 0, clearRate: 1 }, { now: () => (time += 1000), random });
    const inAlarm = async () => (await db.get<{ n: number }>('SELECT count(*) AS n FROM terminal WHERE alarm = 1'))!.n;
    // Collects every terminal found in alarm after some tick. With a steady count of two, more
    // than two names can only mean that alarms passed to other vehicles.
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await sim.tick();
      expect(await inAlarm()).toBe(2);
      for (const r of await db.all<{ terminal_num: string }>('SELECT terminal_num FROM terminal WHERE alarm = 1')) seen.add(r.terminal_num);
    }
    // the alarms moved between vehicles rather than sticking to the first two
    expect(seen.size).toBeGreaterThan(2);
    await sim.stop();
    await close();
  });

  it('a fleet size setting seeds that many vehicles', async () => {
    // A server of its own, because the shared one is seeded with the default fleet size.
    const big = await startTestApp({ demoFleetSize: 120 });
    try {
      const cookie = (await login(big.app, 'monitor')).cookie;
      const list = (await call(big.app, VEHICLE_LIST_PATH, undefined, { cookie })).json<VehiclePosition[]>();
      // The 120 vehicles asked for and the unregistered terminal.
      expect(list.length).toBe(121);
      expect(new Set(list.map((v) => v.terminalNum)).size).toBe(121);
    } finally {
      await big.close();
    }
  });
});
