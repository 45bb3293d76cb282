/*
 * Follows a trip through the HTTP interface: dispatch and cancelling by the dispatcher, start and
 * finish by the driver, rating by the applicant or user, with the refusals along the way. Tests
 * log in as demo accounts through as, call the endpoints through post or json, and look into the
 * database through one to see what was really written. Three kinds of refusal are kept apart: a
 * missing right or foreign data gives 403, a malformed body 400, and a broken business rule 200
 * with code error and a message. Tests change the demo data, so beforeEach starts a server for
 * each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALREADY_EVALUATED,
  APPLICATION_NOT_FOUND,
  CANCEL_TASK_PATH,
  CAR_ALREADY_DISPATCHED,
  CAR_BUSY,
  CAR_NOT_OF_TASK,
  CAR_WITHOUT_DRIVER,
  CHOOSE_PARKING_LOT,
  DISPATCH_LIST_PATH,
  DISPATCH_PATH,
  DRIVER_BUSY,
  DRIVER_NOT_OF_CAR,
  DRIVER_TASKS_PATH,
  DRIVER_TASK_PATH,
  EVALUATION_GET_PATH,
  EVALUATION_LIST_PATH,
  EVALUATION_NOT_FOUND,
  EVALUATION_SAVE_PATH,
  FINISH_TASK_PATH,
  FORBIDDEN,
  APPLICATION_FULLY_DISPATCHED,
  APPLICATION_NOT_APPROVED,
  START_TASK_PATH,
  SUCCESS,
  TASKS_OF_APPLICATION_PATH,
  TASK_ALREADY_FINISHED,
  TASK_ALREADY_STARTED,
  TASK_NOT_FOUND,
  TASK_NOT_STARTED,
  TASK_STARTED_NO_CANCEL,
  TaskState,
} from '#protocol';
import type { DispatchOffer, EvaluationRecord, LoginUser, TaskRecord } from '#protocol';
import { dayText } from '../src/orgTime.ts';
import { call, login, queryDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestApp();
});
afterEach(async () => {
  await server.close();
});

/**
 * What a login leaves for later calls: the cookie that identifies the account, and the user whose
 * ids go into request bodies.
 */
interface Session {
  cookie: string;
  user: LoginUser;
}

const as = (account: string): Promise<Session> => login(server.app, account);
/**
 * Gives the raw reply, for tests that look at the status code.
 */
const post = (session: Session, path: string, body?: unknown) => call(server.app, path, body, { cookie: session.cookie });
/**
 * Gives the parsed body without looking at the status. T is merely asserted, so a refusal comes
 * back under the expected type too.
 */
const json = async <T>(session: Session, path: string, body?: unknown): Promise<T> => (await post(session, path, body)).json<T>();

/**
 * Returns the first row. The exclamation mark does not check anything: when no row matches, the
 * result is undefined and reading a column from it throws.
 */
const one = <T>(sql: string, ...params: unknown[]): T => queryDataDir<T>(server.dataDir, sql, ...params)[0]!;
/**
 * Tests name applications by matter and cars by plate, so that they need not know the ids the demo
 * data was given.
 */
const applicationId = (matter: string) => one<{ id: number }>('SELECT id FROM application WHERE matter = ?', matter).id;
const carId = (plate: string) => one<{ id: number }>('SELECT id FROM car WHERE license_plate = ?', plate).id;
const driverOfCar = (plate: string) => one<{ driver_id: number }>('SELECT driver_id FROM car WHERE license_plate = ?', plate).driver_id;
const parkingLotId = () => one<{ id: number }>('SELECT id FROM parking_lot ORDER BY id LIMIT 1').id;
/** A trip of the demo data by its driver's account and state. */
const tripOf = (account: string, state: number) =>
  one<{ id: number; car_id: number }>(
    `SELECT t.id, t.car_id FROM task t JOIN driver d ON d.id = t.driver_id JOIN app_user u ON u.id = d.user_id
     WHERE u.account = ? AND t.state = ? AND t.cancelled_at IS NULL ORDER BY t.id LIMIT 1`,
    account,
    state,
  );

/**
 * A complete dispatch form that passes the checks of its fields, with ids as text; extra is spread
 * last and can replace any field. The driver's id follows the plate, but the driver's name is
 * fixed. For a car without a driver the id would become the text null, so the row testing that
 * case passes its own driverId.
 */
function dispatchBody(dispatcher: Session, applyId: number, plate: string, extra: Record<string, unknown> = {}) {
  return {
    applyId: String(applyId),
    sysDepartmentName: '综合办公室',
    sysDepartmentId: '2',
    recordPer: '周敏',
    recordPerId: '4',
    phone: '13800000004',
    useCar: '',
    useCarCount: '1',
    onAddress: '机关大院',
    destination: '市档案馆',
    willOutTime: '2026-01-06 09:00',
    willComeTime: '',
    carNo: plate,
    carId: String(carId(plate)),
    driver: '张伟',
    driverId: String(driverOfCar(plate)),
    userId: dispatcher.user.id,
    userName: dispatcher.user.trueName,
    organizeId: dispatcher.user.organizeId,
    ...extra,
  };
}

describe('rights and ownership', () => {
  // The bodies have the shape their endpoints take, so the 403 comes from the account's missing
  // right and not from a malformed request.
  it.each([
    ['staff', DISPATCH_LIST_PATH, undefined],
    ['driver', TASKS_OF_APPLICATION_PATH, { applyId: 1 }],
    ['approver', CANCEL_TASK_PATH, { id: 1 }],
    ['dispatcher', DRIVER_TASKS_PATH, { driverId: 1 }],
    ['staff', START_TASK_PATH, { id: 1, carId: 1 }],
  ])('%s may not call %s: 403', async (account, path, body) => {
    const session = await as(account);
    const reply = await post(session, path, body);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().code).toBe(FORBIDDEN);
  });

  it('dispatch without right 2 is refused before anything is written', async () => {
    const staff = await as('staff');
    // The count before and after shows that the refusal came ahead of the insert.
    const before = one<{ n: number }>('SELECT COUNT(*) AS n FROM task').n;
    const reply = await post(staff, DISPATCH_PATH, dispatchBody(staff, applicationId('报送年度档案材料'), '豫A20002'));
    expect(reply.statusCode).toBe(403);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM task').n).toBe(before);
  });

  it('a driver lists only their own trips and cannot read, start or finish another driver\'s', async () => {
    const driver = await as('driver');
    const own = await json<TaskRecord[]>(driver, DRIVER_TASKS_PATH, { driverId: driver.user.driverId });
    expect(own.length).toBeGreaterThan(0);
    // The set reduces the list to its distinct names, so a single foreign trip would add a second
    // one.
    expect(new Set(own.map((t) => t.driver))).toEqual(new Set(['张伟']));
    // Any driver id other than the session's own is refused, here the next higher one.
    expect((await post(driver, DRIVER_TASKS_PATH, { driverId: driver.user.driverId! + 1 })).statusCode).toBe(403);

    // A trip that is waiting, sent with its real car: nothing but the ownership can be the reason
    // for the refusals.
    const other = tripOf('driver2', TaskState.DISPATCHED);
    // as const keeps the pairs as tuples, so path stays a string when they are taken apart.
    for (const [path, body] of [
      [DRIVER_TASK_PATH, { id: other.id }],
      [START_TASK_PATH, { id: other.id, carId: other.car_id }],
      [FINISH_TASK_PATH, { id: other.id, carId: other.car_id, parkingLotId: parkingLotId(), location: '', ifClassified: 0 }],
    ] as const) {
      expect((await post(driver, path, body)).statusCode, path).toBe(403);
    }
    // The unchanged state proves that neither the start nor the finish took effect behind its 403.
    expect(one<{ state: number }>('SELECT state FROM task WHERE id = ?', other.id).state).toBe(TaskState.DISPATCHED);
  });

  it('a dispatch naming another user as dispatcher is refused', async () => {
    const dispatcher = await as('dispatcher');
    // The same application and car are dispatched successfully in a later test; the only
    // difference here is a userId that is not the session's.
    const body = dispatchBody(dispatcher, applicationId('报送年度档案材料'), '豫A20002', { userId: dispatcher.user.id + 1 });
    expect((await post(dispatcher, DISPATCH_PATH, body)).statusCode).toBe(403);
  });
});

describe('dispatch', () => {
  it('offers approved applications while they have fewer live trips than cars asked for', async () => {
    const dispatcher = await as('dispatcher');
    const offers = await json<DispatchOffer[]>(dispatcher, DISPATCH_LIST_PATH);
    const matters = offers.map((o) => o.matter);
    expect(matters).toEqual(expect.arrayContaining(['全员外出业务培训', '报送年度档案材料', '年终审计走访', '兄弟单位来访考察']));
    // Fully dispatched, pending and refused applications are not offered.
    for (const gone of ['迎接上级调研组', '参加全市公务用车管理工作会议', '周末团建活动']) expect(matters).not.toContain(gone);
    // The rule behind the list: an application stays on offer while its live trips number fewer
    // than the cars it asked for.
    for (const o of offers) expect(o.taskCount).toBeLessThan(o.useCarCount);
    // Already has one trip and is still offered, so having a trip does not take an application off
    // the list.
    expect(offers.find((o) => o.matter === '全员外出业务培训')!.taskCount).toBe(1);
  });

  it('creates the trip in state 0 for the car\'s driver; the full application leaves the list; the driver sees it', async () => {
    const dispatcher = await as('dispatcher');
    const applyId = applicationId('报送年度档案材料');
    const reply = await json<{ code: string; message: string }>(dispatcher, DISPATCH_PATH, dispatchBody(dispatcher, applyId, '豫A20002'));
    expect(reply).toEqual({ code: SUCCESS, message: '调度成功' });
    const trips = await json<TaskRecord[]>(dispatcher, TASKS_OF_APPLICATION_PATH, { applyId });
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({ carNo: '豫A20002', driver: '张伟', state: TaskState.DISPATCHED, stateName: '待出车', destination: '市档案馆' });
    const offers = await json<DispatchOffer[]>(dispatcher, DISPATCH_LIST_PATH);
    // One trip is all this application asked for, so it is full at once.
    expect(offers.map((o) => o.id)).not.toContain(applyId);
    const driver = await as('driver');
    const own = await json<TaskRecord[]>(driver, DRIVER_TASKS_PATH, { driverId: driver.user.driverId });
    expect(own.map((t) => t.id)).toContain(trips[0]!.id);
  });

  // The applications are given as functions because the rows are built while tests are collected,
  // before beforeEach has started a server to query. When several fields are missing, their
  // messages come in one reply, joined by line breaks. A departure needs more than the right
  // pattern: 2026-02-30 09:00 looks like a time but is refused, as February has no such day.
  it.each([
    ['a pending application', () => applicationId('参加全市公务用车管理工作会议'), '豫A20002', {}, APPLICATION_NOT_APPROVED],
    ['a refused application', () => applicationId('周末团建活动'), '豫A20002', {}, APPLICATION_NOT_APPROVED],
    ['a fully dispatched application', () => applicationId('迎接上级调研组'), '豫A20002', {}, APPLICATION_FULLY_DISPATCHED],
    ['no such application', () => 999_999, '豫A20002', {}, APPLICATION_NOT_FOUND],
    ['a car without a driver', () => applicationId('年终审计走访'), '豫A10002', { driverId: '1' }, CAR_WITHOUT_DRIVER],
    ['a driver not of the car', () => applicationId('年终审计走访'), '豫A20002', { driverId: '2' }, DRIVER_NOT_OF_CAR],
    ['the car already on the application', () => applicationId('全员外出业务培训'), '豫A20001', {}, CAR_ALREADY_DISPATCHED],
    ['no car and no driver', () => applicationId('年终审计走访'), '豫A20002', { carId: '', driverId: '' }, '请选择车辆\n请填写司机'],
    ['blank trip fields', () => applicationId('年终审计走访'), '豫A20002', { onAddress: ' ', destination: '', willOutTime: '' }, '请填写上车地点\n请填写目的地\n请填写出车时间'],
    ['a departure that reads as no time', () => applicationId('年终审计走访'), '豫A20002', { willOutTime: '明天上午' }, '请填写出车时间'],
    ['a departure on no calendar day', () => applicationId('年终审计走访'), '豫A20002', { willOutTime: '2026-02-30 09:00' }, '请填写出车时间'],
  ])('refuses %s with its message and writes nothing', async (_case, applyId, plate, extra, message) => {
    const dispatcher = await as('dispatcher');
    const before = one<{ n: number }>('SELECT COUNT(*) AS n FROM task').n;
    // The id is looked up here, once the server of this test is running.
    const reply = await post(dispatcher, DISPATCH_PATH, dispatchBody(dispatcher, applyId(), plate, extra));
    // A broken business rule is an ordinary answer with status 200; the code in the body tells it
    // from a success.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 'error', message });
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM task').n).toBe(before);
  });

  it('two dispatches racing for the last car of an application: exactly one wins', async () => {
    const dispatcher = await as('dispatcher');
    const applyId = applicationId('报送年度档案材料');
    // Both requests are sent before either is answered. The cars belong to different drivers, so
    // neither a busy car nor a busy driver can explain the refusal. The driver's name is left
    // blank because the fixed one fits only the first car.
    const replies = await Promise.all(
      ['豫A20002', '豫A40001'].map((plate) => json<{ code: string; message: string }>(dispatcher, DISPATCH_PATH, dispatchBody(dispatcher, applyId, plate, { driver: '' }))),
    );
    // Sorted because either request may win.
    expect(replies.map((r) => r.code).sort()).toEqual(['error', SUCCESS]);
    expect(replies.find((r) => r.code === 'error')!.message).toBe(APPLICATION_FULLY_DISPATCHED);
    // The replies could claim one winner while two rows were stored, so the table is counted as
    // well.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM task WHERE apply_id = ?', applyId).n).toBe(1);
  });

  it('cancels a trip that has not started, naming it in the reply, and the application is offered again; a started one stays', async () => {
    const dispatcher = await as('dispatcher');
    const applyId = applicationId('迎接上级调研组');
    const [first] = await json<TaskRecord[]>(dispatcher, TASKS_OF_APPLICATION_PATH, { applyId });
    // The id goes in as text and comes back in data as a number.
    expect(await json(dispatcher, CANCEL_TASK_PATH, { id: String(first!.id) })).toEqual({ code: SUCCESS, message: '取消成功', data: first!.id });
    // A cancelled trip counts as not found, so cancelling twice does not succeed twice.
    expect(await json(dispatcher, CANCEL_TASK_PATH, { id: first!.id })).toEqual({ code: 'error', message: TASK_NOT_FOUND });
    const trips = await json<TaskRecord[]>(dispatcher, TASKS_OF_APPLICATION_PATH, { applyId });
    expect(trips.map((t) => t.id)).not.toContain(first!.id);
    // The cancelled trip no longer counts as live, which leaves this application one car short and
    // puts it back on offer.
    expect((await json<DispatchOffer[]>(dispatcher, DISPATCH_LIST_PATH)).map((o) => o.id)).toContain(applyId);

    const underWay = tripOf('driver3', TaskState.UNDER_WAY);
    expect(await json(dispatcher, CANCEL_TASK_PATH, { id: underWay.id })).toEqual({ code: 'error', message: TASK_STARTED_NO_CANCEL });
  });
});

describe('one car and one driver on one trip at a time', () => {
  // Departure and return as the form sends them; an empty return is allowed.
  type Times = [out: string, back: string];
  const day = '2026-01-06';
  const at = (time: string) => `${day} ${time}`;
  // Each call names its application by matter, so two calls can put trips on different
  // applications and leave the car or the driver as the only thing they share.
  const dispatch = (dispatcher: Session, matter: string, plate: string, [out, back]: Times) =>
    json<{ code: string; message: string }>(
      dispatcher,
      DISPATCH_PATH,
      dispatchBody(dispatcher, applicationId(matter), plate, { willOutTime: out, willComeTime: back }),
    );

  // 豫A20002 and 豫AB2345 are both 张伟's cars; 豫A40001 is 王强's.
  it.each<[string, Times, string, Times, string]>([
    ['the same car, overlapping', [at('09:00'), at('12:00')], '豫A20002', [at('11:00'), at('13:00')], CAR_BUSY],
    ['the same car, inside', [at('09:00'), at('18:00')], '豫A20002', [at('10:00'), at('11:00')], CAR_BUSY],
    ['the same car, after an empty return (the end of its day)', [at('09:00'), ''], '豫A20002', [at('22:00'), at('23:00')], CAR_BUSY],
    ['the same car, its empty return reaching into the other', [at('20:00'), at('21:00')], '豫A20002', [at('08:00'), ''], CAR_BUSY],
    ['the same car, after a return written before its departure (the end of its day)', [at('12:00'), at('09:00')], '豫A20002', [at('13:00'), at('14:00')], CAR_BUSY],
    ['the same car, its return written before its departure reaching into the other', [at('20:00'), at('21:00')], '豫A20002', [at('08:00'), at('07:00')], CAR_BUSY],
    ['the same driver in another car', [at('09:00'), at('12:00')], '豫AB2345', [at('11:30'), at('15:00')], DRIVER_BUSY],
    ['the same car, back to back', [at('09:00'), at('12:00')], '豫A20002', [at('12:00'), at('14:00')], SUCCESS],
    ['the same car, the next day', [at('09:00'), ''], '豫A20002', ['2026-01-07 00:00', '2026-01-07 08:00'], SUCCESS],
    ['another car and driver, overlapping', [at('09:00'), at('12:00')], '豫A40001', [at('10:00'), at('11:00')], SUCCESS],
  ])('a second dispatch with %s: %s', async (_case, first, plate, second, expected) => {
    // A trip holds its car and driver from departure up to, but not including, the return: 09:00
    // to 12:00 clashes with 11:00 to 13:00, but not with 12:00 to 14:00. An empty return, or one
    // written before the departure, counts as the end of that day. So 08:00 with no return reaches
    // a trip at 20:00, whereas 09:00 with no return leaves 00:00 of the next day free.
    const dispatcher = await as('dispatcher');
    expect((await dispatch(dispatcher, '报送年度档案材料', '豫A20002', first)).code).toBe(SUCCESS);
    const before = one<{ n: number }>('SELECT COUNT(*) AS n FROM task').n;
    // Goes to another application, so the rule against the same car twice on one application
    // cannot step in. With the same car the driver is the same as well, yet the rows expect
    // CAR_BUSY: the car's message takes precedence.
    const reply = await dispatch(dispatcher, '年终审计走访', plate, second);
    if (expected === SUCCESS) {
      expect(reply.code).toBe(SUCCESS);
    } else {
      expect(reply).toEqual({ code: 'error', message: expected });
      // The count was taken after the first dispatch, so it must not have moved.
      expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM task').n).toBe(before);
    }
  });

  it('a cancelled or finished trip holds nothing; one under way does', async () => {
    const dispatcher = await as('dispatcher');
    const times: Times = [at('09:00'), at('12:00')];
    expect((await dispatch(dispatcher, '报送年度档案材料', '豫A20002', times)).code).toBe(SUCCESS);
    const [first] = await json<TaskRecord[]>(dispatcher, TASKS_OF_APPLICATION_PATH, { applyId: applicationId('报送年度档案材料') });
    expect((await json<{ code: string }>(dispatcher, CANCEL_TASK_PATH, { id: first!.id })).code).toBe(SUCCESS);
    // Same car and same hours as the cancelled trip, now accepted.
    expect((await dispatch(dispatcher, '年终审计走访', '豫A20002', times)).code).toBe(SUCCESS);

    // The demo's driver 张伟 drives 豫A20001 today from 08:00 to 18:00, and finished a trip three days ago.
    const today = dayText(Date.now());
    // The trip under way ends at 18:00 and this one leaves at 17:00, so they share an hour. The
    // car is a different one, which makes the driver the reason for the refusal.
    expect(await dispatch(dispatcher, '兄弟单位来访考察', '豫AD10086', [`${today} 17:00`, `${today} 19:00`])).toEqual({
      code: 'error',
      message: DRIVER_BUSY,
    });
    // Three days of 86,400,000 ms back, the day of the finished trip. Its hours may be given out
    // again, since a finished trip no longer holds its driver.
    const finishedDay = dayText(Date.now() - 3 * 86_400_000);
    expect((await dispatch(dispatcher, '兄弟单位来访考察', '豫AD10086', [`${finishedDay} 09:00`, `${finishedDay} 11:00`])).code).toBe(SUCCESS);
  });

  // The two trips run from 09:00 to 12:00 and from 10:00 to 13:00 for different applications, so
  // they clash only through the car or the driver. Checking and inserting must act as one step: if
  // both requests checked before either wrote, both would find the hours free.
  it.each([
    ['one car', '豫A20002', '豫A20002', CAR_BUSY],
    ['one driver', '豫A20002', '豫AB2345', DRIVER_BUSY],
  ])('two overlapping dispatches of %s sent at once: exactly one wins', async (_case, firstPlate, secondPlate, message) => {
    const dispatcher = await as('dispatcher');
    const replies = await Promise.all([
      dispatch(dispatcher, '报送年度档案材料', firstPlate, [at('09:00'), at('12:00')]),
      dispatch(dispatcher, '年终审计走访', secondPlate, [at('10:00'), at('13:00')]),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual(['error', SUCCESS]);
    expect(replies.find((r) => r.code === 'error')!.message).toBe(message);
    // Counts what was stored for that day, because the replies alone would not reveal a refused
    // trip that was written all the same. Departures are text beginning with the date, so a LIKE
    // on the day finds them.
    const held = queryDataDir<{ n: number }>(
      server.dataDir,
      `SELECT COUNT(*) AS n FROM task WHERE cancelled_at IS NULL AND will_out_time LIKE '${day}%'`,
    )[0]!.n;
    expect(held).toBe(1);
  });
});

/**
 * Sends no return time, so the trip holds its car until the end of the day of departure; trips on
 * different days do not get in each other's way.
 */
async function dispatchLeavingAt(dispatcher: Session, matter: string, plate: string, out: string) {
  return json<{ code: string; message: string }>(
    dispatcher,
    DISPATCH_PATH,
    dispatchBody(dispatcher, applicationId(matter), plate, { willOutTime: out, willComeTime: '' }),
  );
}

describe('driver tasks', () => {
  it('start 0 → 1 and finish 1 → 2 by the own driver, each once, with parking lot, bay and flag stored', async () => {
    const driver = await as('driver');
    const trip = tripOf('driver', TaskState.DISPATCHED);
    // Used for the finish before the start, the successful one and the repeated one, so the
    // different answers come from the trip's state and not from the body.
    const finishBody = { id: trip.id, carId: trip.car_id, parkingLotId: parkingLotId(), location: 'C-07', ifClassified: 1 };
    expect(await json(driver, FINISH_TASK_PATH, finishBody)).toEqual({ code: 'error', message: TASK_NOT_STARTED });
    // A wrong car is refused without starting the trip, otherwise the correct start that follows
    // would be answered as already started.
    expect(await json(driver, START_TASK_PATH, { id: trip.id, carId: trip.car_id + 1 })).toEqual({ code: 'error', message: CAR_NOT_OF_TASK });
    // Ids are accepted as text here and as numbers in the other calls.
    expect(await json(driver, START_TASK_PATH, { id: String(trip.id), carId: String(trip.car_id) })).toEqual({ code: SUCCESS, message: '任务已开始' });
    expect(await json(driver, START_TASK_PATH, { id: trip.id, carId: trip.car_id })).toEqual({ code: 'error', message: TASK_ALREADY_STARTED });
    // An empty parking lot and an unknown one give the same message. Neither finishes the trip, as
    // the complete request two steps on still succeeds.
    expect(await json(driver, FINISH_TASK_PATH, { ...finishBody, parkingLotId: '' })).toEqual({ code: 'error', message: CHOOSE_PARKING_LOT });
    expect(await json(driver, FINISH_TASK_PATH, { ...finishBody, parkingLotId: 999_999 })).toEqual({ code: 'error', message: CHOOSE_PARKING_LOT });
    expect(await json(driver, FINISH_TASK_PATH, finishBody)).toEqual({ code: SUCCESS, message: '任务已完成' });
    expect(await json(driver, FINISH_TASK_PATH, finishBody)).toEqual({ code: 'error', message: TASK_ALREADY_FINISHED });
    expect(await json<TaskRecord>(driver, DRIVER_TASK_PATH, { id: trip.id })).toMatchObject({
      state: TaskState.FINISHED,
      stateName: '已完成',
      parkingLotId: parkingLotId(),
      location: 'C-07',
      ifClassified: 1,
    });
    // Reading a trip that does not exist gives null instead of an error message.
    expect(await json(driver, DRIVER_TASK_PATH, { id: 999_999 })).toBeNull();
  });

  it('two starts racing on one trip: exactly one wins', async () => {
    const driver = await as('driver');
    const trip = tripOf('driver', TaskState.DISPATCHED);
    // Both requests see a waiting trip when they are sent. The move from 0 to 1 has to check the
    // old state while writing the new one, or both would report success.
    const replies = await Promise.all([0, 1].map(() => json<{ code: string }>(driver, START_TASK_PATH, { id: trip.id, carId: trip.car_id })));
    expect(replies.map((r) => r.code).sort()).toEqual(['error', SUCCESS]);
  });

  it('lists trips under way first, then waiting, then finished, with the state names', async () => {
    const driver = await as('driver2');
    const own = await json<TaskRecord[]>(driver, DRIVER_TASKS_PATH, { driverId: driver.user.driverId });
    const states = own.map((t) => t.state);
    // The position in [1, 0, 2] is the rank in the list: state 1 ranks 0, state 0 ranks 1 and
    // state 2 ranks 2. A list with states 1, 0, 0, 2 is unchanged by the sort and passes, while 0,
    // 1, 2 would become 1, 0, 2 and fail. The copy is needed because sort works in place.
    expect(states).toEqual([...states].sort((a, b) => [1, 0, 2].indexOf(a) - [1, 0, 2].indexOf(b)));
    // Without all three states present, the check of the order could pass on a list that proves
    // little.
    expect(new Set(states)).toEqual(new Set([0, 1, 2]));
  });

  it('lists the waiting trips soonest first, so the next one follows the trip under way; finished ones newest first', async () => {
    const dispatcher = await as('dispatcher');
    // The later departure is dispatched first, so a list in order of creation would show 8 January
    // ahead of 7 January and fail.
    for (const [matter, out] of [['年终审计走访', '2026-01-08 09:00'], ['报送年度档案材料', '2026-01-07 09:00']] as const) {
      expect((await dispatchLeavingAt(dispatcher, matter, '豫A20002', out)).code).toBe(SUCCESS);
    }
    const driver = await as('driver');
    const own = await json<TaskRecord[]>(driver, DRIVER_TASKS_PATH, { driverId: driver.user.driverId });
    expect(own[0]!.state).toBe(TaskState.UNDER_WAY);
    const waiting = own.filter((t) => t.state === TaskState.DISPATCHED).map((t) => t.willOutTime);
    // More than the two trips just added, so the demo's own waiting trips are part of the order as
    // well.
    expect(waiting.length).toBeGreaterThan(2);
    // Times written as year, month, day, hour and minute with leading zeros sort as text in the
    // same order as in time.
    expect(waiting).toEqual([...waiting].sort());
    // Index 0 is the trip under way, so the soonest waiting trip comes right behind it.
    expect(own[1]!.willOutTime).toBe('2026-01-07 09:00');
    const finished = own.filter((t) => t.state === TaskState.FINISHED).map((t) => t.willOutTime);
    // Finished trips run the other way round, hence the reversed copy.
    expect(finished).toEqual([...finished].sort().reverse());
  });
});

describe('trip evaluation', () => {
  it('offers the applicant\'s and the user\'s finished trips only, rated and not', async () => {
    const staff = await as('staff');
    const list = await json<EvaluationRecord[]>(staff, EVALUATION_LIST_PATH, { userId: staff.user.id });
    expect(list.length).toBeGreaterThan(2);
    // A trip without a rating has null in name1; the list has to hold both kinds.
    expect(list.some((r) => r.name1 === null)).toBe(true);
    expect(list.some((r) => r.name1 !== null)).toBe(true);
    for (const r of list) expect(r.outDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const staff2 = await as('staff2');
    const others = await json<EvaluationRecord[]>(staff2, EVALUATION_LIST_PATH, { userId: staff2.user.id });
    // The two users' lists must not share a trip.
    for (const r of others) expect(list.map((x) => x.id)).not.toContain(r.id);
    expect((await post(staff, EVALUATION_LIST_PATH, { userId: staff2.user.id })).statusCode).toBe(403);
    // Asking for a single trip of another user is answered as not found, while asking for another
    // user's whole list gives 403.
    expect(await json(staff, EVALUATION_GET_PATH, { id: String(others[0]!.id) })).toEqual({ code: 'error', message: EVALUATION_NOT_FOUND });
  });

  it('rates a trip once; the stored ratings come back as numbers; an unfinished trip cannot be rated', async () => {
    const staff = await as('staff');
    const list = await json<EvaluationRecord[]>(staff, EVALUATION_LIST_PATH, { userId: staff.user.id });
    // Picks a trip that has no rating yet; a rated one would be refused at the first save.
    const open = list.find((r) => r.name1 === null)!;
    const save = { id: String(open.id), name1: '1', name2: '2', name3: '3' };
    expect(await json(staff, EVALUATION_SAVE_PATH, save)).toEqual({ code: SUCCESS, message: '保存成功' });
    // The second save carries a different name1. The read that follows still shows 1, so the
    // refused rating did not replace the first.
    expect(await json(staff, EVALUATION_SAVE_PATH, { ...save, name1: '3' })).toEqual({ code: 'error', message: ALREADY_EVALUATED });
    // Sent as text and returned as numbers: '1', '2' and '3' come back as 1, 2 and 3.
    expect((await json<{ data: EvaluationRecord }>(staff, EVALUATION_GET_PATH, { id: String(open.id) })).data).toMatchObject({ name1: 1, name2: 2, name3: 3 });
    // A trip that is still under way is treated as if there were nothing to rate.
    const underWay = tripOf('driver', TaskState.UNDER_WAY);
    expect(await json(staff, EVALUATION_SAVE_PATH, { ...save, id: underWay.id })).toEqual({ code: 'error', message: EVALUATION_NOT_FOUND });
  });
});

describe('malformed bodies', () => {
  // The accounts have the right to the endpoints they call, as the tests above show, so the body
  // is what gets refused. The rows cover a missing body, an array or object in place of a plain
  // value, text that is not a number, a missing carId, a null or negative id, a flag of 2, a
  // location of 65 characters, and ratings of 4 and 1.5.
  it.each([
    ['dispatcher', DISPATCH_PATH, { applyId: 'x' }],
    ['dispatcher', DISPATCH_PATH, [1, 2]],
    ['dispatcher', TASKS_OF_APPLICATION_PATH, { applyId: { $gt: 1 } }],
    ['dispatcher', CANCEL_TASK_PATH, { id: '1; DROP TABLE task' }],
    ['dispatcher', CANCEL_TASK_PATH, undefined],
    ['driver', START_TASK_PATH, { id: 1 }],
    ['driver', FINISH_TASK_PATH, { id: 1, carId: 1, parkingLotId: 1, location: 'x', ifClassified: 2 }],
    ['driver', FINISH_TASK_PATH, { id: 1, carId: 1, parkingLotId: 1, location: 'x'.repeat(65), ifClassified: 1 }],
    ['driver', DRIVER_TASKS_PATH, { driverId: null }],
    ['staff', EVALUATION_SAVE_PATH, { id: 1, name1: '4', name2: '1', name3: '1' }],
    ['staff', EVALUATION_SAVE_PATH, { id: 1, name1: 1.5, name2: '1', name3: '1' }],
    ['staff', EVALUATION_GET_PATH, { id: -1 }],
  ])('%s: %s with %j is refused as a bad request', async (account, path, body) => {
    const session = await as(account);
    const reply = await post(session, path, body);
    // 400 sets a body of the wrong shape apart from a well-formed request that breaks a business
    // rule, which is answered with 200.
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe('error');
  });
});
