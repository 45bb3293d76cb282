import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAR_STATE_ALARM, CAR_STATE_ALL, CAR_STATE_OFFLINE, CAR_STATE_ONLINE, CAR_STATE_PATH, FLEET_SUMMARY_PATH } from '#protocol';
import type { CarStateRecord, FleetSummary } from '#protocol';
import { call, login, queryDataDir, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
let monitor: string;

beforeAll(async () => {
  server = await startTestApp();
  monitor = (await login(server.app, 'monitor')).cookie;
});
afterAll(async () => {
  await server.close();
});

const summary = async (cookie = monitor) => {
  const reply = await call(server.app, FLEET_SUMMARY_PATH, {}, { cookie });
  expect(reply.statusCode).toBe(200);
  return reply.json<FleetSummary>();
};
const inState = async (code: number) =>
  (await call(server.app, CAR_STATE_PATH, { arg1: code }, { cookie: monitor })).json<CarStateRecord[]>().length;

describe('the fleet overview', () => {
  it('counts what the car-state dialog lists in each state, and follows a change', async () => {
    const counted = async () => ({
      total: await inState(CAR_STATE_ALL),
      online: await inState(CAR_STATE_ONLINE),
      offline: await inState(CAR_STATE_OFFLINE),
      alarm: await inState(CAR_STATE_ALARM),
    });
    const before = await summary();
    expect(before).toEqual(await counted());
    expect(before.online).toBeGreaterThan(0);
    expect(before.online + before.offline).toBe(before.total);

    const [online] = queryDataDir<{ terminal_num: string }>(server.dataDir,
      'SELECT t.terminal_num FROM terminal t JOIN car c ON c.id = t.car_id WHERE t.online = 1 AND t.alarm = 0 LIMIT 1');
    runInDataDir(server.dataDir, 'UPDATE terminal SET online = 0, alarm = 1 WHERE terminal_num = ?', online!.terminal_num);
    const after = await summary();
    expect(after).toEqual({ total: before.total, online: before.online - 1, offline: before.offline + 1, alarm: before.alarm + 1 });
    expect(after).toEqual(await counted());
  });

  it('is refused without the monitoring right', async () => {
    const staff = (await login(server.app, 'staff')).cookie;
    expect((await call(server.app, FLEET_SUMMARY_PATH, {}, { cookie: staff })).statusCode).toBe(403);
  });
});
