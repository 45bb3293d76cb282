import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import SelectDialog from '#client/common/select/SelectDialog.vue';
import LookupButton from '#client/common/form/LookupButton.vue';
import PickerLookup from '#client/common/form/PickerLookup.vue';
import { createPickerLookupFor, createSelectDialog, type LookupPost } from '#client/common/select/selectDialog.ts';
import type { LookupKind } from '#client/common/select/selectVariants.ts';
import { PICKER_LOOKUPS, SELECT_VARIANTS, type ScreenName } from './screenVariants.ts';

interface SentRequest {
  path: string;
  body: unknown;
  reply: (data: unknown) => void;
}

const cars = [
  { id: 1, name: '京A11111', groupName: '京A一队', driverId: 31, driver: '张三' },
  { id: 2, name: '京A22222', groupName: '京A一队', driverId: 32, driver: '李四' },
  { id: 3, name: '沪B33333', groupName: '沪B' },
  { id: 4, name: '京A44444', groupName: '京A二队' },
];
const users = [
  { id: 51, name: '李四', groupName: '办公室' },
  { id: 52, name: '赵六', groupName: '办公室' },
];

const mounted: VueWrapper[] = [];
// Vant's bars measure themselves again 100, 200 and 300 ms after they are drawn; the file runs those
// timers itself, after unmounting, so that none outlives its page.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A screen stand-in: the form's fields as a record, "+"/"-" per kind, and the dialog over them. */
function mountScreen(screen: ScreenName, kinds: LookupKind[] = []) {
  const sent: SentRequest[] = [];
  const post: LookupPost = (path, body, success) => {
    sent.push({ path, body, reply: success });
  };
  const toasts: string[] = [];
  const fields = reactive<Record<string, string>>({});
  const dialog = createSelectDialog(SELECT_VARIANTS[screen], {
    post,
    toast: (message) => toasts.push(message),
    currentUser: () => ({ id: 5, sysDepartmentId: 12 }),
    writeFields: (values) => Object.assign(fields, values),
  });
  dialog.initSelectForm();
  const Screen = defineComponent(() => () =>
    h('div', [
      ...kinds.map((kind) => h('div', { 'data-kind': kind }, [h(LookupButton, { dialog, kind })])),
      h(SelectDialog, { dialog }),
    ]),
  );
  const wrapper = mount(Screen, { attachTo: document.body });
  mounted.push(wrapper);
  const layer = () => wrapper.get('[data-role="select-dialog"]');
  const rowTexts = () => wrapper.findAll('[data-role="row-name"]').map((row) => row.text());
  const rowNamed = (name: string) => wrapper.findAll('[data-role="row"]').find((row) => row.get('[data-role="row-name"]').text() === name)!;
  const rowLabels = () => wrapper.findAll('[data-role="row"] .van-checkbox__label').map((label) => label.text());
  const doneButton = () => wrapper.get('[data-role="done"]');
  return { wrapper, dialog, sent, toasts, fields, layer, rowTexts, rowNamed, rowLabels, doneButton };
}

async function tick(wrapperRow: { find(selector: string): { trigger(event: string): Promise<void> } }) {
  await wrapperRow.find('.van-checkbox').trigger('click');
}

describe('frame of each variant', () => {
  it.each([
    // screen, kind, top bar, tabs, plate row, list search, index entries
    ['op/hisList', '车辆', true, [], false, true, 0],
    ['op/police', '车辆', true, [], false, true, 0],
    ['op/opIndex', '车辆', false, ['全部', '在线', '离线', '报警'], true, false, 3],
    ['apply/myApplyEdit', '用户', false, [], false, true, 1],
    ['apply/myApplyEdit', '车辆', false, [], true, false, 3],
    ['insurance/insuranceEdit', '车辆', true, [], false, true, 3],
    ['repair/repairApplyEdit', '部门', true, [], false, true, 1],
    ['task/taskEdit', '车辆', true, [], false, true, 3],
  ] as const)('%s %s', async (screen, kind, topBar, tabs, plateRow, listSearch, indexEntries) => {
    const view = mountScreen(screen);
    view.dialog.openSelectForm(kind);
    await nextTick();
    expect(view.layer().isVisible()).toBe(false);

    view.sent[0]!.reply(kind === '车辆' ? cars : users);
    await nextTick();
    expect(view.layer().isVisible()).toBe(true);
    expect(view.wrapper.find('.van-nav-bar').exists()).toBe(topBar);
    expect(view.wrapper.find('[data-role="cancel"]').exists()).toBe(topBar);
    if (topBar) expect(view.wrapper.get('.van-nav-bar__title').text()).toBe(`选择${kind}`);
    expect(view.wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(tabs);
    expect(view.wrapper.find('[data-role="plate-search"]').exists()).toBe(plateRow);
    if (plateRow) {
      expect(view.wrapper.get('[data-role="plate-search"] input').attributes('placeholder')).toBe('请输入车牌号');
      expect(view.wrapper.get('[data-role="plate-button"]').text()).toBe('搜索');
    }
    expect(view.wrapper.find('[data-role="list-search"]').exists()).toBe(listSearch);
    if (listSearch) expect(view.wrapper.get('[data-role="list-search"] input').attributes('placeholder')).toBe('搜索');
    expect(view.wrapper.findAll('.van-index-bar__index')).toHaveLength(indexEntries);
    expect(view.doneButton().text()).toBe('完成');
    expect(view.doneButton().classes()).toContain('select-dialog__greyed');
  });
});

describe('opener', () => {
  it.each([
    ['op/hisList', '选择'],
    ['op/police', '选择'],
    ['op/opIndex', '选择车辆'],
    ['insurance/insuranceEdit', '+'],
  ] as const)('%s opens its car lookup from "%s"', async (screen, text) => {
    const view = mountScreen(screen, ['车辆']);
    const opener = view.wrapper.get('[data-kind="车辆"] [data-role="add"]');
    expect(opener.text()).toBe(text);
    await opener.trigger('click');
    expect(view.sent).toHaveLength(1);
  });

  it('a screen without "-" keeps its opener after a choice', async () => {
    const view = mountScreen('op/hisList', ['车辆']);
    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    view.sent[0]!.reply(cars);
    await nextTick();
    await tick(view.rowNamed('京A11111'));
    await view.doneButton().trigger('click');
    expect(view.fields.carName).toBe('京A11111');
    expect(view.wrapper.find('[data-kind="车辆"] [data-role="remove"]').exists()).toBe(false);
    expect(view.wrapper.get('[data-kind="车辆"] [data-role="add"]').text()).toBe('选择');
  });
});

describe('the dialog in use', () => {
  it('shows an unordered reply as three groups, four rows and three index entries', async () => {
    const view = mountScreen('task/taskEdit');
    view.dialog.openSelectForm('车辆');
    view.sent[0]!.reply(cars);
    await nextTick();
    expect(view.wrapper.findAll('.van-index-anchor').map((anchor) => anchor.text())).toEqual(['京A', '沪B', '京A']);
    expect(view.rowTexts()).toEqual(['京A11111', '京A22222', '沪B33333', '京A44444']);
    expect(view.wrapper.findAll('.van-index-bar__index').map((entry) => entry.text())).toEqual(['京A', '沪B', '京A']);
  });

  it('one at a time: a tick greys the other rows and counts on Done; untick restores both', async () => {
    const view = mountScreen('insurance/insuranceEdit');
    view.dialog.openSelectForm('车辆');
    view.sent[0]!.reply(cars);
    await nextTick();
    await tick(view.rowNamed('京A22222'));
    const disabled = () => view.wrapper.findAll('[data-role="row"] .van-checkbox').map((box) => box.classes().includes('van-checkbox--disabled'));
    expect(disabled()).toEqual([true, false, true, true]);
    expect(view.doneButton().text()).toBe('完成(1)');
    expect(view.doneButton().classes()).not.toContain('select-dialog__greyed');

    await tick(view.rowNamed('京A11111'));
    expect(view.doneButton().text()).toBe('完成(1)');

    await tick(view.rowNamed('京A22222'));
    expect(disabled()).toEqual([false, false, false, false]);
    expect(view.doneButton().text()).toBe('完成');
    expect(view.doneButton().classes()).toContain('select-dialog__greyed');
  });

  it('several: three ticks read "完成(3)" and Done writes the three plates in list order', async () => {
    const view = mountScreen('apply/myApplyEdit', ['用户', '车辆']);
    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    view.sent[0]!.reply(cars);
    await nextTick();
    for (const name of ['京A44444', '沪B33333', '京A11111']) await tick(view.rowNamed(name));
    expect(view.doneButton().text()).toBe('完成(3)');
    await view.doneButton().trigger('click');
    expect(view.fields.useCar).toBe('京A11111,沪B33333,京A44444');
    expect(view.layer().isVisible()).toBe(false);
    expect(view.wrapper.find('[data-kind="车辆"] [data-role="remove"]').exists()).toBe(true);
  });

  it('Done with nothing ticked shows "请选择一项" and the dialog stays', async () => {
    const view = mountScreen('op/hisList');
    view.dialog.openSelectForm('车辆');
    view.sent[0]!.reply(cars);
    await nextTick();
    await view.doneButton().trigger('click');
    expect(view.toasts).toEqual(['请选择一项']);
    expect(view.layer().isVisible()).toBe(true);
  });

  it('cancel closes the dialog and changes no field', async () => {
    const view = mountScreen('repair/repairApplyEdit', ['车辆', '部门']);
    view.fields.licensePlate = '京A00000';
    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    view.sent[0]!.reply(cars);
    await nextTick();
    await tick(view.rowNamed('沪B33333'));
    await view.wrapper.get('[data-role="cancel"]').trigger('click');
    expect(view.layer().isVisible()).toBe(false);
    expect({ ...view.fields }).toEqual({ licensePlate: '京A00000' });
    expect(view.wrapper.find('[data-kind="车辆"] [data-role="add"]').exists()).toBe(true);
  });

  it('application screen: user lookup has the list search, the car lookup then the plate row and several ticks', async () => {
    const view = mountScreen('apply/myApplyEdit', ['用户', '车辆']);
    await view.wrapper.get('[data-kind="用户"] [data-role="add"]').trigger('click');
    view.sent[0]!.reply(users);
    await nextTick();
    expect(view.wrapper.find('[data-role="list-search"]').exists()).toBe(true);
    expect(view.wrapper.find('[data-role="plate-search"]').exists()).toBe(false);
    await tick(view.rowNamed('李四'));
    await view.doneButton().trigger('click');
    expect({ ...view.fields }).toEqual({ recordPerId: '51', recordPer: '李四' });

    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    view.sent[1]!.reply(cars);
    await nextTick();
    expect(view.wrapper.find('[data-role="plate-search"]').exists()).toBe(true);
    expect(view.wrapper.find('[data-role="list-search"]').exists()).toBe(false);
    await tick(view.rowNamed('京A11111'));
    await tick(view.rowNamed('京A22222'));
    expect(view.doneButton().text()).toBe('完成(2)');
  });

  it('plate search posts getSelect with the typed plate and keeps the text in its box', async () => {
    const view = mountScreen('apply/myApplyEdit', ['车辆']);
    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    view.sent[0]!.reply(cars);
    await nextTick();
    await view.wrapper.get('[data-role="plate-search"] input').setValue('沪B');
    await view.wrapper.get('[data-role="plate-button"]').trigger('click');
    expect(view.sent[1]).toMatchObject({ path: '/api/quelm/selectapi/getSelect', body: { licensePlate: '沪B' } });
    view.sent[1]!.reply([cars[2]]);
    await nextTick();
    expect(view.rowTexts()).toEqual(['沪B33333']);
    expect((view.wrapper.get('[data-role="plate-search"] input').element as HTMLInputElement).value).toBe('沪B');
  });

  it('live map: a tab repeats the query with its code and the plate text', async () => {
    const view = mountScreen('op/opIndex');
    view.dialog.openSelectForm('车辆');
    view.sent[0]!.reply(cars);
    await nextTick();
    await view.wrapper.get('[data-role="plate-search"] input').setValue('京');
    const offline = view.wrapper.findAll('.van-tab').find((tab) => tab.text() === '离线')!;
    await offline.trigger('click');
    expect(view.sent[1]?.body).toEqual({ arg1: '3', arg2: '京' });
    view.sent[1]!.reply([]);
    await nextTick();
    expect(view.wrapper.get('.van-tab--active').text()).toBe('离线');
  });

  it('the search box filters by name and shows "没有数据" when nothing matches', async () => {
    const view = mountScreen('task/taskEdit');
    view.dialog.openSelectForm('车辆');
    view.sent[0]!.reply(cars);
    await nextTick();
    expect(view.wrapper.find('[data-role="empty"]').exists()).toBe(false);
    const search = view.wrapper.get('[data-role="list-search"] input');
    await search.setValue('444');
    expect(view.rowTexts()).toEqual(['京A44444']);
    expect(view.wrapper.findAll('.van-index-anchor').map((anchor) => anchor.text())).toEqual(['京A']);
    await search.setValue('粤');
    expect(view.rowTexts()).toEqual([]);
    expect(view.wrapper.get('[data-role="empty"]').text()).toBe('没有数据');
  });

  it('an empty reply opens the dialog on "没有数据" with Done greyed', async () => {
    const view = mountScreen('insurance/insuranceEdit');
    view.dialog.openSelectForm('车辆');
    view.sent[0]!.reply([]);
    await nextTick();
    expect(view.layer().isVisible()).toBe(true);
    expect(view.wrapper.get('[data-role="empty"]').text()).toBe('没有数据');
    expect(view.doneButton().classes()).toContain('select-dialog__greyed');
    await view.doneButton().trigger('click');
    expect(view.toasts).toEqual(['请选择一项']);
  });

  it('a lookup that never answers leaves the dialog closed', async () => {
    const view = mountScreen('task/taskEdit', ['车辆']);
    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    await nextTick();
    expect(view.sent).toHaveLength(1);
    expect(view.layer().isVisible()).toBe(false);
  });

  it('taskEdit names each car\'s driver beside its plate, "无司机" for one whose choice fills none; other car lookups add nothing', async () => {
    const dispatch = mountScreen('task/taskEdit');
    dispatch.dialog.openSelectForm('车辆');
    dispatch.sent[0]!.reply([...cars, { id: 5, name: '京A55555', groupName: '京A二队', driverId: 35, driver: '' }]);
    await nextTick();
    expect(dispatch.rowLabels()).toEqual(['京A11111 张三', '京A22222 李四', '沪B33333 无司机', '京A44444 无司机', '京A55555 无司机']);
    await dispatch.wrapper.get('[data-role="list-search"] input').setValue('张');
    expect(dispatch.rowTexts()).toEqual([]);

    const upkeep = mountScreen('insurance/insuranceEdit');
    upkeep.dialog.openSelectForm('车辆');
    upkeep.sent[0]!.reply(cars);
    await nextTick();
    expect(upkeep.rowLabels()).toEqual(['京A11111', '京A22222', '沪B33333', '京A44444']);
  });

  it('taskEdit: a car without a driver leaves both driver fields empty', async () => {
    const view = mountScreen('task/taskEdit', ['车辆']);
    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    view.sent[0]!.reply(cars);
    await nextTick();
    await tick(view.rowNamed('沪B33333'));
    await view.doneButton().trigger('click');
    expect({ ...view.fields }).toEqual({ carId: '3', carNo: '沪B33333', driverId: '', driver: '' });
  });

  it('"-" empties the fields of the lookup and shows "+" again; reopening starts unticked', async () => {
    const view = mountScreen('task/taskEdit', ['车辆']);
    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    view.sent[0]!.reply(cars);
    await nextTick();
    await tick(view.rowNamed('京A11111'));
    await view.doneButton().trigger('click');
    expect({ ...view.fields }).toEqual({ carId: '1', carNo: '京A11111', driverId: '31', driver: '张三' });
    expect(view.wrapper.find('[data-kind="车辆"] [data-role="add"]').exists()).toBe(false);

    await view.wrapper.get('[data-kind="车辆"] [data-role="remove"]').trigger('click');
    expect({ ...view.fields }).toEqual({ carId: '', carNo: '', driverId: '', driver: '' });
    expect(view.wrapper.find('[data-kind="车辆"] [data-role="remove"]').exists()).toBe(false);

    await view.wrapper.get('[data-kind="车辆"] [data-role="add"]').trigger('click');
    view.sent[1]!.reply(cars);
    await nextTick();
    expect(view.wrapper.findAll('.van-checkbox__icon--checked')).toHaveLength(0);
    expect(view.doneButton().text()).toBe('完成');
  });
});

describe('picker lookup button', () => {
  function mountPicker(row: string) {
    const sent: SentRequest[] = [];
    const post: LookupPost = (path, body, success) => {
      sent.push({ path, body, reply: success });
    };
    const fields = reactive<Record<string, string>>({});
    const lookup = createPickerLookupFor(PICKER_LOOKUPS.find((lookupDef) => lookupDef.row === row)!, post, (values) =>
      Object.assign(fields, values),
    );
    lookup.start();
    const wrapper = mount(PickerLookup, { props: { lookup }, attachTo: document.body });
    mounted.push(wrapper);
    return { wrapper, sent, fields };
  }

  const options = () => Array.from(document.body.querySelectorAll('.van-picker-column__item')).map((item) => item.textContent);

  it('does nothing before the reply, then offers the parking lots by parkName and writes the choice', async () => {
    const { wrapper, sent, fields } = mountPicker('停车场');
    await wrapper.get('[data-role="picker-open"]').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.van-picker')).toBeNull();

    sent[0]!.reply([
      { id: 8, parkName: '东区停车场' },
      { id: 9, parkName: '西区停车场' },
    ]);
    await wrapper.get('[data-role="picker-open"]').trigger('click');
    await flushPromises();
    expect(options()).toEqual(['东区停车场', '西区停车场']);
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect({ ...fields }).toEqual({ parkingLotName: '东区停车场', parkingLotId: '8' });
    expect(wrapper.emitted('choose')).toEqual([[{ text: '东区停车场', value: 8 }]]);
  });

  it('an empty reply gives an empty picker whose confirm writes nothing', async () => {
    const { wrapper, sent, fields } = mountPicker('维修项目');
    sent[0]!.reply([]);
    await wrapper.get('[data-role="picker-open"]').trigger('click');
    await flushPromises();
    expect(options()).toEqual([]);
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect({ ...fields }).toEqual({});
    expect(wrapper.emitted('choose')).toBeUndefined();
  });
});
