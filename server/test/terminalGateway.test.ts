/*
 * Runs the terminal gateway end to end: a `TerminalDouble` talks to it over TCP as a vehicle's
 * terminal would, and the outcome is read back through the HTTP API and straight from the
 * database. One app, one database and one test clock serve all the tests, and most of them use the
 * same terminal, `SIM`. So tests drop the terminal's code before registering it again and tell
 * their fixes apart by how many seconds before the clock they lie. Further gateways can be started
 * over the same data to stand for other nodes. The provisioning test comes late because it takes
 * `other` out of its car.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_HIS_PATH, POLICE_PATH, STROKE_PATH, VEHICLE_LIST_PATH } from '#protocol';
import type { SpanRecord, TrackPoint, VehiclePosition } from '#protocol';
import { openStore } from '../src/store/index.ts';
import { HAUL_ROUTES } from '../src/demo/haulRoutes.ts';
import { startSimulator } from '../src/demo/sim.ts';
import type { Store } from '../src/store/store.ts';
import { SILENT_CAR, UNREGISTERED_TERMINAL } from '../src/seed/monitor.ts';
import { TerminalDouble } from '../src/terminals/double.ts';
import type { LocationReport } from '../src/terminals/double.ts';
import { encodeFrame } from '../src/terminals/frame.ts';
import type { Edition } from '../src/terminals/frame.ts';
import { startGateway } from '../src/terminals/gateway.ts';
import type { Gateway, GatewaySettings } from '../src/terminals/gateway.ts';
import type { LinkSettings } from '../src/terminals/link.ts';
import { MSG, REGISTER, RESULT, STATUS, decodePlatformResponse, encodeBatch, encodeLocation } from '../src/terminals/messages.ts';
import { sweepPresence } from '../src/terminals/presence.ts';
import { call, locationOf, login, queryDataDir, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Two levels above this file; the provisioning script is started from there by its relative path.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);

let server: TestServer;
/**
 * Handed over by the app's hook while it starts. Its port is picked by the system, so read
 * `gateway.port` after `beforeAll`, not while the tests are being defined.
 */
let gateway: Gateway;
let monitor: string;
/**
 * A second store over the app's data, for what runs beside the app here: further gateways, the
 * presence sweep and the simulator.
 */
let store: Store;
/**
 * What tests open is collected in these two lists, so that a test failing half-way leaves no
 * socket or gateway behind after the run.
 */
const opened: TerminalDouble[] = [];
const gateways: Gateway[] = [];
const SIM = SILENT_CAR.terminalNum;
/** A terminal of the fleet the tests may register afresh: its code is dropped first. */
let other: string;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so that test runs side by side do not collide.
  server = await startTestApp({ terminals: { port: 0, host: '127.0.0.1', renewEveryMs: 50 }, onTerminalGateway: (g) => (gateway = g) });
  monitor = (await login(server.app, 'monitor')).cookie;
  store = openStore(locationOf(server.dataDir));
  // Ordering by number makes the choice the same in each run, where LIMIT 1 alone would leave it
  // to the database.
  other = queryDataDir<{ terminal_num: string }>(
    server.dataDir,
    "SELECT t.terminal_num FROM terminal t JOIN car c ON c.id = t.car_id WHERE c.license_plate LIKE '晋H%' ORDER BY t.terminal_num LIMIT 1",
  )[0]!.terminal_num;
  // The seed's fixes are of the real day, the test clock's lie before it: the map moves only to a newer fix.
  for (const terminal of [SIM, other]) runInDataDir(server.dataDir, 'UPDATE terminal SET fix_time = NULL WHERE terminal_num = ?', terminal);
});
// Connections go first, then the gateways, then the store those gateways work on. Closing the
// store earlier would pull it from under links that are still ending.
afterAll(async () => {
  for (const d of opened) d.destroy();
  for (const g of gateways) await g.close();
  await store.close();
  await server.close();
});

/**
 * The default port is evaluated at each call, by which time `beforeAll` has set `gateway`. A call
 * may name another node's port instead.
 */
async function open(terminal: string, edition: Edition = '2013', port = gateway.port): Promise<TerminalDouble> {
  const double = await TerminalDouble.open({ port, terminal, edition, timeoutMs: 15_000 });
  opened.push(double);
  return double;
}

/** A gateway of its own over the app's data, with settings of the test's, as another node would run it. */
async function node(settings: Partial<Omit<GatewaySettings, 'link'>> & { link?: Partial<LinkSettings> } = {}): Promise<Gateway> {
  // The settings are spread last, so a test may override the port and host too. The clock is the
  // test server's, which keeps reports "seconds ago" the same for each node.
  const g = await startGateway(store, { port: 0, host: '127.0.0.1', ...settings }, { now: server.clock.now, log: () => undefined });
  gateways.push(g);
  return g;
}

/**
 * Rows come in the order of the fixes' own times, not of arrival, so a late batch sorts in before
 * fixes stored earlier.
 */
const positionsOf = (terminal: string) =>
  queryDataDir<{ fix_time: number; longitude: number; latitude: number; speed: number; alarm: number }>(
    server.dataDir,
    'SELECT fix_time, longitude, latitude, speed, alarm FROM position WHERE terminal_num = ? ORDER BY fix_time',
    terminal,
  );
/**
 * An empty list means the terminal has no link on any node; the row names the node holding it.
 */
const linkOf = (terminal: string) => queryDataDir<{ node: string; edition: string }>(server.dataDir, 'SELECT node, edition FROM terminal_link WHERE terminal_num = ?', terminal);
const onlineOf = (terminal: string) => queryDataDir<{ online: number }>(server.dataDir, 'SELECT online FROM terminal WHERE terminal_num = ?', terminal)[0]!.online;

/**
 * Goes through the API as the monitor sees it, not through the table. A terminal missing from the
 * list gives undefined in spite of the type, and the caller's property access then throws.
 */
async function onTheMap(terminal: string): Promise<VehiclePosition> {
  const list = (await call(server.app, VEHICLE_LIST_PATH, undefined, { cookie: monitor })).json<VehiclePosition[]>();
  return list.find((v) => v.terminalNum === terminal)!;
}

/**
 * Waits in real time, not on the test clock: 800 rounds of 25 ms, about 20 seconds plus the time
 * the checks take. It is needed wherever the server acts after the socket has, such as removing a
 * link once the terminal hangs up.
 */
const until = async (what: string, check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 800; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`waited in vain for ${what}`);
};

/** A located report `secondsAgo` before the test clock, near Taiyuan, with ignition on unless said. */
const report = (secondsAgo: number, extra: Partial<LocationReport> = {}): LocationReport => ({
  alarm: 0,
  status: STATUS.acc | STATUS.located,
  latitude: 38.5 + secondsAgo / 1e5,
  longitude: 112.5,
  altitude: 800,
  speed: 42.5,
  direction: 90,
  time: Math.floor(server.clock.now() / 1000) * 1000 - secondsAgo * 1000,
  ...extra,
});

/** Registers a terminal afresh (dropping any code it held) and authenticates; gives the open double. */
async function authenticated(terminal: string, edition: Edition = '2013', port = gateway.port): Promise<TerminalDouble> {
  // A terminal that holds a code is refused as taken, so a helper used by one test after another
  // has to drop the code first.
  runInDataDir(server.dataDir, 'DELETE FROM terminal_auth WHERE terminal_num = ?', terminal);
  const registering = await open(terminal, edition, port);
  // The database knows a terminal by twelve digits; a 2019 number of twenty has them at its end,
  // and a twelve-digit one passes through `slice` unchanged.
  const plate = queryDataDir<{ plate: string }>(server.dataDir, 'SELECT c.license_plate AS plate FROM car c JOIN terminal t ON t.car_id = c.id WHERE t.terminal_num = ?', terminal.slice(-12))[0]!.plate;
  const answer = await registering.register({ province: 14, city: 100, maker: 'MK001', model: 'T808', deviceId: 'D000001', plateColour: 2, plate });
  expect(answer.result).toBe(REGISTER.ok);
  expect(await registering.authenticate(answer.code!)).toBe(RESULT.ok);
  return registering;
}

describe("a terminal's whole life against the server", () => {
  // The steps build on one another over one connection: the code from registering opens the link,
  // the link lets reports in, and the journey and alarm checked at the end come from those
  // reports.
  it('registers, authenticates, beats, reports through an alarm and ignition off, deregisters: the map followed it, the history holds its journey, track and alarm', async () => {
    runInDataDir(server.dataDir, 'DELETE FROM terminal_auth WHERE terminal_num = ?', SIM);
    const t = await open(SIM);
    // Nothing but register and authenticate before authentication, and nothing stored.
    expect(await t.heartbeat()).toBe(RESULT.failure);
    expect(await t.report(report(600))).toBe(RESULT.failure);
    expect(positionsOf(SIM)).toEqual([]);
    // An open connection alone does not put a vehicle online; that takes authentication.
    expect((await onTheMap(SIM)).ifOnline).toBe(0);

    const answer = await t.register({ province: 41, city: 100, maker: 'MK001', model: 'T808-2013', deviceId: 'D000001', plateColour: 2, plate: SILENT_CAR.plate });
    expect(answer).toMatchObject({ result: REGISTER.ok });
    expect(answer.code).toMatch(/^[\w-]{16}$/);
    // A code is given once.
    expect((await t.register({ province: 41, city: 100, maker: 'MK001', model: 'T808', deviceId: 'D000001', plateColour: 2, plate: SILENT_CAR.plate })).result).toBe(
      REGISTER.terminalTaken,
    );
    // A wrong code costs the terminal an answer but not its connection: the right one is accepted
    // on the same link just after.
    expect(await t.authenticate('not-the-code')).toBe(RESULT.failure);
    expect(await t.authenticate(answer.code!)).toBe(RESULT.ok);
    expect(linkOf(SIM)).toHaveLength(1);
    expect((await onTheMap(SIM)).ifOnline).toBe(1);
    for (let i = 0; i < 3; i++) expect(await t.heartbeat()).toBe(RESULT.ok);

    // Ignition on, driving, over the speed limit for two reports, then parked with the ignition off.
    const OVER_SPEED = 1 << 1;
    // Fewer seconds ago is later, so the list runs forward in time. The last report leaves out the
    // ignition bit, and that ends the journey.
    const drive = [
      report(300, { speed: 30 }),
      report(270, { speed: 60 }),
      report(240, { speed: 110, alarm: OVER_SPEED }),
      report(210, { speed: 115, alarm: OVER_SPEED }),
      report(180, { speed: 50 }),
      report(150, { speed: 0, status: STATUS.located }),
    ];
    // The map has just the present state, so the alarm flag is read after each report; once the
    // drive is over the two alarming ones could not be seen there.
    const alarmShown: number[] = [];
    for (const fix of drive) {
      expect(await t.report(fix)).toBe(RESULT.ok);
      const onMap = await onTheMap(SIM);
      // The map is dated by the fix itself, not by when the report arrived.
      expect(onMap.updateTime).toBe(fix.time);
      alarmShown.push(onMap.ifPolice);
    }
    expect(alarmShown).toEqual([0, 0, 1, 1, 0, 0]);
    // The store keeps each fix as reported (WGS-84), once.
    expect(positionsOf(SIM)).toEqual(
      drive.map((f) => ({ fix_time: f.time, longitude: f.longitude, latitude: Number(f.latitude.toFixed(6)), speed: f.speed, alarm: f.alarm ? 1 : 0 })),
    );

    // One journey from ignition on to ignition off, listed under its day in the organisation's time;
    // its playback has every point, in the map's datum; the over-speed is one episode.
    const day = { carName: SILENT_CAR.plate, startDate: '2026-01-05 00:00', endDate: '2026-01-05 23:59' };
    const journeys = (await call(server.app, STROKE_PATH, day, { cookie: monitor })).json<SpanRecord[]>();
    // The test clock stands at 09:00:00 local time, so 300 and 150 seconds before it are 08:55:00
    // and 08:57:30. The report that turns the ignition off still belongs to the journey and gives
    // its end.
    expect(journeys).toEqual([expect.objectContaining({ license: SILENT_CAR.plate, recordDate: '2026-01-05', startDate: '08:55:00', endDate: '08:57:30' })]);
    const points = (await call(server.app, MAP_HIS_PATH, { carStrokeIds: String(journeys[0]!.id) }, { cookie: monitor })).json<TrackPoint[]>();
    expect(points.map((p) => p.updateTime)).toEqual(drive.map((f) => f.time));
    expect(points.map((p) => p.speed)).toEqual(drive.map((f) => f.speed));
    for (const [i, p] of points.entries()) {
      // The expected point starts from the latitude as stored, rounded to six places, so that the
      // comparison sees the change of datum and not the rounding.
      const [lng, lat] = gcoord.transform([drive[i]!.longitude, Number(drive[i]!.latitude.toFixed(6))], gcoord.WGS84, gcoord.GCJ02);
      expect(p.gdlongitude).toBeCloseTo(lng, 6);
      expect(p.gdlatitude).toBeCloseTo(lat, 6);
    }
    const alarms = (await call(server.app, POLICE_PATH, day, { cookie: monitor })).json<SpanRecord[]>();
    // The episode runs from the first alarming report to the last one, 240 and 210 seconds before
    // the clock. The first report without the alarm, at 08:57:00, does not stretch it.
    expect(alarms.map((a) => [a.startDate, a.endDate])).toEqual([['08:56:00', '08:56:30']]);
    expect(queryDataDir(server.dataDir, 'SELECT kind FROM alarm_episode WHERE terminal_num = ?', SIM)).toEqual([{ kind: 'overSpeed' }]);

    expect(await t.deregister()).toBe(RESULT.ok);
    // Deregistering removes the code at once, while the link itself lasts until the connection
    // ends.
    expect(queryDataDir(server.dataDir, 'SELECT 1 FROM terminal_auth WHERE terminal_num = ?', SIM)).toEqual([]);
    await t.close();
    await until('the link to end', () => linkOf(SIM).length === 0);
    expect((await onTheMap(SIM)).ifOnline).toBe(0);
    // The code it gave up opens nothing any more.
    const again = await open(SIM);
    expect(await again.authenticate(answer.code!)).toBe(RESULT.failure);
  });

  it('speaks 2019 to a 2019 terminal, whose BCD[10] number is the same terminal, and tells it the time in UTC', async () => {
    const first = await authenticated(SIM);
    // The code follows two bytes of serial and one of result in the register answer, hence the 3.
    // It is the same code whichever edition the terminal speaks next.
    const code = (first.received.find((f) => f.header.msgId === MSG.registerAnswer)!.body.subarray(3)).toString();
    await first.close();
    const t = await open(`00000000${SIM}`, '2019');
    expect(await t.authenticate(code)).toBe(RESULT.ok);
    // The answer's time has whole seconds, so the clock is cut down to the second before
    // comparing.
    expect(await t.time()).toBe(Math.floor(server.clock.now() / 1000) * 1000);
    // Each answer must repeat the twenty-digit number and the version byte of the terminal's own
    // header, though the server files the terminal under twelve digits.
    for (const frame of t.received) expect(frame.header).toMatchObject({ edition: '2019', protocolVersion: 1, terminal: `00000000${SIM}` });
    expect(linkOf(SIM)).toEqual([expect.objectContaining({ edition: '2019' })]);
    expect(await t.report(report(100))).toBe(RESULT.ok);
    expect(positionsOf(SIM).map((p) => p.fix_time)).toContain(report(100).time);
    await t.close();
  });

  it('answers each register case: not provisioned 4, another car 1, no such car 2, and a 2011 body is read', async () => {
    const cases: Array<[string, string, number, RegisterResult]> = [
      ['a terminal fitted in no car', UNREGISTERED_TERMINAL, 2, REGISTER.noTerminal],
      ['a terminal the organisation does not have', '019900000001', 2, REGISTER.noTerminal],
      ['the plate of a car with another terminal', SIM, 2, REGISTER.vehicleTaken],
      ['a plate of no car', SIM, 2, REGISTER.noVehicle],
    ];
    // Matched to the cases by index. An empty entry falls back to the silent car's plate below, so
    // the first two cases name a real car and fail on the terminal alone.
    const plates = ['', '', queryDataDir<{ plate: string }>(server.dataDir, 'SELECT license_plate AS plate FROM car WHERE terminal_num = ?', other)[0]!.plate, '京Z99999'];
    // With no code held, `SIM` cannot be refused for an earlier registration, and its two cases
    // turn on the plate.
    runInDataDir(server.dataDir, 'DELETE FROM terminal_auth WHERE terminal_num = ?', SIM);
    for (const [i, [what, terminal, colour, result]] of cases.entries()) {
      const t = await open(terminal);
      const answer = await t.register({ province: 1, city: 1, maker: 'M', model: 'X', deviceId: 'D', plateColour: colour, plate: plates[i]! || SILENT_CAR.plate });
      // The exact comparison also shows that a refused register carries no code.
      expect(answer, what).toEqual({ serial: expect.any(Number), result });
      await t.close();
    }
    // The frame is a 2013 one around a 2011 body. The edition stored is the one found from the
    // body, so '2011' in the row proves that it was recognised.
    const old = await open(SIM);
    const answer = await old.register({ edition: '2011', province: 1, city: 1, maker: 'M2011', model: 'OLD', deviceId: 'D2011', plateColour: 2, plate: SILENT_CAR.plate });
    expect(answer.result).toBe(REGISTER.ok);
    expect(queryDataDir(server.dataDir, 'SELECT edition, model FROM terminal_auth WHERE terminal_num = ?', SIM)).toEqual([{ edition: '2011', model: 'OLD' }]);
    await old.close();
  });
});

/**
 * The union of the values in REGISTER, so that a case cannot expect an answer the protocol does
 * not have.
 */
type RegisterResult = (typeof REGISTER)[keyof typeof REGISTER];

describe('what an authenticated terminal sends', () => {
  it('a message sent again with its serial is answered again and stored once; a blind-area batch with older fixes is stored', async () => {
    const t = await authenticated(SIM);
    const before = positionsOf(SIM).length;
    // Built once and written twice, so that both sendings are the same bytes with the same serial.
    // `report` gives the same time again later in the test because the test clock does not move
    // meanwhile.
    const frame = t.frames(MSG.location, encodeLocation(report(50)), { serial: 4242 })[0]!;
    t.write(frame);
    t.write(frame);
    // Both sendings must be answered, since a terminal that gets no answer would keep sending;
    // storing is what happens once.
    await until('two answers', () => t.received.filter((f) => f.header.msgId === MSG.platformResponse && decodePlatformResponse(f.body)!.serial === 4242).length === 2);
    expect(positionsOf(SIM).length).toBe(before + 1);

    expect(await t.batch(1, [report(5000), report(4970), report(4940)])).toBe(RESULT.ok);
    expect(positionsOf(SIM).map((p) => p.fix_time)).toEqual(expect.arrayContaining([report(5000).time, report(4970).time, report(4940).time]));
    // The live map stays on the newest fix.
    expect((await onTheMap(SIM)).updateTime).toBe(report(50).time);
    // An item that does not read is left out; the others of its batch are kept.
    expect(await t.result(MSG.batch, encodeBatch(1, [Buffer.alloc(10), encodeLocation(report(4900))]))).toBe(RESULT.ok);
    expect(positionsOf(SIM).map((p) => p.fix_time)).toContain(report(4900).time);
    // A batch is malformed when none of its items reads; one readable item was enough for "ok"
    // just above.
    expect(await t.result(MSG.batch, encodeBatch(1, [Buffer.alloc(10)]))).toBe(RESULT.malformed);
    await t.close();
  });

  it('a message refused before authentication is handled when sent again with its serial after it', async () => {
    runInDataDir(server.dataDir, 'DELETE FROM terminal_auth WHERE terminal_num = ?', SIM);
    const t = await open(SIM);
    const frame = t.frames(MSG.location, encodeLocation(report(60)), { serial: 900 })[0]!;
    // Picks out the answers to this one message by the serial they repeat; the answers to
    // registering and authenticating are in the same list.
    const answers = () => t.received.filter((f) => f.header.msgId === MSG.platformResponse && decodePlatformResponse(f.body)!.serial === 900);
    t.write(frame);
    await until('the refusal', () => answers().length === 1);
    const { code } = await t.register({ province: 41, city: 1, maker: 'M', model: 'X', deviceId: 'D', plateColour: 2, plate: SILENT_CAR.plate });
    expect(await t.authenticate(code!)).toBe(RESULT.ok);
    // The same bytes again. If the refused message had been remembered as a repeat, the terminal
    // would get the old failure back and its fix would be lost.
    t.write(frame);
    await until('the second answer', () => answers().length === 2);
    expect(answers().map((f) => decodePlatformResponse(f.body)!.result)).toEqual([RESULT.failure, RESULT.ok]);
    expect(positionsOf(SIM).map((p) => p.fix_time)).toContain(report(60).time);
    await t.close();
  });

  it('a report split into sub-packages is put together; encrypted and unknown messages are told "not supported" and the link stays', async () => {
    const t = await authenticated(SIM);
    // The 28-byte body is spread over three frames and gets one answer, for the message as a
    // whole.
    expect(await t.result(MSG.location, encodeLocation(report(40)), { packages: 3 })).toBe(RESULT.ok);
    expect(positionsOf(SIM).map((p) => p.fix_time)).toContain(report(40).time);
    expect(await t.result(MSG.location, encodeLocation(report(30)), { encryption: 1 })).toBe(RESULT.unsupported);
    expect(positionsOf(SIM).map((p) => p.fix_time)).not.toContain(report(30).time);
    expect(await t.result(0x0900, Buffer.from('hello'))).toBe(RESULT.unsupported);
    expect(await t.result(MSG.location, Buffer.alloc(10))).toBe(RESULT.malformed);
    expect(await t.heartbeat()).toBe(RESULT.ok);
    // Four messages in a row that could not be handled, or not fully read, must not count as a
    // reason to hang up: their frames were sound.
    expect(t.isClosed).toBe(false);
    await t.close();
  });

  it("a frame naming another terminal is refused: a link writes only for its own terminal", async () => {
    const t = await authenticated(SIM);
    const before = positionsOf(other).length;
    // Encoded by hand because the double puts its own number in each header. `other` is a real
    // terminal with a car, so the refusal is about whose link this is and not about an unknown
    // number.
    const foreign = encodeFrame({ msgId: MSG.location, edition: '2013', protocolVersion: 0, terminal: other, serial: 77 }, encodeLocation(report(20)));
    t.write(foreign);
    await until('the answer', () => t.received.some((f) => f.header.msgId === MSG.platformResponse && decodePlatformResponse(f.body)!.serial === 77));
    const answer = t.received.find((f) => f.header.msgId === MSG.platformResponse && decodePlatformResponse(f.body)!.serial === 77)!;
    expect(decodePlatformResponse(answer.body)!.result).toBe(RESULT.failure);
    expect(positionsOf(other).length).toBe(before);
    await t.close();
  });

  it('an unlocated report is stored, with its position as sent', async () => {
    const t = await authenticated(SIM);
    // Without the located bit the coordinates are not a position, yet the fix still says that the
    // terminal reported at that time, so it is kept as sent.
    expect(await t.report(report(10, { status: STATUS.acc, latitude: 0, longitude: 0 }))).toBe(RESULT.ok);
    expect(positionsOf(SIM).find((p) => p.fix_time === report(10).time)).toMatchObject({ latitude: 0, longitude: 0 });
    await t.close();
  });
});

describe('links', () => {
  it('a new connection of a terminal closes its older link, on this node and on another', async () => {
    const first = await authenticated(SIM);
    const code = (first.received.find((f) => f.header.msgId === MSG.registerAnswer)!.body.subarray(3)).toString();
    const second = await open(SIM);
    expect(await second.authenticate(code)).toBe(RESULT.ok);
    // The older connection is closed by the server; the test never hangs up on it.
    await first.closed;
    expect((await onTheMap(SIM)).ifOnline).toBe(1);

    // A second gateway over the same data. The two share the database and no list of links, so the
    // older link has to be ended across nodes.
    const b = await node({ renewEveryMs: 50 });
    const third = await open(SIM, '2013', b.port);
    expect(await third.authenticate(code)).toBe(RESULT.ok);
    await second.closed;
    // The newer link has replaced the older one's row, not joined it.
    expect(linkOf(SIM)).toHaveLength(1);
    // The older link's end does not take the vehicle offline: the newer one holds it.
    await until('the older link to be gone from this node', () => !gateway.links.has(SIM));
    expect((await onTheMap(SIM)).ifOnline).toBe(1);
    await third.close();
    await until('the link to end', () => linkOf(SIM).length === 0);
    expect((await onTheMap(SIM)).ifOnline).toBe(0);
  });

  it('a link with no message within the time-out is dead, and one that never authenticates is closed', async () => {
    // Each rule on a node of its own, so that a slow store cannot make the one look like the other.
    const quiet = await node({ linkTimeoutMs: 1000 });
    const t = await authenticated(SIM, '2013', quiet.port);
    // Checked before the silence begins; otherwise the wait for the vehicle to go offline could
    // pass without it ever having been online.
    expect(onlineOf(SIM)).toBe(1);
    await t.closed;
    await until('the vehicle to go offline', () => onlineOf(SIM) === 0);
    const impatient = await node({ authTimeoutMs: 300 });
    const idle = await open(SIM, '2013', impatient.port);
    await idle.closed;
    // The idle connection is closed without a word: no frame was sent to it first.
    expect(idle.received).toEqual([]);
  });

  it('presence lapses: a link its node stopped renewing, and a vehicle without a link whose last fix grew old', async () => {
    const now = server.clock.now();
    // A link left behind by a node that no longer runs: nothing renews its row, last seen two
    // minutes ago.
    runInDataDir(server.dataDir, "INSERT INTO terminal_link (terminal_num, link_id, node, edition, opened_at, seen_at) VALUES (?, 'x', 'gone', '2013', ?, ?)", other, now - 120_000, now - 120_000);
    // The last fix is one second old, so it is not the fix's age that takes this vehicle offline
    // but its lapsed link.
    runInDataDir(server.dataDir, 'UPDATE terminal SET online = 1, fix_time = ? WHERE terminal_num = ?', now - 1000, other);
    const fresh = queryDataDir<{ terminal_num: string }>(server.dataDir, "SELECT terminal_num FROM terminal WHERE terminal_num NOT IN (?, ?) AND car_id IS NOT NULL LIMIT 2", other, SIM).map((r) => r.terminal_num);
    // These two have no link and differ in the age of their last fix, 6 and 4 minutes. The first
    // must go offline and the second stay, so the limit lies between them.
    runInDataDir(server.dataDir, 'UPDATE terminal SET online = 1, fix_time = ? WHERE terminal_num = ?', now - 6 * 60_000, fresh[0]);
    runInDataDir(server.dataDir, 'UPDATE terminal SET online = 1, fix_time = ? WHERE terminal_num = ?', now - 4 * 60_000, fresh[1]);
    await sweepPresence(store, now);
    expect(linkOf(other)).toEqual([]);
    expect([onlineOf(other), onlineOf(fresh[0]!), onlineOf(fresh[1]!)]).toEqual([0, 0, 1]);
    expect((await onTheMap(fresh[0]!)).ifOnline).toBe(0);
  });
});

describe('rate caps', () => {
  it('past the link rate a message is answered "failure" unhandled, and past twice that dropped', async () => {
    // A refill of 0.01 a second is one message in 100 seconds, so in effect the burst of 4 is all
    // the link gets during the test. The fix allowance is set wide to keep it out of the way.
    const g = await node({ link: { badFramesInRow: 3, linkRate: { burst: 4, perSecond: 0.01 }, terminalFixRate: { burst: 100, perSecond: 1, lateAfterMs: 300_000, latePerDay: 100 }, packages: { maxTotal: 4, maxMessages: 2, maxBytes: 4096, timeoutMs: 1000 } } });
    const t = await authenticated(SIM, '2013', g.port);
    // register and authenticate took two of the four
    for (let i = 0; i < 8; i++) t.write(t.frames(MSG.heartbeat, Buffer.alloc(0))[0]!);
    // Seven is the answer to authenticating plus six for the heartbeats; registering is answered
    // by a message of another kind and is not counted. Of ten messages, four are within the burst,
    // the next four, up to twice the burst, are refused, and the last two get nothing.
    await until('the answers', () => t.received.filter((f) => f.header.msgId === MSG.platformResponse).length >= 7);
    // Leaves time for an answer to the dropped messages to turn up, which the exact list below
    // would then catch.
    await new Promise((r) => setTimeout(r, 100));
    // `slice(1)` leaves out the answer to authenticating.
    const results = t.received.filter((f) => f.header.msgId === MSG.platformResponse).slice(1).map((f) => decodePlatformResponse(f.body)!.result);
    // The refusals go out at once, the handled ones after their turn: the order of arrival differs.
    expect(results.sort()).toEqual([RESULT.ok, RESULT.ok, RESULT.failure, RESULT.failure, RESULT.failure, RESULT.failure]);
    await t.close();
  });

  it("past a terminal's allowance the fixes held back are refused, and the allowance is the terminal's on every node", async () => {
    // Fixes older than `lateAfterMs`, five minutes, are counted by the day, up to three; newer
    // ones draw on the burst of two, which refills by one in 1000 seconds and so not noticeably
    // here.
    const limits = { burst: 2, perSecond: 0.001, lateAfterMs: 300_000, latePerDay: 3 };
    const tight = { link: { terminalFixRate: limits } };
    // What a terminal has used up is kept in the database, so the fixes of earlier tests would
    // otherwise count against this one.
    runInDataDir(server.dataDir, 'DELETE FROM fix_allowance WHERE terminal_num = ?', SIM);
    const a = await node(tight);
    const t = await authenticated(SIM, '2013', a.port);
    // Sent again from the terminal's memory: three a day; the fourth is held back and the batch answered "failure".
    const kept = [report(7000), report(6990), report(6980), report(6970)];
    // The batch is answered as a failure although part of it was stored, so that the terminal
    // keeps it and sends it again; the check below shows which fixes got in.
    expect(await t.batch(1, kept)).toBe(RESULT.failure);
    const stored = positionsOf(SIM).map((p) => p.fix_time);
    expect(kept.map((f) => stored.includes(f.time))).toEqual([true, true, true, false]);
    // Live fixes: two at once, then none; a link on another node starts from what is left.
    expect(await t.report(report(5))).toBe(RESULT.ok);
    await t.close();
    const b = await node(tight);
    const again = await authenticated(SIM, '2013', b.port);
    // The second of the two live fixes. It is accepted on the new node and the third is not: a
    // node that counted for itself would have let both through. The three late fixes took nothing
    // from this burst.
    expect(await again.report(report(4))).toBe(RESULT.ok);
    expect(await again.report(report(3))).toBe(RESULT.failure);
    expect(positionsOf(SIM).map((p) => p.fix_time)).not.toContain(report(3).time);
    await again.close();
  });
});

describe('damaged and hostile bytes', () => {
  /** A small seeded generator, so a failure names the bytes that caused it. */
  const generator = (seed: number) => () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  // What bad input must leave unchanged: the number of positions, the codes, the links and the
  // change stamp of the positions. The lists are ordered so that two snapshots compare row by row.
  const snapshot = () => ({
    positions: queryDataDir<{ n: number }>(server.dataDir, 'SELECT count(*) AS n FROM position')[0]!.n,
    codes: queryDataDir(server.dataDir, 'SELECT terminal_num, code_hash FROM terminal_auth ORDER BY terminal_num'),
    links: queryDataDir(server.dataDir, 'SELECT terminal_num, link_id FROM terminal_link ORDER BY terminal_num'),
    stamp: queryDataDir<{ n: number }>(server.dataDir, "SELECT n FROM change_stamp WHERE name = 'positions'")[0]!.n,
  });

  it('an authenticated link sending damaged reports stores nothing and is closed after a few in a row', async () => {
    const t = await authenticated(SIM);
    const before = snapshot();
    const good = t.frames(MSG.location, encodeLocation(report(3)))[0]!;
    // Copied before it is changed, because `good` is cut from again below. The byte before the
    // closing flag belongs to the check code, and flipping its lowest bit makes it wrong.
    const wrongCheck = Buffer.from(good);
    wrongCheck[wrongCheck.length - 2] ^= 0x01;
    t.write(wrongCheck);
    // The first 20 bytes closed with a flag end long before the length the header claims.
    t.write(Buffer.concat([good.subarray(0, 20), Buffer.of(0x7e)]));
    t.write(Buffer.from('7e7d037e', 'hex'));
    await t.closed;
    await until('the link to end', () => linkOf(SIM).length === 0);
    // The link's end is the one change: nothing stored, no code touched.
    expect(snapshot()).toMatchObject({ positions: before.positions, codes: before.codes });
    // The one answer is to authenticating. Damaged frames get none, since nothing in them, the
    // serial included, can be relied on.
    expect(t.received.filter((f) => f.header.msgId === MSG.platformResponse)).toHaveLength(1);
  });

  it('random bytes, truncated frames, wrong check codes and huge lengths: no answer written to the store, no crash', async () => {
    // The fixed seed gives the same sequence of choices in each run, so a failure can be repeated.
    const random = generator(20270102);
    const byte = () => Math.floor(random() * 256);
    const bytes = (n: number) => Buffer.from(Array.from({ length: n }, byte));
    // Sound as a frame, but sent on connections that have not authenticated. Even a damaged copy
    // that still happened to read would be refused and not stored.
    const valid = (t: TerminalDouble) => t.frames(MSG.location, encodeLocation(report(2)))[0]!;
    const attacks: Array<(t: TerminalDouble) => Buffer> = [
      () => bytes(1 + Math.floor(random() * 3000)),
      () => Buffer.concat([Buffer.of(0x7e), bytes(Math.floor(random() * 60)), Buffer.of(0x7e)]),
      (t) => {
        const f = Buffer.from(valid(t));
        // The index runs from 1 to the last but one, which spares both flags, and XOR with 1 to
        // 255 changes the byte whatever it was.
        f[1 + Math.floor(random() * (f.length - 2))] ^= 1 + Math.floor(random() * 255);
        return f;
      },
      (t) => {
        const f = valid(t);
        // Keeps the opening flag and at least one byte less than the whole frame, then closes it,
        // so the cut piece reaches the decoder as a frame of its own.
        return Buffer.concat([f.subarray(0, 1 + Math.floor(random() * (f.length - 2))), Buffer.of(0x7e)]);
      },
      // a header claiming the longest body and a split into 65535 packages, over a short one
      () => Buffer.from(encodeFrame({ msgId: MSG.location, edition: '2013', protocolVersion: 0, terminal: SIM, serial: 1, split: { total: 65535, index: 1 } }, bytes(30))),
      () => Buffer.concat([Buffer.of(0x7e, 0x02, 0x00, 0x03, 0xff), bytes(20), Buffer.of(0x7e)]),
      () => Buffer.alloc(5000, 0x55),
    ];
    const before = snapshot();
    for (let round = 0; round < 20; round++) {
      const t = await open(SIM);
      for (let i = 0; i < 6; i++) t.write(attacks[Math.floor(random() * attacks.length)]!(t));
      // whatever happened, the gateway still answers a well-formed message on a fresh connection
      const probe = await open(SIM);
      // "Failure" is the good outcome here: a heartbeat before authentication is refused, and the
      // refusal shows that the gateway still reads and answers.
      expect(await probe.heartbeat()).toBe(RESULT.failure);
      probe.destroy();
      t.destroy();
    }
    // The whole snapshot is compared, links and change stamp included, since no connection here
    // got as far as authenticating.
    expect(snapshot()).toEqual(before);
    expect(gateway.links.has(SIM)).toBe(false);
  });
});

describe("the demo's simulator", () => {
  it('drives its vehicles as terminals over the gateway: a link each, fixes stored in WGS-84, the map moved', async () => {
    const moving = queryDataDir<{ terminal_num: string; route_index: number }>(
      server.dataDir,
      'SELECT t.terminal_num, t.route_index FROM terminal t JOIN car c ON c.id = t.car_id WHERE t.online = 1 AND t.route_no > 0 ORDER BY t.terminal_num',
    );
    // Without this a seed with no moving vehicles would leave the loops below empty and the test
    // passing on nothing.
    expect(moving.length).toBeGreaterThan(10);
    // The map takes newer fixes only, and the seeded ones are later than the test clock, so they
    // are cleared for the simulator's to count.
    for (const { terminal_num } of moving) runInDataDir(server.dataDir, 'UPDATE terminal SET fix_time = NULL WHERE terminal_num = ?', terminal_num);
    runInDataDir(server.dataDir, 'DELETE FROM terminal_auth WHERE terminal_num = ?', SIM);
    // An hour between ticks keeps the simulator's timer out of the test; the one tick that counts
    // is called by hand.
    const sim = await startSimulator(store, { tickMs: 3_600_000, gateway: { host: '127.0.0.1', port: gateway.port } }, { now: server.clock.now });
    try {
      await sim.tick();
      // The silent car is left to a real terminal: no code set for it, so it can register.
      expect(queryDataDir(server.dataDir, 'SELECT 1 FROM terminal_auth WHERE terminal_num = ?', SIM)).toEqual([]);
      const at = Math.floor(server.clock.now() / 1000) * 1000;
      for (const { terminal_num, route_index } of moving) {
        expect(linkOf(terminal_num), terminal_num).toHaveLength(1);
        // Narrowed to the fix at the clock's second, because a terminal may have other positions
        // in the table.
        const [stored] = positionsOf(terminal_num).filter((p) => p.fix_time === at);
        const now = queryDataDir<{ route_no: number; route_index: number }>(server.dataDir, 'SELECT route_no, route_index FROM terminal WHERE terminal_num = ?', terminal_num)[0]!;
        expect(now.route_index).not.toBe(route_index);
        // Route numbers count from 1, with the first route at index 0 of the list. The routes are
        // drawn in GCJ-02, so the point is converted before it is compared with the stored WGS-84
        // fix.
        const [gcjLng, gcjLat] = HAUL_ROUTES[now.route_no - 1]!.points[now.route_index]!;
        const [lng, lat] = gcoord.transform([gcjLng, gcjLat], gcoord.GCJ02, gcoord.WGS84);
        expect(stored!.longitude).toBeCloseTo(lng, 5);
        expect(stored!.latitude).toBeCloseTo(lat, 5);
        // and the map shows it where the route is drawn, back in GCJ-02
        const shown = await onTheMap(terminal_num);
        expect(shown.updateTime).toBe(at);
        // Four places here against five above: the point has gone to WGS-84 and back, and the two
        // conversions do not cancel out exactly.
        expect(shown.gdlongitude).toBeCloseTo(gcjLng, 4);
        expect(shown.gdlatitude).toBeCloseTo(gcjLat, 4);
      }
    } finally {
      // Stopped even when an expectation fails, or its terminals would stay linked into the tests
      // that follow.
      await sim.stop();
    }
    await until('the links to end', () => moving.every(({ terminal_num }) => linkOf(terminal_num).length === 0));
  });
});

describe('the provisioning command', () => {
  const provision = (...args: string[]) => {
    const location = locationOf(server.dataDir);
    // The child process gets this environment in place of the test's own, so it works on the
    // test's database and not on one configured in the shell. Which variable is set depends on
    // whether the tests run on SQLite or PostgreSQL.
    const env = { PATH: process.env.PATH ?? '', ...('dataDir' in location ? { DATA_DIR: location.dataDir } : { DATABASE_URL: location.databaseUrl }) };
    // Run as a process of its own through the tsx loader. The promise rejects on a non-zero exit,
    // carrying the exit code and stderr that the refusal cases look at.
    return run(process.execPath, ['--import', 'tsx', 'scripts/provision-terminal.ts', ...args], { cwd: repoRoot, env });
  };

  it('fits a new terminal in a car, which may then register and report, and the car\'s earlier terminal may not', async () => {
    const plate = queryDataDir<{ plate: string }>(server.dataDir, 'SELECT license_plate AS plate FROM car WHERE terminal_num = ?', other)[0]!.plate;
    const fresh = '00000000013912345678';
    // Given with twenty digits, the number is reported as the twelve the database uses, and the
    // positions below are found under those.
    expect((await provision(plate, fresh)).stdout).toContain('013912345678');
    const t = await open(fresh, '2019');
    const answer = await t.register({ province: 14, city: 1, maker: 'NEW', model: 'N-2019', deviceId: 'N1', plateColour: 2, plate });
    expect(answer.result).toBe(REGISTER.ok);
    expect(await t.authenticate(answer.code!)).toBe(RESULT.ok);
    expect(await t.report(report(1))).toBe(RESULT.ok);
    // An exact list: the terminal is new, so the one fix it sent is all it can have.
    expect(positionsOf('013912345678').map((p) => p.fix_time)).toEqual([report(1).time]);
    await t.close();
    const old = await open(other);
    // The car's earlier terminal now gets the same answer as one fitted in no car. `other` stays
    // that way from here on, so tests that need it in its car must come before this one.
    expect((await old.register({ province: 14, city: 1, maker: 'OLD', model: 'O', deviceId: 'O1', plateColour: 2, plate })).result).toBe(REGISTER.noTerminal);
    await old.close();
  });

  it.each([
    [['豫Z00000', '013900000000'], /no car 豫Z00000/],
    [[SILENT_CAR.plate, '1380013800'], /12 digits/],
    [[SILENT_CAR.plate], /Name the car and the terminal/],
  ])('refuses %j, saying why', async (args, said) => {
    // Exit code 1 is what a calling script sees; the pattern makes sure that the person at the
    // keyboard is told which argument was wrong.
    await expect(provision(...args)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(said) });
  });
});
