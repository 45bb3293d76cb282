import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { PickerGroup } from 'vant';
import type { EditScreen as EditScreenModel } from '#client/common/screen/editScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { fieldNamed, serial } from '#client/common/form/form.ts';
import { itemRows } from '#client/common/select/indexedList.ts';
import { createListScreen } from '#client/common/list/listScreen.ts';
import { MY_APPLY_LIST } from '#client/applications/myApply.ts';
import { createMyApplyEdit, SAVED_FROM_MAIN_TOAST } from '#client/applications/myApplyEdit.ts';
import { createMyApprovalEdit, createMyApproval, createMyApprovalSub } from '#client/applications/myApproval.ts';
import { drawScreen, outlined, undrawScreens } from './drawnScreen.ts';
import { fakeScreen } from './fakeScreen.ts';

const SAVE = 'api/quelm/applyapi/save';
const DEL = 'api/quelm/applyapi/del';
const GET = 'api/quelm/applyapi/get';
const CHANGE = 'api/quelm/approvalapi/changestate';
const USER = { id: 7, name: '周敏', organizeId: 1, sysDepartmentId: 3, departmentName: '综合办公室' };

const application = {
  id: 12,
  sysDepartmentId: 3,
  sysDepartmentName: '综合办公室',
  carTypeId: 1,
  carTypeName: '轿车',
  vehicleTypeId: 2,
  vehicleTypeName: '接待用车',
  recordPer: '王芳',
  recordPerId: 9,
  phone: '13800000003',
  useCar: '豫A10001,豫A10002',
  useCarCount: 2,
  personCount: 4,
  persons: '考察团',
  onAddress: '郑州东站',
  destination: '郑东新区',
  willOutTime: '2026-01-08 09:00',
  willComeTime: '2026-01-08 16:00',
  matter: '来访考察',
  state: 0,
  stateName: '待审批',
};

function openForm(extras: Record<string, unknown>, open: string[] = ['myApplySub']) {
  const fake = fakeScreen({ id: 'myApplyEdit', extras, open, user: USER });
  const screen = createMyApplyEdit(fake.ctx);
  screen.start();
  return { fake, screen };
}

/** Opens an existing application and answers its read. */
function openRecord(record: Record<string, unknown>, extras: Record<string, unknown> = {}) {
  const opened = openForm({ key: record.id, ...extras });
  opened.fake.reply(GET, { code: 'success', data: record });
  return opened;
}

describe('application form', () => {
  it('a new one: own department, "-1", nobody chosen, one car, one passenger, empty cars, submit only; both pickers posted at once', () => {
    const { fake, screen } = openForm({ key: -1 });
    expect(serial(screen.form)).toMatchObject({
      id: '-1',
      sysDepartmentName: '综合办公室',
      sysDepartmentId: '3',
      recordPerId: '0',
      useCar: '',
      useCarCount: '1',
      personCount: '1',
    });
    expect(screen.buttons).toEqual({ save: true, del: false });
    expect(fake.posts.map((p) => p.path)).toEqual(['/api/quelm/selectapi/getcartype', '/api/quelm/selectapi/getvehicletype']);
  });

  it('an empty submit lists the messages in form order and sends nothing; a blank department leads them', async () => {
    const { fake, screen } = openForm({ key: -1 });
    await screen.run('save');
    expect(fake.toasts).toEqual(['请选择车辆类型\n请选择用车类型\n请填写上车地点\n请填写目的地\n请填写出车时间\n请填写用车事由\n']);
    fieldNamed(screen.form, 'sysDepartmentName')!.value = '';
    await screen.run('save');
    expect(fake.toasts[1]!.startsWith('用车单位不能为空\n请选择车辆类型\n')).toBe(true);
    expect(fake.bodies(SAVE)).toEqual([]);
  });

  it('a record that cannot be read leaves the form blank with "-1" and submit, which the check then refuses', async () => {
    const { fake, screen } = openForm({ key: 12 });
    fake.reply(GET, { code: 'error', message: '申请不存在' });
    expect(serial(screen.form)).toMatchObject({ id: '-1', sysDepartmentName: '' });
    expect(screen.buttons).toEqual({ save: true, del: false });
    await screen.run('save');
    expect(fake.toasts[0]).toContain('用车单位不能为空');
  });

  it('a pending record shows both buttons and "-" beside a set user and cars; a decided one neither button', () => {
    const { screen } = openRecord(application);
    expect(screen.buttons).toEqual({ save: true, del: true });
    expect(screen.dialog!.state.buttons).toEqual({ 用户: 'remove', 车辆: 'remove' });
    for (const state of [1, '2']) expect(openRecord({ ...application, state }).screen.buttons).toEqual({ save: false, del: false });
    const nobody = openRecord({ ...application, recordPer: '', recordPerId: 0, useCar: '' }).screen;
    expect(nobody.dialog!.state.buttons).toEqual({ 用户: 'add', 车辆: 'add' });
  });

  it('"-" beside the user empties the id too (not "0"); three cars chosen write their plates in list order', () => {
    const { fake, screen } = openRecord(application);
    screen.dialog!.removeChoice('用户');
    expect(serial(screen.form)).toMatchObject({ recordPer: '', recordPerId: '' });
    expect(screen.dialog!.state.buttons['用户']).toBe('add');

    screen.dialog!.removeChoice('车辆');
    screen.dialog!.openSelectForm('车辆');
    expect(fake.bodies('/api/quelm/selectapi/getcar')).toEqual([{ sysDepartmentId: 3 }]);
    fake.reply('/api/quelm/selectapi/getcar', ['豫A10003', '豫A10001', '豫A10002'].map((name, id) => ({ id, name, groupName: '综合办公室' })));
    const rows = itemRows(screen.dialog!.state.list);
    for (const row of rows) screen.dialog!.setChecked(row, true);
    screen.dialog!.done();
    expect(serial(screen.form).useCar).toBe('豫A10003,豫A10001,豫A10002');
    expect(screen.dialog!.state.buttons['车辆']).toBe('remove');
  });

  it('submit posts every field as text with the applicant; success toasts, reloads "myApplySub" and goes back', async () => {
    const { fake, screen } = openRecord(application);
    await screen.run('save');
    expect(fake.bodies(SAVE)).toEqual([
      {
        ...Object.fromEntries(Object.entries(application).filter(([k]) => k !== 'state' && k !== 'stateName').map(([k, v]) => [k, String(v)])),
        applyPer: '周敏',
        applyPerId: 7,
        organizeId: 1,
      },
    ]);
    fake.reply(SAVE, { code: 'success', message: '保存成功' });
    expect(fake.toasts).toEqual(['保存成功']);
    expect(fake.reloaded).toEqual(['myApplySub']);
    expect(fake.backs).toBe(1);
  });

  it('opened from the main screen, a saved application ends with both toasts and no list reloaded', async () => {
    const { fake, screen } = openForm({ key: -1, source: '首页' }, ['myApplySub']);
    for (const [name, value] of Object.entries({ carTypeId: '1', carTypeName: '轿车', vehicleTypeId: '2', vehicleTypeName: '公务用车', onAddress: 'a', destination: 'b', willOutTime: '2026-01-08 09:00', matter: 'c' })) {
      fieldNamed(screen.form, name)!.value = value;
    }
    await screen.run('save');
    fake.reply(SAVE, { code: 'success', message: '保存成功' });
    expect(fake.toasts).toEqual(['保存成功', SAVED_FROM_MAIN_TOAST]);
    expect(fake.reloaded).toEqual([]);
    expect(fake.backs).toBe(1);
  });

  it.each([
    ['save', SAVE, '此申请已审批，无法修改', true],
    ['del', DEL, '此申请已审批，无法删除', true],
    ['save', SAVE, '用车数量应为1到99的整数', false],
    ['del', DEL, '无权访问', false],
  ] as const)('%s refused with "%s": the message, and back with the list reloaded only when it moved on', async (action, path, message, back) => {
    const { fake, screen } = openRecord(application);
    await screen.run(action);
    fake.reply(path, { code: 'error', message });
    expect(fake.toasts).toEqual([message]);
    expect(fake.reloaded).toEqual(back ? ['myApplySub'] : []);
    expect(fake.backs).toBe(back ? 1 : 0);
  });

  it('delete posts only the id and says "删除成功"', async () => {
    const { fake, screen } = openRecord(application);
    await screen.run('del');
    expect(fake.bodies(DEL)).toEqual([{ id: '12' }]);
    fake.reply(DEL, { code: 'success', message: '删除成功' });
    expect(fake.toasts).toEqual(['删除成功']);
    expect(fake.reloaded).toEqual(['myApplySub']);
  });

  it('the list posts the user id and a row opens the form with only its key', () => {
    const fake = fakeScreen({ id: 'myApplySub', user: USER });
    const list = createListScreen(fake.ctx, MY_APPLY_LIST);
    expect(fake.bodies('api/quelm/applyapi/getlist')).toEqual([{ userId: 7 }]);
    list.openRow(application);
    expect(fake.opened).toEqual([{ id: 'myApplyEdit', caption: '我的申请', extras: { key: 12 } }]);
  });
});

describe('approvals', () => {
  it('the frame declares three tabs of one sub-page below the tab bar, each with its state', () => {
    const fake = fakeScreen({ id: 'apply/myApproval' });
    const frame = createMyApproval(fake.ctx);
    expect(frame.tabs.map((t) => t.title)).toEqual(['待审批', '审批通过', '审批拒绝']);
    expect(fake.subpages).toEqual([
      {
        subpages: [0, 1, 2].map((state) => ({ id: `myApprovalSub${state + 1}`, extras: { state } })),
        options: { page: 'myApprovalSub', top: '45px' },
      },
    ]);
  });

  it.each([
    [0, '抱歉，没有待审批车辆'],
    [1, '抱歉，没有审批通过车辆'],
    [2, '抱歉，没有拒绝审批车辆'],
  ])('the list of state %i posts it as a number and has its own empty text', (state, empty) => {
    const fake = fakeScreen({ id: `myApprovalSub${state + 1}`, extras: { state }, user: USER });
    const list = createMyApprovalSub(fake.ctx);
    expect(fake.bodies('api/quelm/approvalapi/getlist')).toEqual([{ userId: 7, sysDepartmentId: 3, state }]);
    expect(list.emptyText).toBe(empty);
  });

  it('a row is read first and opens "我的审批" with the record and its key; a refused read opens nothing', () => {
    const fake = fakeScreen({ id: 'myApprovalSub1', extras: { state: 0 }, user: USER });
    const list = createMyApprovalSub(fake.ctx);
    list.openRow(application);
    fake.reply(GET, { code: 'error', message: '无权访问' });
    list.openRow(application);
    fake.reply(GET, { code: 'success', data: application });
    expect(fake.bodies(GET)).toEqual([{ id: 12 }, { id: 12 }]);
    expect(fake.opened).toEqual([{ id: 'myApprovalEdit', caption: '我的审批', extras: { ...application, key: 12 } }]);
  });

  function openDecision(record: Record<string, unknown>) {
    const fake = fakeScreen({ id: 'myApprovalEdit', extras: { ...record, key: record.id }, user: USER, open: ['myApprovalSub1', 'myApprovalSub2', 'myApprovalSub3'] });
    const screen = createMyApprovalEdit(fake.ctx);
    screen.start();
    return { fake, screen };
  }

  it('fills from the extras, passengers as stored text; buttons only while pending', () => {
    const { screen, fake } = openDecision({ ...application, persons: '约十人' });
    expect(serial(screen.form)).toMatchObject({ id: '12', persons: '约十人', useCar: '豫A10001,豫A10002', willOutTime: '2026-01-08 09:00' });
    expect(screen.buttons).toEqual({ pass: true, refuse: true });
    expect(fake.posts).toEqual([]);
    for (const state of [1, 2, '1']) expect(openDecision({ ...application, state }).screen.buttons).toEqual({ pass: false, refuse: false });
  });

  it('pass toasts the server\'s message, refuse toasts nothing; both reload the pending tab only and go back', async () => {
    for (const [action, state, toasts] of [
      ['pass', 1, ['审批通过成功']],
      ['refuse', 2, []],
    ] as const) {
      const { fake, screen } = openDecision(application);
      await screen.run(action);
      expect(fake.bodies(CHANGE)).toEqual([{ state, id: '12', userId: 7, userName: '周敏' }]);
      fake.reply(CHANGE, { code: 'success', message: '审批通过成功' });
      expect(fake.toasts).toEqual(toasts);
      expect(fake.reloaded).toEqual(['myApprovalSub1']);
      expect(fake.backs).toBe(1);
    }
  });

  it('"此申请已审批，无法再次审批" goes back and reloads the pending tab; any other refusal stays with its message', async () => {
    const decided = openDecision(application);
    await decided.screen.run('pass');
    decided.fake.reply(CHANGE, { code: 'error', message: '此申请已审批，无法再次审批' });
    expect(decided.fake.toasts).toEqual(['此申请已审批，无法再次审批']);
    expect(decided.fake.reloaded).toEqual(['myApprovalSub1']);
    expect(decided.fake.backs).toBe(1);

    const other = openDecision(application);
    await other.screen.run('refuse');
    other.fake.reply(CHANGE, { code: 'error', message: '申请不存在' });
    expect(other.fake.toasts).toEqual(['申请不存在']);
    expect(other.fake.reloaded).toEqual([]);
    expect(other.fake.backs).toBe(0);
  });

  it('going back after a change reloads the tab of the state the record was opened in', () => {
    const { fake, screen } = openDecision({ ...application, state: 1 });
    screen.saved.savedAndBack();
    expect(fake.reloaded).toEqual(['myApprovalSub2']);
  });
});

describe('application form on the screen', () => {
  afterEach(() => {
    undrawScreens();
    vi.restoreAllMocks();
  });

  async function drawn(extras: Record<string, unknown>, read?: Record<string, unknown>, create: (ctx: ScreenContext) => EditScreenModel<string> = createMyApplyEdit) {
    const fake = fakeScreen({ id: 'myApplyEdit', extras, open: ['myApplySub', 'myApprovalSub1'], user: USER });
    const screen = create(fake.ctx);
    const wrapper = await drawScreen(screen);
    if (read) fake.reply(GET, { code: 'success', data: read });
    await nextTick();
    return { fake, screen, wrapper, value: (name: string) => fieldNamed(screen.form, name)!.value };
  }

  it.each([
    ['still pending', 0, true],
    ['approved', 1, false],
    ['refused', 2, false],
  ])('an application %s: typing, "-", the stepper, the date picker and the date clear change it only while it may be changed', async (_state, state, changes) => {
    const { wrapper, value } = await drawn({ key: 12 }, { ...application, state });
    const input = wrapper.get('.field-onAddress input');
    expect(input.attributes('readonly')).toBe(changes ? undefined : '');
    await input.setValue('郑州站');
    expect(value('onAddress')).toBe(changes ? '郑州站' : '郑州东站');

    const remove = wrapper.find('.field-recordPer [data-role="remove"]');
    expect(remove.exists()).toBe(changes);
    if (changes) await remove.trigger('click');
    expect(value('recordPer')).toBe(changes ? '' : '王芳');

    await wrapper.get('[aria-label="增加乘车人数"]').trigger('click');
    expect(value('personCount')).toBe(changes ? '5' : '4');

    expect(wrapper.find('[aria-label="清除回车时间"]').exists()).toBe(changes);
    expect(wrapper.find('.date-field .van-cell__right-icon').exists()).toBe(changes);
    await wrapper.findAll('.date-field')[0]!.trigger('click');
    await nextTick();
    expect(wrapper.findComponent(PickerGroup).exists()).toBe(changes);
    expect(wrapper.find('.field-carTypeName [data-role="picker-open"]').exists()).toBe(changes);
  });

  it('"删除" and "审批拒绝" are outlined beside the filled "提 交" and "审批通过"', async () => {
    const apply = await drawn({ key: 12 }, application);
    expect([outlined(apply.wrapper, 'save'), outlined(apply.wrapper, 'del')]).toEqual([false, true]);
    expect(apply.wrapper.get('[data-action="del"]').text()).toBe('删除');
    const approval = await drawn({ ...application, key: 12 }, undefined, createMyApprovalEdit);
    expect([outlined(approval.wrapper, 'pass'), outlined(approval.wrapper, 'refuse')]).toEqual([false, true]);
    expect(approval.wrapper.get('[data-action="refuse"]').text()).toBe('审批拒绝');
    expect(approval.wrapper.get('.field-onAddress input').attributes('readonly')).toBe('');
  });

  it('an optional date once filled has "清除回车时间", which empties it without opening the picker; the required date has none', async () => {
    const { wrapper, screen, value } = await drawn({ key: -1 });
    expect(wrapper.find('[aria-label="清除回车时间"]').exists()).toBe(false);
    screen.write({ willOutTime: '2026-01-08 09:00', willComeTime: '2026-01-08 16:00' });
    await nextTick();
    expect(wrapper.find('[aria-label="清除出车时间"]').exists()).toBe(false);
    await wrapper.get('[aria-label="清除回车时间"]').trigger('click');
    await nextTick();
    expect(value('willComeTime')).toBe('');
    expect(value('willOutTime')).toBe('2026-01-08 09:00');
    expect(wrapper.findComponent(PickerGroup).exists()).toBe(false);
    expect(wrapper.find('[aria-label="清除回车时间"]').exists()).toBe(false);
  });

  it('an empty submit keeps its toast, brings the first missing field to the middle and marks it until it is filled', async () => {
    const scrolled: Element[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement, options) {
      expect(options).toEqual({ block: 'center' });
      scrolled.push(this);
    });
    const { wrapper, fake, screen } = await drawn({ key: -1 });
    const invalid = () => wrapper.findAll('[aria-invalid="true"]').map((e) => e.element.closest('.van-field')!.className);
    expect(invalid()).toEqual([]);
    await wrapper.get('[data-action="save"]').trigger('click');
    await nextTick();
    await nextTick();
    expect(fake.toasts).toEqual(['请选择车辆类型\n请选择用车类型\n请填写上车地点\n请填写目的地\n请填写出车时间\n请填写用车事由\n']);
    expect(invalid()).toHaveLength(1);
    expect(invalid()[0]).toContain('field-carTypeName');
    expect(invalid()[0]).toContain('van-field--error');
    expect(scrolled.map((e) => e.classList.contains('field-carTypeName'))).toEqual([true]);

    screen.write({ carTypeName: '轿车', carTypeId: 1, vehicleTypeName: '接待用车', vehicleTypeId: 2, onAddress: '郑州东站', destination: '郑东新区' });
    await nextTick();
    expect(invalid()).toEqual([]);
    await wrapper.get('[data-action="save"]').trigger('click');
    await nextTick();
    await nextTick();
    expect(invalid()).toHaveLength(1);
    expect(wrapper.get('[aria-invalid="true"]').element.closest('.date-field')).not.toBeNull();
    expect(scrolled).toHaveLength(2);
  });
});
