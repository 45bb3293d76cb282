/*
 * Checks that the car lists answered to an admin and to a staff user stay apart, and that both
 * follow a change made directly in the data file. One server and two session cookies serve the
 * whole suite. The change cases run in order over the same data: the plate inserted by the first
 * is changed by the second, looked up by the third and deleted by the last, so they can be neither
 * reordered nor run singly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GET_CAR_PATH, GET_SELECT_PATH } from '#protocol';
import type { LookupItem } from '#protocol';
import { call, login, queryDataDir, runInDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
let admin: string;
let staff: string;

beforeAll(async () => {
  server = await startTestApp();
  admin = (await login(server.app, 'admin')).cookie;
  staff = (await login(server.app, 'staff')).cookie;
});
afterAll(() => server.close());

const cars = async (cookie: string, path = GET_CAR_PATH, body: unknown = { deptId: 1 }) => {
  const reply = await call(server.app, path, body, { cookie });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<LookupItem[]>();
};
/**
 * Reads the department of the staff user from the data file; it fills the one placeholder in each
 * change below, so every change touches cars that both users can list.
 */
const office = () => queryDataDir<{ id: number }>(server.dataDir, "SELECT department_id AS id FROM app_user WHERE account = 'staff'")[0]!.id;
const byPlate = (list: LookupItem[], plate: string) => list.find((c) => c.name === plate);

describe('the car lookup kept in memory', () => {
  it('keeps each scope to its own cars, asked in either order', async () => {
    const wide = await cars(admin);
    const narrow = await cars(staff, GET_SELECT_PATH, { licensePlate: '' });
    expect(narrow.length).toBeGreaterThan(0);
    expect(narrow.length).toBeLessThan(wide.length);
    // Each list is asked a second time after the other one, so an answer kept for one scope and
    // handed to the other would show here.
    expect(await cars(admin)).toEqual(wide);
    expect(await cars(staff, GET_SELECT_PATH, { licensePlate: '' })).toEqual(narrow);
  });

  it.each([
    ['a new car', "INSERT INTO car (license_plate, department_id, terminal_num) VALUES ('豫A99999', ?, 'T-cache-1')", (l: LookupItem[]) => byPlate(l, '豫A99999')?.groupName !== undefined],
    ['a plate changed', "UPDATE car SET license_plate = '豫A99998' WHERE license_plate = '豫A99999' AND department_id = ?", (l: LookupItem[]) => byPlate(l, '豫A99998') !== undefined && byPlate(l, '豫A99999') === undefined],
    ['a department renamed', "UPDATE department SET name = '新名字的科室' WHERE id = ?", (l: LookupItem[]) => byPlate(l, '豫A99998')?.groupName === '新名字的科室'],
    ['a driver renamed', "UPDATE driver SET name = '新司机' WHERE id = (SELECT driver_id FROM car WHERE department_id = ? AND driver_id IS NOT NULL LIMIT 1)", (l: LookupItem[]) => l.some((c) => c.driver === '新司机')],
    ['a car removed', "DELETE FROM car WHERE license_plate = '豫A99998' AND department_id = ?", (l: LookupItem[]) => byPlate(l, '豫A99998') === undefined],
  ])('answers %s at once, in every scope that lists it', async (_change, sql, shows) => {
    // Both lists are asked before the write, so that answers from before the change can already be
    // in memory. Without these two calls the checks below could pass on a first read.
    await cars(admin);
    await cars(staff, GET_SELECT_PATH, { licensePlate: '' });
    runInDataDir(server.dataDir, sql, office());
    expect(shows(await cars(admin))).toBe(true);
    expect(shows(await cars(staff, GET_SELECT_PATH, { licensePlate: '' }))).toBe(true);
    // The same user asks by the other path without a deptId, and has to see the change there too.
    expect(shows(await cars(staff, GET_CAR_PATH, {}))).toBe(true);
  });
});
