import type { CallPath } from '#protocol/calls.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { DatePicker, PickerGroup, PullRefresh, TimePicker } from 'vant';
import RefreshList from '#client/common/list/RefreshList.vue';
import DateField from '#client/common/form/DateField.vue';
import { createRefreshList } from '#client/common/list/refreshList.ts';
import ListScreen from '#client/common/list/ListScreen.vue';
import type { ListScreen as ListScreenController } from '#client/common/list/listScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { createMyApplySub } from '#client/applications/myApply.ts';
import { createPjSub } from '#client/ratings/pjSub.ts';
import { createMyTaskIndexSub } from '#client/driver/myTaskIndexSub.ts';
import { createInsuranceIndexSub } from '#client/upkeep/insuranceIndexSub.ts';
import { createRepairApplySub } from '#client/upkeep/repairApplySub.ts';
import { createDesignatedSub } from '#client/designated/designated.ts';
import { fakeScreen } from './fakeScreen.ts';

const hosts: VueWrapper[] = [];
afterEach(() => {
  while (hosts.length) hosts.pop()!.unmount();
  document.body.innerHTML = '';
});

function listHost(answer: (success: (r: unknown) => void, complete: () => void) => void) {
  const page = createRefreshList<{ id: number; name: string }>(
    { path: 'api/quelm/x/getlist' as CallPath },
    {
      post: (_p, _b, success, complete) => answer(success as (r: unknown) => void, () => complete?.()),
      getCurUser: () => ({ id: 1 }),
      setTimeout: () => 0,
    },
  );
  const Host = defineComponent(() => () =>
    h(RefreshList as never, { page, emptyText: '暂无数据' }, { row: ({ row }: { row: { name: string } }) => h('div', { class: 'row' }, row.name) }),
  );
  const wrapper = mount(Host);
  hosts.push(wrapper);
  return { page, wrapper };
}

describe('list page component', () => {
  it('binds the pull distance and the three texts, and draws rows in reply order', async () => {
    const { wrapper } = listHost((success, complete) => {
      success([{ id: 2, name: '乙' }, { id: 1, name: '甲' }]);
      complete();
    });
    await nextTick();
    expect(wrapper.findComponent(PullRefresh).props()).toMatchObject({
      pullDistance: 50,
      pullingText: '下拉可以刷新',
      loosingText: '释放立即刷新',
      loadingText: '正在刷新...',
    });
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['乙', '甲']);
    expect(wrapper.text()).not.toContain('暂无数据');
  });

  it('shows the empty row only once an empty reply has come, and not after a failure', async () => {
    const empty = listHost((success, complete) => {
      success([]);
      complete();
    });
    await nextTick();
    expect(empty.wrapper.text()).toContain('暂无数据');
    const failed = listHost((_s, complete) => complete());
    await nextTick();
    expect(failed.wrapper.text()).not.toContain('暂无数据');
    expect(failed.page.refresh.refreshing).toBe(false);
  });
});

const LIST_SUBS: Array<[string, (ctx: ScreenContext) => ListScreenController<unknown>, string | null]> = [
  ['my applications', createMyApplySub, null],
  ['evaluations', createPjSub, null],
  ['driver tasks', createMyTaskIndexSub, null],
  ['maintenance', createInsuranceIndexSub, '申请保养'],
  ['repair', createRepairApplySub, '申请维修'],
  ['designated driving', createDesignatedSub, '新增代驾'],
];

function mountSub(create: (ctx: ScreenContext) => ListScreenController<unknown>) {
  const fake = fakeScreen();
  const screen = create(fake.ctx);
  const Host = defineComponent(() => () => h(ListScreen as never, { screen }, { row: () => h('span', { class: 'row' }, 'row') }));
  const wrapper = mount(Host, { attachTo: document.body });
  hosts.push(wrapper);
  const empty = () => wrapper.findAll('.refresh-list__empty').map((line) => line.text());
  return { fake, wrapper, empty };
}

describe('list sub-pages', () => {
  it.each(LIST_SUBS)('%s: "暂无记录" only once an empty reply has come, under the action row', async (_name, create, action) => {
    const view = mountSub(create);
    await nextTick();
    expect(view.empty()).toEqual([]);
    view.fake.reply(undefined, []);
    await nextTick();
    expect(view.empty()).toEqual(['暂无记录']);
    const order = view.wrapper.findAll('.list-screen__action, .refresh-list__empty').map((el) => el.text());
    expect(order).toEqual(action ? [action, '暂无记录'] : ['暂无记录']);

    const failed = mountSub(create);
    failed.fake.fail();
    await nextTick();
    expect(failed.empty()).toEqual([]);

    const filled = mountSub(create);
    filled.fake.reply(undefined, [{ id: 1 }]);
    await nextTick();
    expect(filled.wrapper.findAll('.row')).toHaveLength(1);
    expect(filled.empty()).toEqual([]);
  });

  it.each(LIST_SUBS.filter(([, , action]) => action !== null))('%s: a tap anywhere in the action row opens one new record', async (_name, create, action) => {
    const view = mountSub(create);
    view.fake.reply(undefined, []);
    await nextTick();
    const button = view.wrapper.get('.list-screen__action button');
    expect(button.text()).toBe(action);
    await view.wrapper.get('.list-screen__action').trigger('click');
    expect(view.fake.opened).toHaveLength(1);
    expect(view.fake.opened[0]!.extras).toEqual({ key: -1 });
    await button.trigger('click');
    expect(view.fake.opened).toHaveLength(2);
  });
});

describe('date field component', () => {
  it.each([
    ['{"type":"date"}', '2018-05-07', '2018-05-07', false],
    [undefined, '2018-05-07 08:30', '2018-05-07 08:30', true],
  ])('options %s: a confirmed picker writes %s', async (options, start, written, withTime) => {
    const onUpdate = vi.fn();
    const wrapper = mount(DateField, { props: { modelValue: start, options, 'onUpdate:modelValue': onUpdate }, attachTo: document.body });
    await wrapper.find('.date-field').trigger('click');
    await nextTick();
    expect(wrapper.findComponent(TimePicker).exists()).toBe(withTime);
    const picker = withTime ? wrapper.findComponent(PickerGroup) : wrapper.findComponent(DatePicker);
    picker.vm.$emit('confirm', {});
    await nextTick();
    expect(onUpdate).toHaveBeenCalledWith(written);
    wrapper.unmount();
  });

  it.each([
    ['{"type":"date"}', '2018-05-07', '2019-11-23', false],
    [undefined, '', '2019-11-23 17:45', true],
  ])('options %s: a newly picked value is written, not the one it started from', async (options, start, written, withTime) => {
    const onUpdate = vi.fn();
    const wrapper = mount(DateField, { props: { modelValue: start, options, 'onUpdate:modelValue': onUpdate }, attachTo: document.body });
    await wrapper.find('.date-field').trigger('click');
    await nextTick();
    wrapper.findComponent(DatePicker).vm.$emit('update:modelValue', ['2019', '11', '23']);
    if (withTime) wrapper.findComponent(TimePicker).vm.$emit('update:modelValue', ['17', '45']);
    await nextTick();
    (withTime ? wrapper.findComponent(PickerGroup) : wrapper.findComponent(DatePicker)).vm.$emit('confirm', {});
    await nextTick();
    expect(onUpdate).toHaveBeenCalledWith(written);
    wrapper.unmount();
  });

  it('leaves the field as it was when the picker is cancelled', async () => {
    const onUpdate = vi.fn();
    const wrapper = mount(DateField, { props: { modelValue: '', options: '{"type":"date"}', 'onUpdate:modelValue': onUpdate }, attachTo: document.body });
    await wrapper.find('.date-field').trigger('click');
    await nextTick();
    wrapper.findComponent(DatePicker).vm.$emit('cancel');
    await nextTick();
    expect(onUpdate).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
