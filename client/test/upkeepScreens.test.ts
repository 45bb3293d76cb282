import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  GET_CAR_PATH,
  GET_DEPT_PATH,
  GET_REPAIR_ITEM_PATH,
  MAINTENANCE_DEL_PATH,
  MAINTENANCE_GET_PATH,
  MAINTENANCE_LIST_PATH,
  MAINTENANCE_OVER_PATH,
  MAINTENANCE_SAVE_PATH,
  REPAIR_DEL_PATH,
  REPAIR_GET_PATH,
  REPAIR_SAVE_PATH,
} from '#protocol';
import { fieldNamed, serial } from '#client/common/form/form.ts';
import { itemRows } from '#client/common/select/indexedList.ts';
import type { SelectDialogController } from '#client/common/select/selectDialog.ts';
import type { LookupKind } from '#client/common/select/selectVariants.ts';
import { createInsuranceEdit } from '#client/upkeep/insuranceEdit.ts';
import { createInsuranceIndexSub, maintenanceLines, maintenanceStateText } from '#client/upkeep/insuranceIndexSub.ts';
import { createRepairApplyEdit } from '#client/upkeep/repairApplyEdit.ts';
import { repairLines, createRepairApplySub, repairStateText } from '#client/upkeep/repairApplySub.ts';
import { drawScreen, outlined, undrawScreens } from './drawnScreen.ts';
import { fakeScreen, type FakeScreen } from './fakeScreen.ts';

const CARS = [
  { id: 11, name: '豫A10001', groupName: '办公室', driverId: 3, driver: '孙涛' },
  { id: 12, name: '豫A10002', groupName: '办公室', driverId: null, driver: null },
];
const UNITS = [{ id: 40, name: '维修车间', groupName: '维修单位' }];

/** Opens the dialog of a kind, answers its lookup and ticks the entry of that id. */
function choose(fake: FakeScreen, dialog: SelectDialogController, kind: LookupKind, path: string, items: unknown[], id: number) {
  dialog.openSelectForm(kind);
  fake.reply(path, items);
  const row = itemRows(dialog.state.list).find((r) => String(r.id) === String(id))!;
  dialog.setChecked(row, true);
  dialog.done();
}

const value = (screen: { form: Parameters<typeof fieldNamed>[0] }, name: string) => fieldNamed(screen.form, name)!.value;
const set = (screen: { form: Parameters<typeof fieldNamed>[0] }, values: Record<string, string>) => {
  for (const [name, text] of Object.entries(values)) fieldNamed(screen.form, name)!.value = text;
};

describe('maintenance list', () => {
  it('shows the vehicle, mileage, the first ten characters of the date with five blanks, and the state', () => {
    expect(maintenanceLines({ carName: '豫A10002', maintenanceMileage: 61000, maintenanceDate: '2025-11-12 09:30:00', cost: 1250 })).toEqual([
      '豫A10002',
      '保养里程：61000',
      '保养时间：2025-11-12     保养费用：1250',
    ]);
    expect(maintenanceLines({ maintenanceMileage: null })[1]).toBe('保养里程：');
    expect([2, 1, '2', undefined, 7].map(maintenanceStateText)).toEqual(['结束保养', '开始保养', '开始保养', '开始保养', '开始保养']);
  });

  it('posts the user id, keeps the action row after an empty reply but not after a failure, and opens a record read by id', () => {
    const fake = fakeScreen({ id: 'insuranceIndexSub' });
    // the list pulls once by itself
    const list = createInsuranceIndexSub(fake.ctx);
    expect(fake.bodies(MAINTENANCE_LIST_PATH)).toEqual([{ userId: 7 }]);
    fake.fail(MAINTENANCE_LIST_PATH);
    expect(list.showAction()).toBe(false);
    list.page.refresh.pull();
    fake.reply(MAINTENANCE_LIST_PATH, []);
    expect([list.page.rows, list.showAction(), list.action?.text]).toEqual([[], true, '申请保养']);

    list.openAction();
    list.openRow({ id: 5 });
    expect(fake.bodies(MAINTENANCE_GET_PATH)).toEqual([{ id: '5' }]);
    fake.reply(MAINTENANCE_GET_PATH, { code: 'error', message: '记录不存在' });
    list.openRow({ id: 5 });
    fake.reply(MAINTENANCE_GET_PATH, { code: 'success', data: { id: 5, state: 1, carName: '豫A10001' } });
    expect(fake.opened).toEqual([
      { id: 'insuranceEdit', caption: '保养记录', extras: { key: -1 } },
      { id: 'insuranceEdit', caption: '保养记录', extras: { id: 5, state: 1, carName: '豫A10001', key: 5 } },
    ]);
    expect(fake.toasts).toEqual([]);
  });
});

const record = { id: 5, key: 5, carId: 11, carName: '豫A10001', maintenanceDate: '2026-01-03 08:00:00', endDate: '2026-01-06', cost: 680, state: 1 };

function openInsurance(extras: Record<string, unknown>) {
  const fake = fakeScreen({ id: 'insuranceEdit', extras, open: ['insuranceIndexSub'] });
  const screen = createInsuranceEdit(fake.ctx);
  screen.start();
  return { fake, screen };
}

describe('maintenance edit screen', () => {
  it.each([
    ['key -1', { key: -1 }, { save: true, over: false, del: false }],
    ['key "-1"', { key: '-1' }, { save: true, over: false, del: false }],
    ['state 1', record, { save: true, over: true, del: true }],
    ['state "1"', { ...record, state: '1' }, { save: true, over: true, del: true }],
    ['state 2', { ...record, state: 2 }, { save: false, over: false, del: false }],
    ['state 0', { ...record, state: 0 }, { save: false, over: false, del: false }],
    ['no state', { ...record, state: undefined }, { save: false, over: false, del: false }],
  ])('%s shows %j', (_label, extras, buttons) => {
    expect(openInsurance(extras).screen.buttons).toEqual(buttons);
  });

  it('starts new with the ids at "-1" and every field empty; a record keeps its texts unchanged', () => {
    const fresh = serial(openInsurance({ key: -1 }).screen.form);
    expect(fresh).toMatchObject({ id: '-1', carId: '-1' });
    expect(Object.entries(fresh).filter(([k, v]) => !['id', 'carId'].includes(k) && v !== '')).toEqual([]);
    expect(Object.keys(fresh)).toHaveLength(17);
    expect(serial(openInsurance(record).screen.form)).toMatchObject({ maintenanceDate: '2026-01-03 08:00:00', cost: '680', carId: '11' });
  });

  it('opens a filled record with "+"; a choice replaces both vehicle fields and brings "-", which puts carId back to "-1"', () => {
    const { fake, screen } = openInsurance(record);
    const dialog = screen.dialog!;
    expect(dialog.state.buttons['车辆']).toBe('add');
    choose(fake, dialog, '车辆', GET_CAR_PATH, CARS, 12);
    expect(fake.bodies(GET_CAR_PATH)).toEqual([{ sysDepartmentId: 3 }]);
    expect([value(screen, 'carId'), value(screen, 'carName'), dialog.state.buttons['车辆']]).toEqual(['12', '豫A10002', 'remove']);
    dialog.removeChoice('车辆');
    expect([value(screen, 'carId'), value(screen, 'carName'), dialog.state.buttons['车辆']]).toEqual(['-1', '', 'add']);
  });

  it('asks for the two dates first, then for a vehicle, and only then posts the form with the user fields', async () => {
    const { fake, screen } = openInsurance({ key: -1 });
    await screen.run('save');
    set(screen, { maintenanceDate: '2026-01-10' });
    await screen.run('save');
    set(screen, { endDate: '2026-01-11' });
    choose(fake, screen.dialog!, '车辆', GET_CAR_PATH, CARS, 11);
    screen.dialog!.removeChoice('车辆');
    await screen.run('save');
    expect(fake.toasts).toEqual(['请填写开始日期\n请填写结束日期\n', '请填写结束日期\n', '请选择车辆']);
    expect(fake.bodies(MAINTENANCE_SAVE_PATH)).toEqual([]);

    choose(fake, screen.dialog!, '车辆', GET_CAR_PATH, CARS, 11);
    set(screen, { cost: '12.5' });
    await screen.run('save');
    expect(fake.bodies(MAINTENANCE_SAVE_PATH)).toEqual([
      {
        ...Object.fromEntries(Object.keys(serial(screen.form)).map((k) => [k, ''])),
        id: '-1',
        carId: '11',
        carName: '豫A10001',
        maintenanceDate: '2026-01-10',
        endDate: '2026-01-11',
        cost: '12.5',
        applyName: '张伟',
        applyId: 7,
        organizeId: 1,
      },
    ]);
    fake.reply(MAINTENANCE_SAVE_PATH, { code: 'success', message: '保存成功' });
    expect([fake.toasts.at(-1), fake.reloaded, fake.backs]).toEqual(['保存成功', ['insuranceIndexSub'], 1]);
  });

  it.each([
    ['save', MAINTENANCE_SAVE_PATH, '此申请已审批，无法修改', true],
    ['save', MAINTENANCE_SAVE_PATH, '请选择车辆', false],
    ['del', MAINTENANCE_DEL_PATH, '已完成保养，无法删除', true],
    ['del', MAINTENANCE_DEL_PATH, '此申请已审批，无法删除', false],
  ] as const)('%s refused (%s) with "%s" toasts it; goes back and reloads: %s', async (action, path, message, leaves) => {
    const { fake, screen } = openInsurance(record);
    await screen.run(action);
    fake.reply(path, { code: 'error', message });
    expect(fake.toasts).toEqual([message]);
    expect([fake.backs, fake.reloaded]).toEqual(leaves ? [1, ['insuranceIndexSub']] : [0, []]);
  });

  it('finishes with id and carId as held, with no confirmation; a plain back reloads nothing', async () => {
    const { fake, screen } = openInsurance(record);
    fake.pressBack();
    expect([fake.backs, fake.reloaded]).toEqual([1, []]);
    await screen.run('over');
    expect(fake.bodies(MAINTENANCE_OVER_PATH)).toEqual([{ id: '5', carId: '11' }]);
    expect(fake.confirms).toEqual([]);
    fake.reply(MAINTENANCE_OVER_PATH, { code: 'error' });
    expect([fake.toasts, fake.backs]).toEqual([[], 1]);
    await screen.run('over');
    fake.reply(MAINTENANCE_OVER_PATH, { code: 'success' });
    expect([fake.toasts, fake.reloaded, fake.backs]).toEqual([['保存成功'], ['insuranceIndexSub'], 2]);
  });
});

describe('repair list', () => {
  it('shows the plate, mileage and item, date and cost, and the state text by number', () => {
    expect(repairLines({ licensePlate: '豫A10001', repairMileage: 35300, repairItemName: '刹车片更换', repairTime: '2025-12-01 14:00:00', estimateCost: 800 })).toEqual([
      '豫A10001',
      '维修里程：35300     维修项目：刹车片更换',
      '维修时间：2025-12-01     预计维修费用：800',
    ]);
    expect([0, 1, 2, 3, undefined, '1', 9].map(repairStateText)).toEqual(['待审批', '审批拒绝', '审批通过', '登记完成', '待审批', '待审批', '待审批']);
    const fake = fakeScreen({ id: 'repairApplySub' });
    const list = createRepairApplySub(fake.ctx);
    fake.reply(undefined, []);
    list.openAction();
    expect([list.showAction(), list.action?.text, fake.opened]).toEqual([true, '申请维修', [{ id: 'repairApplyEdit', caption: '我的申请', extras: { key: -1 } }]]);
  });
});

describe('record reads from the upkeep lists', () => {
  it.each([
    ['maintenance', 'insuranceIndexSub', createInsuranceIndexSub, MAINTENANCE_GET_PATH, 'insuranceEdit'],
    ['repair', 'repairApplySub', createRepairApplySub, REPAIR_GET_PATH, 'repairApplyEdit'],
  ] as const)('%s: the tapped id goes as its decimal text, the opened key stays as the row had it', (_, id, create, path, editId) => {
    const fake = fakeScreen({ id });
    const list = create(fake.ctx);
    fake.reply(undefined, []);
    for (const rowId of [12, '7']) list.openRow({ id: rowId });
    expect(fake.bodies(path)).toEqual([{ id: '12' }, { id: '7' }]);
    fake.reply(path, { code: 'success', data: { id: 12, state: 0 } });
    expect(fake.opened).toEqual([{ id: editId, caption: expect.any(String), extras: { id: 12, state: 0, key: 12 } }]);
  });
});

const application = {
  id: 8, key: 8, sysDepartmentId: 40, carId: 11, licensePlate: '豫A10001', manager: '维修车间', repairItemId: 1, repairItemName: '更换机油',
  repairTime: '2026-01-05', reairAddr: '花园路', cause: '异响', repairContent: '检查', state: 0,
};

function openRepair(extras: Record<string, unknown>) {
  const fake = fakeScreen({ id: 'repairApplyEdit', extras, open: ['repairApplySub'] });
  const screen = createRepairApplyEdit(fake.ctx);
  screen.start();
  return { fake, screen };
}

describe('repair edit screen', () => {
  it.each<[string, Record<string, unknown>, Record<string, boolean>]>([
    ['key -1', { key: -1 }, { save: true, del: false }],
    ['state 0', application, { save: true, del: true }],
    ['state "0"', { ...application, state: '0' }, { save: true, del: true }],
    ...[1, 2, 3, undefined].map((state): [string, Record<string, unknown>, Record<string, boolean>] => [`state ${state}`, { ...application, state }, { save: false, del: false }]),
  ])('%s shows %j', (_label, extras, buttons) => {
    expect(openRepair(extras).screen.buttons).toEqual(buttons);
  });

  it('lists all five required messages in screen order, then sends no vehicle and no unit as "-1" with empty names', async () => {
    const { fake, screen } = openRepair({ key: -1 });
    await screen.run('save');
    expect(fake.toasts).toEqual(['请选择维修项目\n请填写维修时间\n请填写维修地址\n请填写故障原因\n请填写维修内容\n']);

    const picker = screen.pickers.repairItemName!;
    picker.open();
    expect(picker.state.shown).toBe(false);
    expect(fake.bodies(GET_REPAIR_ITEM_PATH)).toEqual([undefined]);
    fake.reply(GET_REPAIR_ITEM_PATH, [{ id: 1, name: '更换机油' }, { id: 2, name: '轮胎更换' }]);
    picker.open();
    picker.choose(2);
    set(screen, { repairTime: '2026-01-12', reairAddr: '花园路', cause: '异响', repairContent: '检查底盘' });
    await screen.run('save');
    expect(fake.bodies(REPAIR_SAVE_PATH)[0]).toEqual({
      id: '-1', sysDepartmentId: '-1', carId: '-1', licensePlate: '', manager: '', repairMileage: '', repairItemName: '轮胎更换', repairItemId: '2',
      repairTime: '2026-01-12', estimateCost: '', reairAddr: '花园路', cause: '异响', repairContent: '检查底盘', applyName: '张伟', applyId: 7, organizeId: 1,
    });
  });

  it('opens with "+" on both filled rows; a choice and its removal leave the ids as empty texts', async () => {
    const { fake, screen } = openRepair(application);
    const dialog = screen.dialog!;
    expect([dialog.state.buttons['车辆'], dialog.state.buttons['部门']]).toEqual(['add', 'add']);
    choose(fake, dialog, '车辆', GET_CAR_PATH, CARS, 12);
    choose(fake, dialog, '部门', GET_DEPT_PATH, UNITS, 40);
    expect(fake.bodies(GET_DEPT_PATH)).toEqual([{ sysDepartmentId: 3 }]);
    expect(serial(screen.form)).toMatchObject({ carId: '12', licensePlate: '豫A10002', sysDepartmentId: '40', manager: '维修车间' });
    dialog.removeChoice('车辆');
    dialog.removeChoice('部门');
    await screen.run('save');
    expect(fake.bodies(REPAIR_SAVE_PATH)[0]).toMatchObject({ id: '8', carId: '', licensePlate: '', sysDepartmentId: '', manager: '' });
  });

  it.each([
    ['save', REPAIR_SAVE_PATH, '此申请已审批，无法修改', true],
    ['del', REPAIR_DEL_PATH, '此申请已审批，无法删除', true],
    ['del', REPAIR_DEL_PATH, '已完成保养，无法删除', false],
  ] as const)('%s refused (%s) with "%s": goes back and reloads: %s', async (action, path, message, leaves) => {
    const { fake, screen } = openRepair(application);
    await screen.run(action);
    fake.reply(path, { code: 'error', message });
    expect(fake.toasts).toEqual([message]);
    expect([fake.backs, fake.reloaded]).toEqual(leaves ? [1, ['repairApplySub']] : [0, []]);
  });
});

describe('upkeep records on the screen', () => {
  afterEach(undrawScreens);

  const maintenance = (state: number) => createInsuranceEdit(fakeScreen({ extras: { ...record, costDate: '2026-01-06', payPerson: '李强', state } }).ctx);
  const repair = (state: number) => createRepairApplyEdit(fakeScreen({ extras: { ...application, state } }).ctx);

  it.each([
    ['a maintenance under way', () => maintenance(1), 'payPerson', false, ['清除缴纳日期'], true],
    ['a finished maintenance', () => maintenance(2), 'payPerson', false, [], false],
    ['a pending repair application', () => repair(0), 'reairAddr', true, [], true],
    ['an approved repair application', () => repair(2), 'reairAddr', false, [], false],
  ])('%s: its text, lookup, picker and optional date change only while it may be changed; "删除" is outlined', async (_label, create, text, picker, clears, changes) => {
    const screen = create();
    const wrapper = await drawScreen(screen);
    const input = wrapper.get(`.field-${text} input`);
    const before = value(screen, text);
    await input.setValue('新的内容');
    expect(value(screen, text)).toBe(changes ? '新的内容' : before);
    expect(wrapper.find('[data-role="add"]').exists()).toBe(changes);
    expect(wrapper.find('[data-role="picker-open"]').exists()).toBe(picker);
    expect(wrapper.findAll('[aria-label^="清除"]').map((b) => b.attributes('aria-label'))).toEqual(clears);
    if (changes) expect([outlined(wrapper, 'save'), outlined(wrapper, 'del')]).toEqual([false, true]);
  });
});

// A fixed title bar measures its height again 100, 200 and 300 ms after it is drawn (the widget
// set's own timers): they end while the page still exists, not after the file's page is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
