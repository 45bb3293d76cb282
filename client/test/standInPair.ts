/**
 * A stand-in list-plus-edit pair built on the screen kit, as a new pair of screens would be: the
 * list sub-page and the edit screen are data over the two skeletons.
 */
import type { CallPath } from '#protocol/calls.ts';
import { createEditScreen, formBody, idBody, stateIs, type EditScreenDef } from '#client/common/screen/editScreen.ts';
import { createListScreen, type ListScreenDef } from '#client/common/list/listScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { bySysDepartmentId, carLookup, topBar, type DialogVariant } from '#client/common/select/selectVariants.ts';

export interface GadgetRow {
  id: number;
  title: string;
  state: number;
}

export const GADGET_LIST: ListScreenDef<GadgetRow> = {
  query: { path: 'api/quelm/gadgetapi/getlist' as CallPath, body: (user) => ({ userId: user.id, sysDepartmentId: user.sysDepartmentId }) },
  open: { id: 'gadgetEdit', caption: '小工具', read: { path: 'api/quelm/gadgetapi/get' as CallPath, reply: 'envelope' } },
  action: { text: '新增小工具', at: 'after', open: { id: 'gadgetEdit', caption: '小工具' } },
  emptyText: '抱歉，没有小工具',
};

const gadgetDialog: DialogVariant = {
  opener: '+',
  kinds: [carLookup({ body: bySysDepartmentId, fills: [{ field: 'carId', from: 'id' }, { field: 'carName', from: 'name' }], cleared: { carId: '-1', carName: '' } })],
  frame: topBar(true),
  firstOnly: true,
  addRemove: true,
};

const pending = (view: { mode: string; record: Record<string, unknown> | null }) => view.mode === 'new' || stateIs(view.record, 0);

export const GADGET_EDIT: EditScreenDef<'save' | 'del'> = {
  fields: [
    { name: 'id', control: 'hidden', value: '-1' },
    { name: 'sysDepartmentName', label: '单位', control: 'readonly', required: '单位不能为空' },
    { name: 'title', label: '名称', control: 'text', required: '请填写名称' },
    { name: 'carName', label: '车辆', control: 'lookup', kind: '车辆' },
    { name: 'carId', control: 'hidden', value: '-1' },
    { name: 'phone', label: '电话', control: 'tel' },
    { name: 'seats', label: '人数', control: 'stepper', min: 0, value: '1' },
    { name: 'useTime', label: '时间', control: 'datetime', required: '请填写时间' },
    { name: 'note', label: '备注', control: 'textarea', required: '从不检查' },
  ],
  fillNew: (form, user) => {
    for (const f of form.fields) if (f.name === 'sysDepartmentName') f.value = user.departmentName ?? '';
  },
  actions: {
    save: {
      text: '提 交',
      shown: pending,
      path: 'api/quelm/gadgetapi/save' as CallPath,
      check: true,
      body: formBody((user) => ({ applyPer: user.name, applyPerId: user.id })),
      successToast: '保存成功',
      movedOn: ['此申请已审批，无法修改'],
    },
    del: {
      text: '删除',
      shown: (view) => view.mode === 'record' && stateIs(view.record, 0),
      path: 'api/quelm/gadgetapi/del' as CallPath,
      body: idBody,
      confirm: '确定删除吗？',
      successToast: '删除成功',
      movedOn: ['此申请已审批，无法删除'],
    },
  },
  reloads: (view) => [`gadgetSub${Number(view.record?.state ?? 0) + 1}`],
  dialog: gadgetDialog,
};

export const gadgetList = (ctx: ScreenContext) => createListScreen(ctx, GADGET_LIST);
export const gadgetEdit = (ctx: ScreenContext) => createEditScreen(ctx, GADGET_EDIT);
