/**
 * The application form: a new application (key -1) or one of the applicant's own, which may be
 * changed and deleted while it is pending and only viewed once it is decided.
 */
import { APPLICATION_REQUIRED, APPLY_DEL_PATH, APPLY_GET_PATH, APPLY_SAVE_PATH } from '#protocol/apply.ts';
import { APPLICATION_DECIDED_NO_CHANGE, APPLICATION_DECIDED_NO_DELETE } from '#protocol/refusals.ts';
import { ApplicationState } from '#protocol/states.ts';
import { createEditScreen, formBody, idBody, stateIs, type EditScreenDef, type EditView } from '#client/common/screen/editScreen.ts';
import type { FieldDef, PickerSource } from '#client/common/form/form.ts';
import { loadControllVal } from '#client/common/form/form.ts';
import type { Extras, ScreenContext } from '#client/common/screen/screen.ts';
import { MY_APPLY_SUB } from './myApply.ts';
import { myApplyEditDialog, myApplyEditPickers } from './myApplyEditLookups.ts';

/** The extras `source` of a form opened from the main screen. */
const FROM_MAIN = '首页';
export const SAVED_FROM_MAIN_TOAST = '保存成功，请在我的申请里面查看';

const picker = (name: 'carTypeName' | 'vehicleTypeName'): PickerSource => {
  const def = myApplyEditPickers.find((p) => p.nameField === name)!;
  return { path: def.path, textKey: def.textKey, idField: def.idField };
};

/** Visible fields show their label as placeholder, but for the cars and the passengers box. */
const MY_APPLY_FIELDS: readonly FieldDef[] = [
  { name: 'id', control: 'hidden', value: '-1' },
  { name: 'sysDepartmentName', label: '用车单位', control: 'readonly', required: APPLICATION_REQUIRED.sysDepartmentName, placeholder: '用车单位' },
  { name: 'sysDepartmentId', control: 'hidden' },
  { name: 'carTypeName', label: '车辆类型', control: 'picker', source: picker('carTypeName'), required: APPLICATION_REQUIRED.carTypeName, placeholder: '车辆类型' },
  { name: 'carTypeId', control: 'hidden' },
  { name: 'vehicleTypeName', label: '用车类型', control: 'picker', source: picker('vehicleTypeName'), required: APPLICATION_REQUIRED.vehicleTypeName, placeholder: '用车类型' },
  { name: 'vehicleTypeId', control: 'hidden' },
  { name: 'recordPer', label: '用车人', control: 'lookup', kind: '用户', placeholder: '用车人' },
  { name: 'recordPerId', control: 'hidden', value: '0' },
  { name: 'phone', label: '联系电话', control: 'tel', placeholder: '联系电话' },
  { name: 'useCar', label: '使用车辆', control: 'lookup', kind: '车辆', multiline: true, typed: true },
  { name: 'useCarCount', label: '用车数量', control: 'number', value: '1', placeholder: '用车数量' },
  { name: 'personCount', label: '乘车人数', control: 'stepper', min: 0, step: 1, value: '1' },
  { name: 'persons', label: '乘坐人员', control: 'text', placeholder: '乘坐人员' },
  { name: 'onAddress', label: '上车地点', control: 'text', required: APPLICATION_REQUIRED.onAddress, placeholder: '上车地点' },
  { name: 'destination', label: '目的地', control: 'text', required: APPLICATION_REQUIRED.destination, placeholder: '目的地' },
  { name: 'willOutTime', label: '出车时间', control: 'datetime', required: APPLICATION_REQUIRED.willOutTime, placeholder: '出车时间' },
  { name: 'willComeTime', label: '回车时间', control: 'datetime', placeholder: '回车时间' },
  { name: 'matter', label: '用车事由', control: 'text', required: APPLICATION_REQUIRED.matter, placeholder: '用车事由' },
];

const fromMain = (extras: Extras) => extras.source === FROM_MAIN;

/** "提 交" shows unless a read record is no longer pending; "删除" only for a read pending one. */
const savable = (view: EditView) => view.record === null || stateIs(view.record, ApplicationState.PENDING);
const deletable = (view: EditView) => view.mode === 'record' && stateIs(view.record, ApplicationState.PENDING);

export const MY_APPLY_EDIT: EditScreenDef<'save' | 'del'> = {
  fields: MY_APPLY_FIELDS,
  read: { path: APPLY_GET_PATH },
  fillNew: (form, user) => loadControllVal(form, { sysDepartmentName: user.departmentName, sysDepartmentId: user.sysDepartmentId }),
  actions: {
    save: {
      text: '提 交',
      shown: savable,
      path: APPLY_SAVE_PATH,
      check: true,
      body: formBody((user) => ({ applyPer: user.name, applyPerId: user.id, organizeId: user.organizeId })),
      successToast: '保存成功',
      movedOn: [APPLICATION_DECIDED_NO_CHANGE],
    },
    del: {
      text: '删除',
      kind: 'secondary',
      shown: deletable,
      path: APPLY_DEL_PATH,
      body: idBody,
      successToast: '删除成功',
      movedOn: [APPLICATION_DECIDED_NO_DELETE],
    },
  },
  viewOnly: (view) => !savable(view),
  // Opened from the main screen there is no list to reload: the applicant is told where to look.
  reloads: (_view, extras) => (fromMain(extras) ? [] : [MY_APPLY_SUB]),
  onSavedReturn: (ctx) => {
    if (fromMain(ctx.extras)) ctx.dialogs.toast(SAVED_FROM_MAIN_TOAST);
  },
  dialog: myApplyEditDialog,
};

export const createMyApplyEdit = (ctx: ScreenContext) => createEditScreen(ctx, MY_APPLY_EDIT);
