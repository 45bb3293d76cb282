/*
 * Exercises filing, changing, withdrawing and reading repair applications through the server's
 * routes, then checks the outcome against a fresh list or a row count. The hooks of recordTestApp
 * sit at file level, so they run before the nested beforeEach that needs a server. Each test logs
 * in again because sessions belong to that test's server. Refused form content comes back as
 * status 200 with an error code, acting in another user's name as 403, and a malformed body as
 * some 4xx status.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  APPLICATION_DECIDED_NO_CHANGE,
  APPLICATION_DECIDED_NO_DELETE,
  GET_REPAIR_ITEM_PATH,
  RECORD_NOT_FOUND,
  REPAIR_DEL_PATH,
  REPAIR_GET_PATH,
  REPAIR_LIST_PATH,
  REPAIR_SAVE_PATH,
  RepairState,
} from '#protocol';
import { login } from './helpers.ts';
import { recordTestApp } from './recordTestApp.ts';

const { server, post, envelope, carIdOf, deptIdOf, count, repairForm, repairList } = recordTestApp();

describe('repair applications', () => {
  let itemId: number;
  // Item ids come from the server rather than being fixed here. The first item offered is 更换机油,
  // the name that repairForm fills in by default.
  beforeEach(async () => {
    const staff = await login(server().app, 'staff');
    itemId = (await post(staff, GET_REPAIR_ITEM_PATH)).json<Array<{ id: number }>>()[0]!.id;
  });

  it('are listed to their owner in every state, and only awaiting ones can be changed or withdrawn', async () => {
    const staff = await login(server().app, 'staff');
    const own = await repairList(staff);
    // The demo data must hold an application in every state, or the loop below would leave one of
    // its branches untested.
    expect(new Set(own.map((r) => r.state))).toEqual(new Set(Object.values(RepairState)));
    for (const application of own) {
      // Saving comes before deleting, since a pending application is gone after a successful
      // delete.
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
    // Exactly one application remains for each decided state. Both sides are sorted, so this line
    // does not depend on list order.
    expect(after.map((r) => r.state).sort()).toEqual([RepairState.REFUSED, RepairState.APPROVED, RepairState.REGISTERED].sort());
    // The decided ones must match the first list field by field and in the same order, which shows
    // that the refused calls altered nothing.
    expect(after).toEqual(own.filter((r) => r.state !== RepairState.PENDING));
  });

  it('are filed without vehicle and repair unit, or with both, and keep what the lookups chose', async () => {
    const staff = await login(server().app, 'staff');
    expect(await envelope(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId))).toMatchObject({ code: 'success' });
    // Blank ids must end up like '-1': both forms are expected back with -1 for vehicle and unit.
    // Each form has its own repairTime, by which byTime finds it again.
    expect(await envelope(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId, { carId: '', sysDepartmentId: '', repairTime: '2026-01-13' })))
      .toMatchObject({ code: 'success' });
    const car = carIdOf('豫A10002');
    const unit = deptIdOf('东区汽修厂');
    // The item name contradicts repairItemId on purpose. The stored name has to come from the id,
    // so the list shows 更换机油 and not the client's text.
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
    const staff = await login(server().app, 'staff');
    // The address is a single space, which must count as missing just like a blank field.
    const empty = { repairItemId: '', repairItemName: '', repairTime: '', reairAddr: ' ', cause: '', repairContent: '' };
    // Each message is the complete text expected, with one line per problem in form order. With
    // item '-1' and no cause, for example, the first and fourth complaints remain, joined by a
    // newline. Plate 豫A50001 does exist, otherwise carIdOf would throw, but it is not offered to
    // staff.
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
    // None of the refused forms may have left a row behind.
    expect(count('repair_apply')).toBe(before);
  });

  it('of another user are neither read, changed nor withdrawn', async () => {
    const staff = await login(server().app, 'staff');
    const driver = await login(server().app, 'driver');
    // A pending application is chosen so that a refusal can only be due to ownership, not to a
    // decision already taken.
    const pending = (await repairList(driver)).find((r) => r.state === RepairState.PENDING)!;
    expect(await envelope(staff, REPAIR_GET_PATH, { id: pending.id })).toEqual({ code: 'error', message: RECORD_NOT_FOUND });
    expect(await envelope(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId, { id: pending.id }))).toEqual({
      code: 'error',
      message: RECORD_NOT_FOUND,
    });
    expect(await envelope(staff, REPAIR_DEL_PATH, { id: pending.id })).toEqual({ code: 'error', message: RECORD_NOT_FOUND });
    // The owner still reads the same data, so neither the save nor the delete by staff took
    // effect. The id goes as text here and as a number above; both must work.
    expect((await envelope(driver, REPAIR_GET_PATH, { id: String(pending.id) })).data).toEqual(pending);
    // These two use post because envelope insists on status 200. Naming someone else as userId or
    // applyId is refused outright.
    expect((await post(staff, REPAIR_LIST_PATH, { userId: driver.user.id })).statusCode).toBe(403);
    expect((await post(staff, REPAIR_SAVE_PATH, repairForm(staff.user, itemId, { applyId: driver.user.id }))).statusCode).toBe(403);
  });
});

describe('repair calls with malformed bodies', () => {
  it('are refused without a server error and without a write', async () => {
    const staff = await login(server().app, 'staff');
    // Copies the body with one key left out, so the field is absent rather than blank.
    const without = (body: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(body).filter(([k]) => k !== key));
    // Each body breaks one expectation: a number for a text, a missing field, an id that is not a
    // number, a negative id, a bare string for an object, and an array for an id. Item id 1 is
    // written out because the other suite's beforeEach does not run here.
    const bodies: Array<[string, unknown]> = [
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
      // Any 4xx status will do; the message names the path and body, since the loop covers
      // several.
      expect(reply.statusCode, `${path} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, `${path} ${JSON.stringify(body)}`).toBeLessThan(500);
    }
    expect([count('maintenance'), count('repair_apply')]).toEqual(before);
  });
});
