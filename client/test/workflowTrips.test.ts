/*
 * Follows a trip through the client screens: a dispatcher assigns a car, the driver starts and
 * finishes the trip, and it is rated afterwards. Each screen runs on a fakeScreen context that
 * records posts, toasts, confirms, opened windows, backs and reloads. A test drives the screen,
 * then answers the recorded post by its path with fake.reply, so the action that posts must come
 * before the reply. Form values are text, which is why many ids leave as strings although the
 * records hold numbers. The last group draws the rating screen to check real taps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serial, fieldNamed } from '#client/common/form/form.ts';
import { itemRows } from '#client/common/select/indexedList.ts';
import type { CurUser } from '#client/common/app.ts';
import { createTaskEdit } from '#client/dispatch/taskEdit.ts';
import { departureLine, createTaskIndexSub } from '#client/dispatch/taskIndexSub.ts';
import { createMyTaskEdit } from '#client/driver/myTaskEdit.ts';
import { createMyTaskIndexSub } from '#client/driver/myTaskIndexSub.ts';
import { createPjEdit } from '#client/ratings/pjEdit.ts';
import { createPjSub } from '#client/ratings/pjSub.ts';
import {
  APPLY_GET_PATH,
  CANCEL_TASK_PATH,
  DISPATCH_LIST_PATH,
  DISPATCH_PATH,
  DRIVER_TASKS_PATH,
  DRIVER_TASK_PATH,
  FINISH_TASK_PATH,
  GET_CAR_PATH,
  GET_PARKING_LOT_PATH,
  START_TASK_PATH,
  TASKS_OF_APPLICATION_PATH,
  EVALUATION_GET_PATH,
  EVALUATION_LIST_PATH,
  EVALUATION_SAVE_PATH,
} from '#protocol';
import { drawScreen, undrawScreens } from './drawnScreen.ts';
import { fakeScreen, type FakeScreen } from './fakeScreen.ts';

const application = {
  id: 41,
  sysDepartmentName: '综合办公室',
  sysDepartmentId: 2,
  recordPer: '周敏',
  recordPerId: 4,
  phone: '13800000004',
  useCar: '豫A20001,豫A20002',
  useCarCount: 2,
  onAddress: '办公楼',
  destination: '机场',
  willOutTime: '2026-01-06 08:30',
  willComeTime: '',
  state: 1,
};

/**
 * `extra` is spread last, so a test can replace any default, as with the null phone further down.
 */
const trip = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  sysDepartmentName: '综合办公室',
  recordPer: '周敏',
  phone: '13800000004',
  onAddress: '办公楼',
  destination: '机场',
  willOutTime: '2026-01-06 08:30',
  willComeTime: '2026-01-06 12:00',
  driver: '张伟',
  carNo: '豫A20001',
  ...extra,
});

function openDispatch(extras: Record<string, unknown> = { key: 41 }) {
  // `open` names the list window to be treated as open, the one that a successful dispatch is
  // expected to reload.
  const fake = fakeScreen({ id: 'taskEdit', extras, open: ['taskIndexSub'] });
  const { screen, cars } = createTaskEdit(fake.ctx);
  screen.start();
  return { fake, screen, cars };
}

/** Chooses the car through the dialog as the user does: "+", the reply, a tick, Done. */
function chooseCar(fake: FakeScreen, screen: ReturnType<typeof createTaskEdit>['screen'], item: Record<string, unknown>) {
  // Opening the dialog sends the request for cars, so the reply has to come after it, and the row
  // to tick exists only once the reply has filled the list. The form receives the car when done()
  // is called.
  screen.dialog!.openSelectForm('车辆');
  fake.reply(GET_CAR_PATH, [item]);
  const row = itemRows(screen.dialog!.state.list)[0]!;
  screen.dialog!.setChecked(row, true);
  screen.dialog!.done();
}

describe('dispatch list', () => {
  it('posts no body, keeps the reply order, and a row opens the dispatch screen by the application id', () => {
    const fake = fakeScreen({ id: 'taskIndexSub' });
    const list = createTaskIndexSub(fake.ctx);
    expect(fake.posts.map((p) => [p.path, p.body])).toEqual([[DISPATCH_LIST_PATH, undefined]]);
    fake.reply(undefined, [{ id: 9, matter: '乙' }, { id: 3, matter: '甲' }]);
    expect(list.page.rows.map((r) => r.id)).toEqual([9, 3]);
    // The second row in reply order has id 3, and that id becomes the key of the dispatch screen.
    list.openRow(list.page.rows[1]!);
    expect(fake.opened).toEqual([{ id: 'taskEdit', caption: '用车调度', extras: { key: 3 } }]);
    expect(departureLine({ id: 1, willOutTime: '2026-01-06 08:30', destination: '机场' })).toBe('出发时间：2026-01-06 08:30     目的地：机场');
  });
});

describe('dispatch screen', () => {
  // A missing key, an empty one and 0 are all refused before any read, so no request goes out for
  // an application that cannot exist.
  it.each([undefined, '', 0])('key %s: "传递参数错误" and back, nothing read', (key) => {
    const { fake } = openDispatch({ key });
    expect(fake.toasts).toEqual(['传递参数错误']);
    expect(fake.backs).toBe(1);
    expect(fake.posts).toEqual([]);
  });

  it('reads the application and its trips side by side, each filling its own part in whichever order they come', () => {
    const { fake, screen, cars } = openDispatch();
    // The id field is filled from the key before any reply arrives. The form holds it as the text
    // "41", while both requests carry the number 41.
    expect(fieldNamed(screen.form, 'id')!.value).toBe('41');
    expect(fake.bodies(APPLY_GET_PATH)).toEqual([{ id: 41 }]);
    expect(fake.bodies(TASKS_OF_APPLICATION_PATH)).toEqual([{ applyId: 41 }]);
    // The trips are answered first on purpose, and the application reply that follows must still
    // fill the form. A trip whose phone is null has to be accepted too.
    fake.reply(TASKS_OF_APPLICATION_PATH, [trip(7, { phone: null }), trip(8)]);
    expect(cars.state.shown).toBe(true);
    expect(cars.state.trips.map((t) => t.id)).toEqual([7, 8]);
    fake.reply(APPLY_GET_PATH, { code: 'success', data: application });
    // The application lists its car numbers in useCar, yet carNo and driver stay empty, because
    // they describe the trip about to be dispatched and wait for a choice in the dialog.
    expect(serial(screen.form)).toMatchObject({ id: '41', sysDepartmentName: '综合办公室', useCarCount: '2', onAddress: '办公楼', carNo: '', driver: '' });
  });

  it('an application without trips shows no card; a failed application read leaves the form as it was', () => {
    const { fake, screen, cars } = openDispatch();
    fake.reply(TASKS_OF_APPLICATION_PATH, []);
    // The error message of a failed read is not shown. The fields keep their initial empty values
    // and no toast appears.
    fake.reply(APPLY_GET_PATH, { code: 'error', message: '申请不存在' });
    expect(cars.state.shown).toBe(false);
    expect(fieldNamed(screen.form, 'sysDepartmentName')!.value).toBe('');
    expect(fake.toasts).toEqual([]);
  });

  it('the car brings its driver; a car without one leaves both driver fields empty; "-" empties all four', () => {
    const { fake, screen } = openDispatch();
    fake.reply(APPLY_GET_PATH, { code: 'success', data: application });
    // The cars are fetched when the dialog opens, not together with the application.
    expect(fake.bodies(GET_CAR_PATH)).toEqual([]);
    chooseCar(fake, screen, { id: 5, name: '豫A20001', groupName: '第一车队', driverId: 6, driver: '张伟' });
    expect(fake.posts.find((p) => p.path === GET_CAR_PATH)!.body).toBeUndefined();
    expect(serial(screen.form)).toMatchObject({ carId: '5', carNo: '豫A20001', driverId: '6', driver: '张伟' });
    expect(screen.dialog!.state.buttons['车辆']).toBe('remove');
    // Choosing a car without a driver has to clear the driver left by the previous choice.
    // Otherwise car 9 would be dispatched with driver 6, who belongs to car 5.
    chooseCar(fake, screen, { id: 9, name: '豫A20009', groupName: '第一车队', driverId: null, driver: null });
    expect(serial(screen.form)).toMatchObject({ carId: '9', carNo: '豫A20009', driverId: '', driver: '' });
    screen.dialog!.removeChoice('车辆');
    expect(serial(screen.form)).toMatchObject({ carId: '', carNo: '', driverId: '', driver: '' });
    expect(screen.dialog!.state.buttons['车辆']).toBe('add');
  });

  it('without a car: one toast with "请选择车辆" and "请填写司机", nothing sent', async () => {
    const { fake, screen } = openDispatch();
    fake.reply(APPLY_GET_PATH, { code: 'success', data: application });
    await screen.run('dispatch');
    // The check does not stop at the first failure. Both messages are gathered into one toast,
    // each ended by a line break, with the car before the driver.
    expect(fake.toasts).toEqual(['请选择车辆\n请填写司机\n']);
    expect(fake.bodies(DISPATCH_PATH)).toEqual([]);
  });

  it('dispatches the changed trip fields with the application id and the dispatcher; the server\'s message, "派车成功", back and reload', async () => {
    const { fake, screen } = openDispatch();
    fake.reply(APPLY_GET_PATH, { code: 'success', data: application });
    chooseCar(fake, screen, { id: 5, name: '豫A20001', groupName: '第一车队', driverId: 6, driver: '张伟' });
    // This edit comes after the application was read, so the body must carry the new destination
    // instead of the one in the record.
    screen.write({ destination: '火车站' });
    await screen.run('dispatch');
    const body = fake.bodies(DISPATCH_PATH)[0] as Record<string, unknown>;
    // The user fields belong to the dispatcher who is logged in, not to the chosen driver. The two
    // share a name here, so it is userId 7 against driverId 6 that tells them apart.
    expect(body).toMatchObject({ applyId: '41', destination: '火车站', carId: '5', driverId: '6', userId: 7, userName: '张伟', organizeId: 1 });
    // The form's id field holds the application id. It leaves as applyId and must not go out a
    // second time as id.
    expect(body).not.toHaveProperty('id');
    // Sending alone does not close the screen. It goes back once the reply reports success.
    expect(fake.backs).toBe(0);
    fake.reply(DISPATCH_PATH, { code: 'success', message: '调度成功' });
    expect(fake.toasts).toEqual(['调度成功', '派车成功']);
    expect(fake.backs).toBe(1);
    expect(fake.reloaded).toEqual(['taskIndexSub']);
  });

  it('a refused dispatch shows the message and stays', async () => {
    const { fake, screen } = openDispatch();
    fake.reply(APPLY_GET_PATH, { code: 'success', data: application });
    chooseCar(fake, screen, { id: 5, name: '豫A20001', groupName: '第一车队', driverId: 6, driver: '张伟' });
    await screen.run('dispatch');
    // After a refusal the server's message is the one toast, and the screen neither goes back nor
    // reloads the list, so another choice can be made.
    fake.reply(DISPATCH_PATH, { code: 'error', message: '此申请已派满车辆' });
    expect(fake.toasts).toEqual(['此申请已派满车辆']);
    expect(fake.backs).toBe(0);
    expect(fake.reloaded).toEqual([]);
  });

  it('"取消" removes the row the reply names and shows the message; the emptied card stays; a refusal removes nothing', () => {
    const { fake, cars } = openDispatch();
    fake.reply(TASKS_OF_APPLICATION_PATH, [trip(7), trip(8)]);
    cars.cancel(cars.state.trips[0]!);
    expect(fake.bodies(CANCEL_TASK_PATH)).toEqual([{ id: 7 }]);
    fake.reply(CANCEL_TASK_PATH, { code: 'error', message: '任务已开始，无法取消' });
    expect(cars.state.trips.map((t) => t.id)).toEqual([7, 8]);
    cars.cancel(cars.state.trips[1]!);
    // The row to remove is named by `data` in the reply, so 8 takes out trip 8. The refusal before
    // it carried no success code and left both rows in place.
    fake.reply(CANCEL_TASK_PATH, { code: 'success', message: '取消成功', data: 8 });
    cars.cancel(cars.state.trips[0]!);
    // Here the id comes back as the text "7" and must still match the trip whose id is the number
    // 7.
    fake.reply(CANCEL_TASK_PATH, { code: 'success', message: '取消成功', data: '7' });
    expect(cars.state.trips).toEqual([]);
    // The card was shown by the first non-empty reply and stays up when its last trip is
    // cancelled. It stays hidden just when the first reply is already empty.
    expect(cars.state.shown).toBe(true);
    expect(fake.toasts).toEqual(['任务已开始，无法取消', '取消成功', '取消成功']);
    expect(fake.backs).toBe(0);
  });
});

/**
 * The user id 11 and the driverId 6 differ, so the query for the driver's own trips shows which of
 * the two it uses.
 */
const driverUser = { id: 11, name: '张伟', organizeId: 1, sysDepartmentId: 5, departmentName: '第一车队', driverId: 6 } as CurUser;

function openTask(record: Record<string, unknown>) {
  // The whole record travels in the window extras, with its id repeated as key. The screen fills
  // its form from there and does not read the trip again.
  const fake = fakeScreen({ id: 'myTaskEdit', extras: { ...record, key: record.id }, user: driverUser });
  const screen = createMyTaskEdit(fake.ctx);
  screen.start();
  return { fake, screen };
}

/**
 * `state` is typed as unknown so that text and out-of-range values can be passed as well. The null
 * fields stand for what has not been filled in before the trip is finished.
 */
const task = (state: unknown, extra: Record<string, unknown> = {}) => ({
  id: 21,
  carId: 5,
  carNo: '豫A20001',
  sysDepartmentName: '综合办公室',
  recordPer: '周敏',
  phone: null,
  onAddress: '办公楼',
  destination: '机场',
  willOutTime: '2026-01-06 08:30',
  willComeTime: '',
  state,
  stateName: '待出车',
  parkingLotName: null,
  parkingLotId: null,
  location: null,
  ifClassified: null,
  ...extra,
});

/**
 * Gives the visibility of the completion rows in a fixed order: parking lot name, location, flag.
 */
const completionShown = (screen: ReturnType<typeof createMyTaskEdit>) =>
  ['parkingLotName', 'location', 'ifClassified'].map((name) => !fieldNamed(screen.form, name)!.hidden);

describe('driver task list', () => {
  it('asks for the driver\'s own trips; a row opens the record read back with key = its id, a reply without one opens nothing', () => {
    const fake = fakeScreen({ id: 'myTaskIndexSub', user: driverUser });
    const list = createMyTaskIndexSub(fake.ctx);
    expect(fake.bodies(DRIVER_TASKS_PATH)).toEqual([{ driverId: 6 }]);
    fake.reply(DRIVER_TASKS_PATH, [{ id: 21 }, { id: 22 }]);
    list.openRow(list.page.rows[0]!);
    expect(fake.bodies(DRIVER_TASK_PATH)).toEqual([{ id: 21 }]);
    // A null reply means that there is no record to show, and the tap must end there without
    // opening a window.
    fake.reply(DRIVER_TASK_PATH, null);
    expect(fake.opened).toEqual([]);
    // The row has to be tapped again, because each tap makes its own read and the first one has
    // been answered.
    list.openRow(list.page.rows[0]!);
    fake.reply(DRIVER_TASK_PATH, task(0));
    expect(fake.opened).toEqual([{ id: 'myTaskEdit', caption: '我的任务', extras: { ...task(0), key: 21 } }]);
  });
});

describe('driver task screen', () => {
  // The state is compared by type as well as by value. The numbers 0, 1 and 2 are recognised,
  // while the texts "0" and "1" and the number 3 match no case and leave the screen with neither
  // button nor completion rows.
  it.each([
    [0, { start: true, finish: false }, [false, false, false]],
    [1, { start: false, finish: true }, [true, true, true]],
    [2, { start: false, finish: false }, [true, true, true]],
    ['0', { start: false, finish: false }, [false, false, false]],
    ['1', { start: false, finish: false }, [false, false, false]],
    [3, { start: false, finish: false }, [false, false, false]],
  ])('state %j: buttons %j, completion rows %j', (state, buttons, rows) => {
    const { screen } = openTask(task(state));
    expect({ ...screen.buttons }).toEqual(buttons);
    expect(completionShown(screen)).toEqual(rows);
  });

  it('a finished trip shows its parking lot, bay and ticked flag, read-only', () => {
    // The flag arrives as the number 1 and reads back from the form as the text "1", which is how
    // the box is ticked.
    const { screen } = openTask(task(2, { parkingLotName: '东区停车场', parkingLotId: 2, location: 'B-12', ifClassified: 1 }));
    expect(serial(screen.form)).toMatchObject({ parkingLotName: '东区停车场', parkingLotId: '2', location: 'B-12', ifClassified: '1' });
    expect(fieldNamed(screen.form, 'location')!.readonly).toBe(true);
  });

  it('start asks first: "取消" sends nothing; "确定" sends id and car, and a success turns to "完成任务" with the completion rows', async () => {
    const { fake, screen } = openTask(task(0));
    // The question is asked during the run, so the answer has to be set beforehand.
    fake.confirmAnswer = false;
    await screen.run('start');
    expect(fake.confirms).toEqual(['确定开始任务？']);
    expect(fake.bodies(START_TASK_PATH)).toEqual([]);
    fake.confirmAnswer = true;
    await screen.run('start');
    expect(fake.bodies(START_TASK_PATH)).toEqual([{ id: '21', carId: '5' }]);
    fake.reply(START_TASK_PATH, { code: 'success', message: '任务已开始' });
    // The reply holds a code and a message but no trip, so the screen moves itself from the state
    // 0 layout to that of state 1. It does not go back, which lets the driver finish the trip from
    // the same window.
    expect({ ...screen.buttons }).toEqual({ start: false, finish: true });
    expect(completionShown(screen)).toEqual([true, true, true]);
    expect(fake.backs).toBe(0);
  });

  it('a refused start shows the message and keeps the buttons', async () => {
    const { fake, screen } = openTask(task(0));
    // No answer is set for the question here: the fake agrees unless a test sets confirmAnswer to
    // false.
    await screen.run('start');
    fake.reply(START_TASK_PATH, { code: 'error', message: '任务已开始，无法再次开始' });
    expect(fake.toasts).toEqual(['任务已开始，无法再次开始']);
    expect({ ...screen.buttons }).toEqual({ start: true, finish: false });
  });

  // The id "0" counts as no parking lot, just like an empty one. The check comes before the
  // question, so the driver is not asked to confirm something that would then be refused.
  it.each(['', '0'])('finish with parking lot id %j: "请选择停车场" before any dialog', async (parkingLotId) => {
    const { fake, screen } = openTask(task(1));
    screen.write({ parkingLotId });
    await screen.run('finish');
    expect(fake.toasts).toEqual(['请选择停车场']);
    expect(fake.confirms).toEqual([]);
    expect(fake.bodies(FINISH_TASK_PATH)).toEqual([]);
  });

  it('the parking lot is picked from its lookup; finish sends the flag as the number 1 or 0 and an empty bay as ""', async () => {
    const { fake, screen } = openTask(task(1));
    // A trip in state 1 requests the parking lots as soon as the screen starts. The reply must
    // arrive before choose(3), which then writes both the name and the id.
    expect(fake.posts.map((p) => p.path)).toEqual([GET_PARKING_LOT_PATH]);
    fake.reply(GET_PARKING_LOT_PATH, [{ id: 3, parkName: '西区停车场' }]);
    screen.pickers.parkingLotName!.choose(3);
    expect(serial(screen.form)).toMatchObject({ parkingLotName: '西区停车场', parkingLotId: '3' });
    screen.write({ ifClassified: '1' });
    await screen.run('finish');
    expect(fake.confirms).toEqual(['确定完成任务？']);
    // The ids stay text as they stand in the form, but the flag is turned into a number. An empty
    // location is still sent.
    expect(fake.bodies(FINISH_TASK_PATH)).toEqual([{ id: '21', carId: '5', parkingLotId: '3', location: '', ifClassified: 1 }]);
    // After a refusal the finish button has to keep working, so the second run adds another body
    // at index 1.
    fake.reply(FINISH_TASK_PATH, { code: 'error', message: '任务已完成，无法再次完成' });
    screen.write({ ifClassified: '0', location: 'A-3' });
    await screen.run('finish');
    // The text "0" is truthy in JavaScript, so the flag has to be converted by its value. A plain
    // truth test would send 1 here.
    expect(fake.bodies(FINISH_TASK_PATH)[1]).toMatchObject({ location: 'A-3', ifClassified: 0 });
    fake.reply(FINISH_TASK_PATH, { code: 'success', message: '任务已完成' });
    expect({ ...screen.buttons }).toEqual({ start: false, finish: false });
    // The completion rows remain visible after the trip is finished, the same layout that opening
    // a trip in state 2 gives.
    expect(completionShown(screen)).toEqual([true, true, true]);
  });
});

function openEvaluation(record: Record<string, unknown>) {
  const fake = fakeScreen({ id: 'pjEdit', extras: { ...record, key: record.id } });
  const screen = createPjEdit(fake.ctx);
  screen.start();
  return { fake, screen };
}

/**
 * Reads the three ratings in the order name1, name2, name3, as the text held in the form.
 */
const ratings = (screen: ReturnType<typeof createPjEdit>) => {
  const { name1, name2, name3 } = serial(screen.form);
  return [name1, name2, name3];
};

describe('trip evaluation', () => {
  it('the list reads the trip by its id as text; a refusal opens nothing, a success opens it with key = its id', () => {
    const fake = fakeScreen({ id: 'pjSub' });
    const list = createPjSub(fake.ctx);
    expect(fake.bodies(EVALUATION_LIST_PATH)).toEqual([{ userId: 7 }]);
    fake.reply(EVALUATION_LIST_PATH, [{ id: 31, carNo: '豫A20001' }]);
    list.openRow(list.page.rows[0]!);
    // The trip id goes out as the text "31", whereas the driver's list sends its id as a number.
    expect(fake.bodies(EVALUATION_GET_PATH)).toEqual([{ id: '31' }]);
    fake.reply(EVALUATION_GET_PATH, { code: 'error', message: '评价记录不存在' });
    expect(fake.opened).toEqual([]);
    list.openRow(list.page.rows[0]!);
    // The record sits inside `data` of an envelope here, unlike the driver's task, which arrives
    // bare. The null in name1 must be carried into the extras, because the rating screen uses it
    // to see that the trip is still unrated.
    fake.reply(EVALUATION_GET_PATH, { code: 'success', data: { id: 31, name1: null } });
    expect(fake.opened).toEqual([{ id: 'pjEdit', caption: '用车评价', extras: { id: 31, name1: null, key: 31 } }]);
  });

  // name1 alone decides whether a trip has been rated. When it is null, empty, 0 or absent, all
  // three ratings start at "2" and stored values of the others are ignored, so name2: 1 and name3:
  // 3 still open as "2". Ratings stored as text count just like numbers, and a rated trip offers
  // no save button.
  it.each([
    [{ name1: null, name2: 1, name3: 3 }, ['2', '2', '2'], true],
    [{ name1: '', name2: 1 }, ['2', '2', '2'], true],
    [{ name1: 0 }, ['2', '2', '2'], true],
    [{}, ['2', '2', '2'], true],
    [{ name1: 3, name2: 1, name3: 2 }, ['3', '1', '2'], false],
    [{ name1: '1', name2: '2', name3: '3' }, ['1', '2', '3'], false],
  ])('%j opens with stars %j, "保存" shown: %s', (stored, stars, saveShown) => {
    const { screen } = openEvaluation({ id: 31, ...stored });
    expect(ratings(screen)).toEqual(stars);
    expect(screen.buttons.save).toBe(saveShown);
    expect(fieldNamed(screen.form, 'id')!.value).toBe('31');
  });

  it('"好" for driving and "差" for service send "1", "2", "3"; a success toasts "保存成功" and goes back without reloading', async () => {
    const { fake, screen } = openEvaluation({ id: 31, name1: null });
    // name2 is left alone, so the body must carry its default "2" along with the two changed
    // ratings.
    screen.write({ name1: '1', name3: '3' });
    await screen.run('save');
    expect(fake.bodies(EVALUATION_SAVE_PATH)).toEqual([{ id: '31', name1: '1', name2: '2', name3: '3' }]);
    fake.reply(EVALUATION_SAVE_PATH, { code: 'success', message: '保存成功' });
    // A single toast is expected here, unlike a dispatch, which shows the server's message and
    // then one of its own.
    expect(fake.toasts).toEqual(['保存成功']);
    expect(fake.backs).toBe(1);
    expect(fake.reloaded).toEqual([]);
  });

  it('a refused save shows the message and keeps the choices', async () => {
    const { fake, screen } = openEvaluation({ id: 31, name1: null });
    screen.write({ name2: '3' });
    await screen.run('save');
    fake.reply(EVALUATION_SAVE_PATH, { code: 'error', message: '此行程已评价，无法再次评价' });
    expect(fake.toasts).toEqual(['此行程已评价，无法再次评价']);
    // The changed "3" must survive the refusal, and the other two keep their defaults, so the user
    // can try again without choosing afresh.
    expect(ratings(screen)).toEqual(['2', '3', '2']);
    expect(fake.backs).toBe(0);
  });
});

describe('trip evaluation on the screen', () => {
  // Each drawn screen is taken down after its test, so the next tap cannot land on an earlier one.
  afterEach(undrawScreens);

  it.each([
    ['not yet rated', { name1: null }, '1'],
    ['rated', { name1: 3, name2: 1, name3: 2 }, '3'],
  ])('a trip %s: a tap on "好" for driving sets it only while it may be rated', async (_label, stored, after) => {
    const screen = createPjEdit(fakeScreen({ id: 'pjEdit', extras: { id: 31, key: 31, ...stored } }).ctx);
    const wrapper = await drawScreen(screen);
    // The same tap is made on both trips. It turns the default "2" of the unrated one into "1" and
    // must leave the stored 3 of the rated one unchanged.
    await wrapper.get('[data-field="name1"] [aria-label="好"]').trigger('click');
    expect(fieldNamed(screen.form, 'name1')!.value).toBe(after);
  });
});
