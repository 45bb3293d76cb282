import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DESIGNATED_ENDED,
  DESIGNATED_GET_PATH,
  DESIGNATED_LIST_PATH,
  DESIGNATED_MISSING_FIELDS,
  DESIGNATED_NOT_FOUND,
  DESIGNATED_SAVE_PATH,
  DESIGNATED_STATE_CHANGED,
  FORBIDDEN,
  RIGHTS_PATH,
  SUCCESS,
} from '#protocol';
import type { DesignatedOrder } from '#protocol';
import { parseApplyDate } from '../src/orgTime.ts';
import { call, login, queryDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestApp();
});
afterEach(async () => {
  await server.close();
});

const MINUTE = 60 * 1000;

async function asDriver(account = 'driver') {
  const { cookie, user } = await login(server.app, account);
  const post = async (path: string, body: unknown) => {
    const reply = await call(server.app, path, body, { cookie });
    return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
  };
  const list = async () => (await call(server.app, DESIGNATED_LIST_PATH, { userId: user.id }, { cookie })).json<DesignatedOrder[]>();
  return { cookie, user, post, list };
}

const request = (patch: Record<string, unknown> = {}) => ({
  id: '-1',
  licensePlate: '豫A12345',
  applyPer: '陈静',
  applyPerTel: '13712345678',
  applyDate: '2026-01-05 09:30',
  onAddress: '河南省郑州市金水区花园路88号',
  driverName: '张伟',
  state: 0,
  ...patch,
});

const orderRows = () => queryDataDir<{ id: number; state: number }>(server.dataDir, 'SELECT id, state FROM designated_order');

describe('designated-driving orders', () => {
  it('lists the driver\'s own orders in every state, open ones first, with their captions', async () => {
    const d = await asDriver();
    const orders = await d.list();
    expect(new Set(orders.map((o) => o.state))).toEqual(new Set([0, 1, DESIGNATED_ENDED]));
    expect(orders.every((o) => o.userId === d.user.id)).toBe(true);
    const firstEnded = orders.findIndex((o) => o.state === DESIGNATED_ENDED);
    expect(orders.slice(firstEnded).every((o) => o.state === DESIGNATED_ENDED)).toBe(true);
    expect(orders.map((o) => o.stateName)).toContain('已结束');
    const ended = orders.find((o) => o.state === DESIGNATED_ENDED && o.drivingTime === 125)!;
    expect(ended.endDate! - ended.startDate!).toBe(125 * MINUTE);
    expect(ended.destination).not.toBe('');
  });

  it('takes a request through its life: requested, under way at the located place, ended with its mileage', async () => {
    const d = await asDriver();
    const saved = await d.post(DESIGNATED_SAVE_PATH, { ...request(), userId: d.user.id });
    expect(saved.body).toMatchObject({ code: SUCCESS });
    const id = (saved.body.data as { id: number }).id;
    const read = async () => (await d.post(DESIGNATED_GET_PATH, { id: String(id) })).body.data as DesignatedOrder;
    let order = await read();
    // 09:30 in the organisation's zone (UTC+8).
    expect(order).toMatchObject({ state: 0, applyDate: Date.UTC(2026, 0, 5, 1, 30), startDate: null, driverName: '张伟' });

    server.clock.advance(3 * MINUTE);
    const startedAt = server.clock.now();
    expect((await d.post(DESIGNATED_SAVE_PATH, { id: String(id), state: '0', address: '起点' })).body.code).toBe(SUCCESS);
    order = await read();
    expect(order).toMatchObject({ state: 1, startDate: startedAt, endDate: null });

    // Two hours and five minutes on the road, the session kept alive by a look at the order.
    server.clock.advance(60 * MINUTE);
    await read();
    server.clock.advance(65 * MINUTE + 59 * 1000);
    const ending = { id: String(id), state: '1', address: '河南省郑州市郑东新区商务外环路16号', mileage: '0.99' };
    expect((await d.post(DESIGNATED_SAVE_PATH, ending)).body.code).toBe(SUCCESS);
    order = await read();
    expect(order).toMatchObject({
      state: DESIGNATED_ENDED, endDate: server.clock.now(), drivingTime: 125, mileage: 0.99, destination: ending.address,
    });

    // The second tap of "结束代驾" finds the order ended: refused, nothing changes.
    server.clock.advance(10 * MINUTE);
    const again = await d.post(DESIGNATED_SAVE_PATH, { ...ending, mileage: 5 });
    expect(again.body).toEqual({ code: 'error', message: DESIGNATED_STATE_CHANGED });
    expect(await read()).toEqual(order);
    // Nor can an ended order be started again.
    expect((await d.post(DESIGNATED_SAVE_PATH, { id, state: 0, address: '' })).body.message).toBe(DESIGNATED_STATE_CHANGED);
  });

  it('starts a request at once with "开始代驾", and ends with no route as mileage 0 and no place', async () => {
    const d = await asDriver();
    const saved = await d.post(DESIGNATED_SAVE_PATH, { ...request({ state: 1, address: '' }), userId: d.user.id });
    const id = (saved.body.data as { id: number; state: number });
    expect(id.state).toBe(1);
    expect((await d.post(DESIGNATED_SAVE_PATH, { id: String(id.id), state: '1', address: '', mileage: 0 })).body.code).toBe(SUCCESS);
    const order = (await d.post(DESIGNATED_GET_PATH, { id: id.id })).body.data as DesignatedOrder;
    expect(order).toMatchObject({ state: DESIGNATED_ENDED, mileage: 0, drivingTime: 0, destination: '' });
  });

  it('refuses a start sent with the state the order no longer has', async () => {
    const d = await asDriver();
    const underWay = (await d.list()).find((o) => o.state === 1)!;
    expect((await d.post(DESIGNATED_SAVE_PATH, { id: underWay.id, state: '0', address: 'x' })).body.message).toBe(DESIGNATED_STATE_CHANGED);
    expect((await d.post(DESIGNATED_SAVE_PATH, { id: 999999, state: '1', address: 'x' })).body.message).toBe(DESIGNATED_NOT_FOUND);
    expect((await d.post(DESIGNATED_SAVE_PATH, { id: underWay.id, state: '5' })).body.message).toBe(DESIGNATED_STATE_CHANGED);
    expect((await d.post(DESIGNATED_GET_PATH, { id: underWay.id })).body.data).toMatchObject({ state: 1 });
  });

  it('keeps each driver to their own orders, and other users out altogether', async () => {
    const mine = await asDriver('driver');
    const other = await asDriver('driver2');
    const theirs = (await other.list())[0]!;
    expect((await mine.list()).map((o) => o.id)).not.toContain(theirs.id);
    for (const [path, body] of [
      [DESIGNATED_GET_PATH, { id: theirs.id }],
      [DESIGNATED_SAVE_PATH, { id: theirs.id, state: String(theirs.state), address: 'x', mileage: 1 }],
      [DESIGNATED_LIST_PATH, { userId: other.user.id }],
      [DESIGNATED_SAVE_PATH, { ...request(), userId: other.user.id }],
    ] as const) {
      const reply = await mine.post(path, body);
      expect(reply.status, path).toBe(403);
      expect(reply.body.code).toBe(FORBIDDEN);
    }
    expect((await other.post(DESIGNATED_GET_PATH, { id: theirs.id })).body.data).toMatchObject({ state: theirs.state });

    // A user who is no driver holds no right 3 and may not list or record anything.
    const staff = await login(server.app, 'staff');
    const rights = (await call(server.app, RIGHTS_PATH, { userId: staff.user.id }, { cookie: staff.cookie })).json<number[]>();
    expect(rights[3] ?? 0).toBe(0);
    const driverRights = (await call(server.app, RIGHTS_PATH, { userId: mine.user.id }, { cookie: mine.cookie })).json<number[]>();
    expect(driverRights[3]).toBe(1);
    for (const [path, body] of [
      [DESIGNATED_LIST_PATH, { userId: staff.user.id }],
      [DESIGNATED_SAVE_PATH, { ...request(), userId: staff.user.id }],
    ] as const) {
      expect((await call(server.app, path, body, { cookie: staff.cookie })).statusCode).toBe(403);
    }
    expect((await call(server.app, DESIGNATED_LIST_PATH, { userId: mine.user.id })).statusCode).toBe(401);
  });

  it('refuses incomplete and malformed bodies without writing and without a server error', async () => {
    const d = await asDriver();
    const before = orderRows();
    expect((await d.post(DESIGNATED_SAVE_PATH, request({ applyPer: '  ' }))).body).toEqual({ code: 'error', message: DESIGNATED_MISSING_FIELDS });
    const bad: unknown[] = [
      null,
      [],
      { id: '-1' },
      request({ state: 'x' }),
      request({ state: 1.5 }),
      request({ id: 'DROP TABLE' }),
      request({ applyDate: '2026-02-30 09:00' }),
      request({ applyDate: 'tomorrow' }),
      request({ licensePlate: 'x'.repeat(500) }),
      request({ userId: { $gt: 0 } }),
      { id: 1, state: '1', mileage: '-3' },
      { id: 1, state: '1', mileage: '1e9' },
      { id: 1, state: '1', mileage: 'NaN' },
    ];
    for (const body of bad) {
      const reply = await d.post(DESIGNATED_SAVE_PATH, body);
      expect(reply.status, JSON.stringify(body)).toBeLessThan(500);
      expect(reply.body.code, JSON.stringify(body)).not.toBe(SUCCESS);
    }
    for (const body of [null, { id: 'abc' }, { id: -1 }]) {
      const reply = await d.post(DESIGNATED_GET_PATH, body);
      expect(reply.status).toBeLessThan(500);
      expect(reply.body.code).not.toBe(SUCCESS);
    }
    const raw = await server.app.inject({
      method: 'POST', url: `/${DESIGNATED_SAVE_PATH}`, headers: { 'content-type': 'application/json', cookie: d.cookie }, payload: '{"id": "-1", ',
    });
    expect(raw.statusCode).toBe(400);
    expect(orderRows()).toEqual(before);
  });
});

describe('date field texts', () => {
  it.each([
    ['2018-05-07 08:03', Date.UTC(2018, 4, 7, 0, 3)],
    ['2018-5-7 8:3:9', Date.UTC(2018, 4, 7, 0, 3, 9)],
    ['2018-05-07', Date.UTC(2018, 4, 6, 16, 0)],
    ['2018-13-01 08:00', null],
    ['2018-05-07 24:00', null],
    ['07/05/2018', null],
  ])('%s', (text, expected) => {
    expect(parseApplyDate(text)).toBe(expected);
  });
});
