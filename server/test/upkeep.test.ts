/*
 * Drives the maintenance and repair calls as the edit screens would, and checks the stored result
 * through the API or directly in the server's database. Refusals come in two forms: a broken rule
 * of the form or record is a 200 reply with code 'error' and a message to show, while a wrong
 * user, a missing session or a malformed body is a 4xx status. The envelope() helper insists on
 * the first form, and post() leaves the status to the test. Tests build on seeded records, and
 * those expecting a refusal also check that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APPLICATION_DECIDED_NO_CHANGE,
  APPLICATION_DECIDED_NO_DELETE,
  GET_REPAIR_ITEM_PATH,
  MAINTENANCE_ALREADY_FINISHED,
  MAINTENANCE_DEL_PATH,
  MAINTENANCE_FINISHED_NO_DELETE,
  MAINTENANCE_GET_PATH,
  MAINTENANCE_LIST_PATH,
  MAINTENANCE_OVER_PATH,
  MAINTENANCE_SAVE_PATH,
  MaintenanceState,
  REPAIR_DEL_PATH,
  REPAIR_GET_PATH,
  REPAIR_LIST_PATH,
  REPAIR_SAVE_PATH,
  RepairState,
  UPKEEP_RECORD_NOT_FOUND,
} from '#protocol';
import type { LoginUser, MaintenanceRecord, RepairApplication } from '#protocol';
import { call, login, queryDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let server: TestServer;
// The tests file, finish and delete records, so each one gets a server of its own instead of the
// leftovers of the one before.
beforeEach(async () => {
  server = await startTestApp();
});
afterEach(async () => {
  await server.close();
});

/**
 * The cookie tells the server who is asking; the user supplies the ids that the request bodies
 * must repeat.
 */
interface Session {
  cookie: string;
  user: LoginUser;
}

/**
 * A null session sends no cookie, which is how the 401 case is asked.
 */
const post = (session: Session | null, path: string, body?: unknown) =>
  call(server.app, path, body, session ? { cookie: session.cookie } : {});
/**
 * Not for calls expected to end in 4xx, as it fails on any status but 200. The reply's body is
 * passed as the label, so a failure shows what the server said.
 */
const envelope = async (session: Session, path: string, body: unknown) => {
  const reply = await post(session, path, body);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ code: string; message?: string; data?: unknown }>();
};

/**
 * Ids are looked up by plate instead of being written down. An unknown plate yields no row, and
 * reading its id throws, so the test stops here.
 */
const carIdOf = (plate: string) => queryDataDir<{ id: number }>(server.dataDir, 'SELECT id FROM car WHERE license_plate = ?', plate)[0]!.id;
const deptIdOf = (name: string) => queryDataDir<{ id: number }>(server.dataDir, 'SELECT id FROM department WHERE name = ?', name)[0]!.id;
/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed names
 * only.
 */
const count = (table: string) => queryDataDir<{ n: number }>(server.dataDir, `SELECT count(*) AS n FROM ${table}`)[0]!.n;

/** A maintenance form as the edit screen sends it: every field a text. */
function maintenanceForm(user: LoginUser, patch: Record<string, unknown> = {}) {
  return {
    id: '-1',
    carId: String(carIdOf('豫A10001')),
    carName: '豫A10001',
    maintenanceDate: '2026-01-10',
    endDate: '2026-01-11',
    maintenanceMileage: '1200.5',
    cost: '300',
    costDate: '',
    payPerson: '',
    manager: '',
    intervalDate: '',
    intervalMileage: '',
    remindDate: '',
    remindMileage: '',
    item1: '',
    item2: '',
    other: '',
    applyName: user.trueName,
    applyId: user.id,
    organizeId: user.organizeId,
    ...patch,
  };
}

/**
 * The item id is a parameter because it has to be one the server offers. Here '-1' for vehicle and
 * repair unit means none chosen, which is accepted, unlike a maintenance form without a vehicle.
 */
function repairForm(user: LoginUser, itemId: number, patch: Record<string, unknown> = {}) {
  return {
    id: '-1',
    sysDepartmentId: '-1',
    carId: '-1',
    licensePlate: '',
    manager: '',
    repairMileage: '',
    repairItemName: '更换机油',
    repairItemId: String(itemId),
    repairTime: '2026-01-12',
    estimateCost: '',
    reairAddr: '花园路 88 号',
    cause: '异响',
    repairContent: '检查底盘',
    applyName: user.trueName,
    applyId: user.id,
    organizeId: user.organizeId,
    ...patch,
  };
}

async function maintenanceList(session: Session): Promise<MaintenanceRecord[]> {
  const reply = await post(session, MAINTENANCE_LIST_PATH, { userId: session.user.id });
  expect(reply.statusCode).toBe(200);
  return reply.json<MaintenanceRecord[]>();
}

/**
 * Sends the user id as text where maintenanceList sends a number; the server takes both.
 */
async function repairList(session: Session): Promise<RepairApplication[]> {
  const reply = await post(session, REPAIR_LIST_PATH, { userId: String(session.user.id) });
  expect(reply.statusCode).toBe(200);
  return reply.json<RepairApplication[]>();
}

describe('maintenance records', () => {
  it('are listed to their owner only, in every state, and read by id only by the owner', async () => {
    const staff = await login(server.app, 'staff');
    const driver = await login(server.app, 'driver');
    const own = await maintenanceList(staff);
    // Comparing sets ignores order and repeats but requires both states to occur, so a list that
    // hid finished records would fail.
    expect(new Set(own.map((r) => r.state))).toEqual(new Set([MaintenanceState.UNDER_WAY, MaintenanceState.FINISHED]));
    expect(own.every((r) => r.applyId === staff.user.id)).toBe(true);
    // A plain date such as 2026-01-10 has 10 characters; at least one seeded record holds a longer
    // value, and the list must not cut it.
    expect(own.some((r) => r.maintenanceDate.length > 10)).toBe(true);
    const theirs = await maintenanceList(driver);
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.some((r) => own.some((o) => o.id === r.id))).toBe(false);

    // Asking for another user's list is a 403, whereas another user's record id gets the same "not
    // found" message as a record that has been deleted.
    expect((await post(staff, MAINTENANCE_LIST_PATH, { userId: driver.user.id })).statusCode).toBe(403);
    expect(await envelope(staff, MAINTENANCE_GET_PATH, { id: String(own[0]!.id) })).toMatchObject({ code: 'success', data: own[0] });
    expect(await envelope(staff, MAINTENANCE_GET_PATH, { id: String(theirs[0]!.id) })).toMatchObject({
      code: 'error',
      message: UPKEEP_RECORD_NOT_FOUND,
    });
    expect((await post(null, MAINTENANCE_LIST_PATH, { userId: staff.user.id })).statusCode).toBe(401);
  });

  it('go from filed through changed to finished, after which they can be neither changed, finished nor deleted', async () => {
    const staff = await login(server.app, 'staff');
    expect(await envelope(staff, MAINTENANCE_SAVE_PATH, maintenanceForm(staff.user))).toMatchObject({ code: 'success' });
    // The new record is recognised by its start date, so no seeded record of this user may have
    // the same one.
    const filed = (await maintenanceList(staff)).find((r) => r.maintenanceDate === '2026-01-10')!;
    // The texts of the form are stored as typed values: '1200.5' becomes 1200.5, '300' becomes 300
    // and an empty date becomes null.
    expect(filed).toMatchObject({
      state: MaintenanceState.UNDER_WAY,
      carId: carIdOf('豫A10001'),
      carName: '豫A10001',
      maintenanceMileage: 1200.5,
      cost: 300,
      intervalDate: null,
      applyName: '周敏',
    });

    // A change replaces what was stored: the cost sent as an empty text turns the earlier 300 into
    // null.
    const changed = maintenanceForm(staff.user, { id: String(filed.id), carId: String(carIdOf('豫A10002')), carName: '豫A10002', cost: '' });
    expect(await envelope(staff, MAINTENANCE_SAVE_PATH, changed)).toMatchObject({ code: 'success' });
    const read = (await envelope(staff, MAINTENANCE_GET_PATH, { id: filed.id })).data as MaintenanceRecord;
    expect(read).toMatchObject({ carName: '豫A10002', cost: null, state: MaintenanceState.UNDER_WAY });

    // Finishing goes by the id alone; a carId of '-1' does not stop it.
    expect(await envelope(staff, MAINTENANCE_OVER_PATH, { id: String(filed.id), carId: '-1' })).toMatchObject({ code: 'success' });
    expect(((await envelope(staff, MAINTENANCE_GET_PATH, { id: filed.id })).data as MaintenanceRecord).state).toBe(MaintenanceState.FINISHED);

    // This very body was accepted before the record was finished, so only the state can explain
    // the refusal. Each of the three calls has its own message.
    expect(await envelope(staff, MAINTENANCE_SAVE_PATH, changed)).toEqual({ code: 'error', message: APPLICATION_DECIDED_NO_CHANGE });
    expect(await envelope(staff, MAINTENANCE_DEL_PATH, { id: filed.id })).toEqual({ code: 'error', message: MAINTENANCE_FINISHED_NO_DELETE });
    expect(await envelope(staff, MAINTENANCE_OVER_PATH, { id: filed.id })).toEqual({ code: 'error', message: MAINTENANCE_ALREADY_FINISHED });
  });

  it('under way can be deleted by the owner only', async () => {
    const staff = await login(server.app, 'staff');
    const driver = await login(server.app, 'driver');
    const open = (await maintenanceList(staff)).find((r) => r.state === MaintenanceState.UNDER_WAY)!;
    const before = count('maintenance');
    // The driver tries all three writing calls on the staff user's record. The save is otherwise
    // filled in for the driver, so the expected complaint is about the record and not about the
    // applicant.
    for (const [path, body] of [
      [MAINTENANCE_DEL_PATH, { id: open.id }],
      [MAINTENANCE_OVER_PATH, { id: open.id, carId: String(open.carId) }],
      [MAINTENANCE_SAVE_PATH, maintenanceForm(driver.user, { id: String(open.id), carId: String(carIdOf('豫A20001')) })],
    ] as const) {
      expect(await envelope(driver, path, body)).toEqual({ code: 'error', message: UPKEEP_RECORD_NOT_FOUND });
    }
    // Equality with the whole record as first listed shows that none of the three attempts altered
    // a field.
    expect(((await envelope(staff, MAINTENANCE_GET_PATH, { id: open.id })).data as MaintenanceRecord)).toEqual(open);

    expect(await envelope(staff, MAINTENANCE_DEL_PATH, { id: String(open.id) })).toMatchObject({ code: 'success' });
    expect(count('maintenance')).toBe(before - 1);
    // Once the row is gone, deleting it again reports "not found" instead of a second success.
    expect(await envelope(staff, MAINTENANCE_DEL_PATH, { id: open.id })).toEqual({ code: 'error', message: UPKEEP_RECORD_NOT_FOUND });
  });

  it('refuse a save that lacks the dates, the vehicle or readable numbers, with the message to show', async () => {
    const staff = await login(server.app, 'staff');
    // Missing dates are reported together, one per line, and blanks count as missing. The vehicle
    // is judged only after that: with both the start date and the vehicle lacking, the message
    // names just the date. Numbers must be plain decimals, so '1e5' is refused although JavaScript
    // would read it as 100000, and 2026-02-30 fails because the calendar has no such day.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ maintenanceDate: '', endDate: '  ' }, '请填写开始日期\n请填写结束日期'],
      [{ maintenanceDate: '', carId: '-1' }, '请填写开始日期'],
      [{ carId: '-1' }, '请选择车辆'],
      [{ carId: '' }, '请选择车辆'],
      // a vehicle outside the user's department, as the lookup would never offer it
      [{ carId: String(carIdOf('豫A50001')) }, '请选择车辆'],
      [{ maintenanceMileage: '12km' }, '请填写正确的保养里程'],
      [{ other: '1e5' }, '请填写正确的其他'],
      [{ endDate: '2026-02-30' }, '请填写正确的结束日期'],
      [{ costDate: '05/01/2026' }, '请填写正确的缴纳日期'],
    ];
    const before = count('maintenance');
    for (const [patch, message] of cases) {
      // Each patch is laid over a form that would be accepted, so the patch alone causes the
      // refusal. The message doubles as the label naming the failed case.
      expect(await envelope(staff, MAINTENANCE_SAVE_PATH, maintenanceForm(staff.user, patch)), message).toEqual({ code: 'error', message });
    }
    expect(count('maintenance')).toBe(before);
  });

  it('refuse a save in another user’s name or organisation', async () => {
    const staff = await login(server.app, 'staff');
    const driver = await login(server.app, 'driver');
    expect((await post(staff, MAINTENANCE_SAVE_PATH, maintenanceForm(staff.user, { applyId: driver.user.id }))).statusCode).toBe(403);
    // Adding 1 gives an organisation that is not the user's own, and the fallback to 0 keeps the
    // sum a number for a user without one.
    expect((await post(staff, MAINTENANCE_SAVE_PATH, maintenanceForm(staff.user, { organizeId: (staff.user.organizeId ?? 0) + 1 }))).statusCode).toBe(403);
  });
});

describe('repair applications', () => {
  let itemId: number;
  // Runs after the outer beforeEach, whose server it needs. The first item offered serves as the
  // valid choice.
  beforeEach(async () => {
    const staff = await login(server.app, 'staff');
    itemId = (await post(staff, GET_REPAIR_ITEM_PATH)).json<Array<{ id: number }>>()[0]!.id;
  });

  it('are listed to their owner in every state, and only awaiting ones can be changed or withdrawn', async () => {
    const staff = await login(server.app, 'staff');
    const own = await repairList(staff);
    // The seeded applications must cover every state, or the loop below would leave a branch
    // untested.
    expect(new Set(own.map((r) => r.state))).toEqual(new Set(Object.values(RepairState)));
    for (const application of own) {
      // The save has to come before the delete: a withdrawn application could no longer be
      // changed, and the pending case would fail.
      const save = await envelope(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId, { id: String(application.id) }));
      const del = await envelope(staff, REPAIR_DEL_PATH, { id: application.id });
      if (application.state === RepairState.PENDING) {
        expect([save.code, del.code]).toEqual(['success', 'success']);
      } else {
        expect(save).toEqual({ code: 'error', message: APPLICATION_DECIDED_NO_CHANGE });
        expect(del).toEqual({ code: 'error', message: APPLICATION_DECIDED_NO_DELETE });
      }
    }
    const after = await repairList(staff);
    // Both sides are sorted because only the states matter here. One application of each decided
    // state is left, and the pending one is gone.
    expect(after.map((r) => r.state).sort()).toEqual([RepairState.REFUSED, RepairState.APPROVED, RepairState.REGISTERED].sort());
    // The decided applications equal their copies from before the loop, in the same order, so the
    // refused calls left no trace.
    expect(after).toEqual(own.filter((r) => r.state !== RepairState.PENDING));
  });

  it('are filed without vehicle and repair unit, or with both, and keep what the lookups chose', async () => {
    const staff = await login(server.app, 'staff');
    expect(await envelope(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId))).toMatchObject({ code: 'success' });
    // An empty text means the same as '-1' for vehicle and unit: both are read back as -1.
    expect(await envelope(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId, { carId: '', sysDepartmentId: '', repairTime: '2026-01-13' })))
      .toMatchObject({ code: 'success' });
    const car = carIdOf('豫A10002');
    const unit = deptIdOf('东区汽修厂');
    // The item name sent here is deliberately wrong. The stored name must be the one belonging to
    // the item id, 更换机油, so the client's text is not relied on.
    const withBoth = repairForm(staff.user, itemId, {
      carId: String(car),
      licensePlate: '豫A10002',
      sysDepartmentId: String(unit),
      manager: '东区汽修厂',
      repairTime: '2026-01-14',
      repairMileage: '61000',
      estimateCost: '99.5',
      repairItemName: 'whatever the client says',
    });
    expect(await envelope(staff, REPAIR_SAVE_PATH, withBoth)).toMatchObject({ code: 'success' });

    const list = await repairList(staff);
    // Each of the three applications was given its own repair time, from 12 to 14 January, which
    // serves as its key here.
    const byTime = (t: string) => list.find((r) => r.repairTime === t)!;
    expect(byTime('2026-01-12')).toMatchObject({ carId: -1, sysDepartmentId: -1, licensePlate: '', manager: '', state: RepairState.PENDING });
    expect(byTime('2026-01-13')).toMatchObject({ carId: -1, sysDepartmentId: -1 });
    expect(byTime('2026-01-14')).toMatchObject({
      carId: car,
      licensePlate: '豫A10002',
      sysDepartmentId: unit,
      manager: '东区汽修厂',
      repairMileage: 61000,
      estimateCost: 99.5,
      repairItemId: itemId,
      repairItemName: '更换机油',
      reairAddr: '花园路 88 号',
    });
  });

  it('refuse what the form lacks in its order, and vehicles, units and items not offered', async () => {
    const staff = await login(server.app, 'staff');
    // All five required fields are blank at once, to show the full list of messages; the address
    // is a single space, which counts as empty.
    const empty = { repairItemId: '', repairItemName: '', repairTime: '', reairAddr: ' ', cause: '', repairContent: '' };
    // Unlike on the maintenance form, the messages keep one fixed order and skip what is filled
    // in: lacking item and cause gives just those two lines. An item that does not exist is
    // answered like no item at all, while a vehicle or unit not on offer is called incorrect,
    // since leaving those out is allowed.
    const cases: Array<[Record<string, unknown>, string]> = [
      [empty, '请选择维修项目\n请填写维修时间\n请填写维修地址\n请填写故障原因\n请填写维修内容'],
      [{ repairItemId: '-1', cause: '' }, '请选择维修项目\n请填写故障原因'],
      [{ repairItemId: '99999' }, '请选择维修项目'],
      [{ carId: String(carIdOf('豫A50001')) }, '请填写正确的维修车辆'],
      [{ sysDepartmentId: '99999' }, '请填写正确的维修单位'],
      [{ estimateCost: 'abc' }, '请填写正确的维修费用'],
    ];
    const before = count('repair_apply');
    for (const [patch, message] of cases) {
      expect(await envelope(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId, patch)), message).toEqual({ code: 'error', message });
    }
    expect(count('repair_apply')).toBe(before);
  });

  it('of another user are neither read, changed nor withdrawn', async () => {
    const staff = await login(server.app, 'staff');
    const driver = await login(server.app, 'driver');
    // A pending application is chosen because its owner could still change or withdraw it, so the
    // refusals below must come from the ownership.
    const pending = (await repairList(driver)).find((r) => r.state === RepairState.PENDING)!;
    expect(await envelope(staff, REPAIR_GET_PATH, { id: pending.id })).toEqual({ code: 'error', message: UPKEEP_RECORD_NOT_FOUND });
    expect(await envelope(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId, { id: pending.id }))).toEqual({
      code: 'error',
      message: UPKEEP_RECORD_NOT_FOUND,
    });
    expect(await envelope(staff, REPAIR_DEL_PATH, { id: pending.id })).toEqual({ code: 'error', message: UPKEEP_RECORD_NOT_FOUND });
    // The owner reads the application last and finds it exactly as it was listed before the
    // attempts.
    expect((await envelope(driver, REPAIR_GET_PATH, { id: String(pending.id) })).data).toEqual(pending);
    expect((await post(staff, REPAIR_LIST_PATH, { userId: driver.user.id })).statusCode).toBe(403);
    expect((await post(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId, { applyId: driver.user.id }))).statusCode).toBe(403);
  });
});

describe('upkeep calls with malformed bodies', () => {
  it('are refused without a server error and without a write', async () => {
    const staff = await login(server.app, 'staff');
    const good = maintenanceForm(staff.user);
    // Builds a copy without one key, which the patch of the form helpers cannot do: a patched
    // field may be empty but is still sent.
    const without = (body: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(body).filter(([k]) => k !== key));
    // These break the shape of the body and not the rules of the form. An empty cost is valid, a
    // null cost is not; '-1' is the id of a new record, '-2' is refused. Ids must be whole numbers
    // or their texts, so 1.5, true and an object all fail.
    const bodies: Array<[string, unknown]> = [
      [MAINTENANCE_SAVE_PATH, undefined],
      [MAINTENANCE_SAVE_PATH, null],
      [MAINTENANCE_SAVE_PATH, [good]],
      [MAINTENANCE_SAVE_PATH, without(good, 'maintenanceDate')],
      [MAINTENANCE_SAVE_PATH, { ...good, id: 'abc' }],
      [MAINTENANCE_SAVE_PATH, { ...good, id: '-2' }],
      [MAINTENANCE_SAVE_PATH, { ...good, carId: { id: 1 } }],
      [MAINTENANCE_SAVE_PATH, { ...good, cost: null }],
      [MAINTENANCE_SAVE_PATH, { ...good, carName: 'x'.repeat(500) }],
      [MAINTENANCE_SAVE_PATH, { ...good, maintenanceDate: 20260110 }],
      [MAINTENANCE_OVER_PATH, { carId: '1' }],
      [MAINTENANCE_DEL_PATH, { id: 1.5 }],
      [MAINTENANCE_GET_PATH, { id: true }],
      [MAINTENANCE_LIST_PATH, {}],
      [REPAIR_SAVE_PATH, { ...repairForm(staff.user, 1), reairAddr: 5 }],
      [REPAIR_SAVE_PATH, without(repairForm(staff.user, 1), 'repairContent')],
      [REPAIR_SAVE_PATH, { ...repairForm(staff.user, 1), repairItemId: '1; DROP TABLE repair_apply' }],
      [REPAIR_DEL_PATH, { id: -1 }],
      [REPAIR_GET_PATH, 'id=1'],
      [REPAIR_LIST_PATH, { userId: [staff.user.id] }],
    ];
    const before = [count('maintenance'), count('repair_apply')];
    for (const [path, body] of bodies) {
      const reply = await post(staff, path, body);
      // Any 4xx passes, as the point is that a bad body is blamed on the request and causes no
      // server error. The label shows the path and body of the case that failed.
      expect(reply.statusCode, `${path} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, `${path} ${JSON.stringify(body)}`).toBeLessThan(500);
    }
    // a body cut off in the middle
    const cut = await server.app.inject({
      method: 'POST',
      url: `/${MAINTENANCE_SAVE_PATH}`,
      headers: { 'content-type': 'application/json', cookie: staff.cookie },
      payload: JSON.stringify(good).slice(0, -4),
    });
    // The last four characters, closing brace included, were cut off, so the text cannot be parsed
    // as JSON; here the status must be exactly 400.
    expect(cut.statusCode).toBe(400);
    // Compared only after all bodies have been sent, so a single row written by any of them would
    // show.
    expect([count('maintenance'), count('repair_apply')]).toEqual(before);
  });
});
