/*
 * Takes maintenance records through filing, changing, finishing and deleting over HTTP, and checks
 * who may do each. `post` is used where the status code matters, `envelope` where the answer's
 * code and message do. Refusals come in two kinds: a form the user can correct, or a record that
 * is finished or not the user's own, gives code 'error' with a message, while a foreign user id, a
 * missing session or a malformed body gives a 4xx status. Row counts taken before and after show
 * that refused calls write nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  APPLICATION_DECIDED_NO_CHANGE,
  MAINTENANCE_ALREADY_FINISHED,
  MAINTENANCE_DEL_PATH,
  MAINTENANCE_FINISHED_NO_DELETE,
  MAINTENANCE_GET_PATH,
  MAINTENANCE_LIST_PATH,
  MAINTENANCE_OVER_PATH,
  MAINTENANCE_SAVE_PATH,
  MaintenanceState,
  RECORD_NOT_FOUND,
} from '#protocol';
import type { MaintenanceRecord } from '#protocol';
import { login } from './helpers.ts';
import { recordTestApp } from './recordTestApp.ts';

const { server, post, envelope, carIdOf, count, maintenanceForm, maintenanceList } = recordTestApp();

describe('maintenance records', () => {
  it('are listed to their owner only, in every state, and read by id only by the owner', async () => {
    const staff = await login(server().app, 'staff');
    const driver = await login(server().app, 'driver');
    const own = await maintenanceList(staff);
    // Comparing sets ignores order and repeats: the staff user needs at least one record under way
    // and one finished, and no third state may turn up.
    expect(new Set(own.map((r) => r.state))).toEqual(new Set([MaintenanceState.UNDER_WAY, MaintenanceState.FINISHED]));
    expect(own.every((r) => r.applyId === staff.user.id)).toBe(true);
    // A plain date such as 2026-01-10 has 10 characters, so at least one listed record must carry
    // a time of day as well.
    expect(own.some((r) => r.maintenanceDate.length > 10)).toBe(true);
    const theirs = await maintenanceList(driver);
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.some((r) => own.some((o) => o.id === r.id))).toBe(false);

    // Asking for another user's list is refused by status, whereas reading another user's record
    // by id, two checks further on, gives the same error as a record that is not found.
    expect((await post(staff, MAINTENANCE_LIST_PATH, { userId: driver.user.id })).statusCode).toBe(403);
    expect(await envelope(staff, MAINTENANCE_GET_PATH, { id: String(own[0]!.id) })).toMatchObject({ code: 'success', data: own[0] });
    expect(await envelope(staff, MAINTENANCE_GET_PATH, { id: String(theirs[0]!.id) })).toMatchObject({
      code: 'error',
      message: RECORD_NOT_FOUND,
    });
    expect((await post(null, MAINTENANCE_LIST_PATH, { userId: staff.user.id })).statusCode).toBe(401);
  });

  it('go from filed through changed to finished, after which they can be neither changed, finished nor deleted', async () => {
    const staff = await login(server().app, 'staff');
    expect(await envelope(staff, MAINTENANCE_SAVE_PATH, maintenanceForm(staff.user))).toMatchObject({ code: 'success' });
    // The new record's id is taken from the list, where the record is found by its start date, so
    // no other record of this user may carry 2026-01-10.
    const filed = (await maintenanceList(staff)).find((r) => r.maintenanceDate === '2026-01-10')!;
    expect(filed).toMatchObject({
      state: MaintenanceState.UNDER_WAY,
      carId: carIdOf('豫A10001'),
      carName: '豫A10001',
      maintenanceMileage: 1200.5,
      cost: 300,
      intervalDate: null,
      applyName: '周敏',
    });

    // The id in the form makes the save change the filed record instead of adding one. The empty
    // cost has to come back as null, not as 0 and not as the 300 filed before.
    const changed = maintenanceForm(staff.user, { id: String(filed.id), carId: String(carIdOf('豫A10002')), carName: '豫A10002', cost: '' });
    expect(await envelope(staff, MAINTENANCE_SAVE_PATH, changed)).toMatchObject({ code: 'success' });
    const read = (await envelope(staff, MAINTENANCE_GET_PATH, { id: filed.id })).data as MaintenanceRecord;
    expect(read).toMatchObject({ carName: '豫A10002', cost: null, state: MaintenanceState.UNDER_WAY });

    // Finishing succeeds even with carId -1, a value the save call answers with the message to
    // choose a vehicle.
    expect(await envelope(staff, MAINTENANCE_OVER_PATH, { id: String(filed.id), carId: '-1' })).toMatchObject({ code: 'success' });
    expect(((await envelope(staff, MAINTENANCE_GET_PATH, { id: filed.id })).data as MaintenanceRecord).state).toBe(MaintenanceState.FINISHED);

    // The same form that was accepted while the record was under way is now refused. Changing,
    // deleting and finishing again each have a message of their own.
    expect(await envelope(staff, MAINTENANCE_SAVE_PATH, changed)).toEqual({ code: 'error', message: APPLICATION_DECIDED_NO_CHANGE });
    expect(await envelope(staff, MAINTENANCE_DEL_PATH, { id: filed.id })).toEqual({ code: 'error', message: MAINTENANCE_FINISHED_NO_DELETE });
    expect(await envelope(staff, MAINTENANCE_OVER_PATH, { id: filed.id })).toEqual({ code: 'error', message: MAINTENANCE_ALREADY_FINISHED });
  });

  it('under way can be deleted by the owner only', async () => {
    const staff = await login(server().app, 'staff');
    const driver = await login(server().app, 'driver');
    // Needs a record of the staff user that is still under way, since a finished one could not be
    // deleted at the end.
    const open = (await maintenanceList(staff)).find((r) => r.state === MaintenanceState.UNDER_WAY)!;
    const before = count('maintenance');
    // To another user the record looks as if it did not exist: the message is the one the owner
    // gets below when deleting the id a second time.
    for (const [path, body] of [
      [MAINTENANCE_DEL_PATH, { id: open.id }],
      [MAINTENANCE_OVER_PATH, { id: open.id, carId: String(open.carId) }],
      [MAINTENANCE_SAVE_PATH, maintenanceForm(driver.user, { id: String(open.id), carId: String(carIdOf('豫A20001')) })],
    ] as const) {
      expect(await envelope(driver, path, body)).toEqual({ code: 'error', message: RECORD_NOT_FOUND });
    }
    // Comparing the whole record with the copy listed earlier shows that none of the three refused
    // calls altered a field.
    expect(((await envelope(staff, MAINTENANCE_GET_PATH, { id: open.id })).data as MaintenanceRecord)).toEqual(open);

    expect(await envelope(staff, MAINTENANCE_DEL_PATH, { id: String(open.id) })).toMatchObject({ code: 'success' });
    // The count was taken before the refused calls, so a drop of exactly one also shows that none
    // of them added or removed a row.
    expect(count('maintenance')).toBe(before - 1);
    expect(await envelope(staff, MAINTENANCE_DEL_PATH, { id: open.id })).toEqual({ code: 'error', message: RECORD_NOT_FOUND });
  });

  it('refuse a save that lacks the dates, the vehicle or readable numbers, with the message to show', async () => {
    const staff = await login(server().app, 'staff');
    // Each entry patches an otherwise good form and names the exact message. A text of blanks
    // counts as empty, and two missing dates give two messages joined by a line break. With a date
    // missing and carId -1 only the date is reported, so the vehicle message appears only once the
    // dates are filled in. Numbers must be plain: 1e5 is refused although JavaScript could read
    // it. 2026-02-30 has the right form but is no day of the calendar.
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
      expect(await envelope(staff, MAINTENANCE_SAVE_PATH, maintenanceForm(staff.user, patch)), message).toEqual({ code: 'error', message });
    }
    // Checked once after the loop: a single row written by any of the refused forms would change
    // the count.
    expect(count('maintenance')).toBe(before);
  });

  it('refuse a save in another user’s name or organisation', async () => {
    const staff = await login(server().app, 'staff');
    const driver = await login(server().app, 'driver');
    expect((await post(staff, MAINTENANCE_SAVE_PATH, maintenanceForm(staff.user, { applyId: driver.user.id }))).statusCode).toBe(403);
    // Adding one makes the id differ from the user's own in both cases: 5 becomes 6, and a missing
    // organisation becomes 1.
    expect((await post(staff, MAINTENANCE_SAVE_PATH, maintenanceForm(staff.user, { organizeId: (staff.user.organizeId ?? 0) + 1 }))).statusCode).toBe(403);
  });
});

describe('maintenance calls with malformed bodies', () => {
  it('are refused without a server error and without a write', async () => {
    const staff = await login(server().app, 'staff');
    const good = maintenanceForm(staff.user);
    // Builds a copy without the key, because `good` itself is reused by the entries that follow.
    const without = (body: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(body).filter(([k]) => k !== key));
    // These bodies are wrong in shape, not in what the user typed, so they get a status instead of
    // a message for the form. The line between the two is fine: an empty maintenanceDate is
    // answered with a message, a missing one is refused here; an empty cost is accepted, a null
    // one is not.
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
    ];
    const before = [count('maintenance'), count('repair_apply')];
    for (const [path, body] of bodies) {
      const reply = await post(staff, path, body);
      // The path and the body go along as the label, since a bare status would not tell which
      // entry of the loop failed.
      expect(reply.statusCode, `${path} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, `${path} ${JSON.stringify(body)}`).toBeLessThan(500);
    }
    // a body cut off in the middle
    const cut = await server().app.inject({
      method: 'POST',
      url: `/${MAINTENANCE_SAVE_PATH}`,
      headers: { 'content-type': 'application/json', cookie: staff.cookie },
      payload: JSON.stringify(good).slice(0, -4),
    });
    // Cutting four characters takes the closing brace away, so the payload can no longer be parsed
    // as JSON.
    expect(cut.statusCode).toBe(400);
    expect([count('maintenance'), count('repair_apply')]).toEqual(before);
  });
});
