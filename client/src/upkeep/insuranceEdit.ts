import {
  MAINTENANCE_CAR_REQUIRED,
  MAINTENANCE_DEL_PATH,
  MAINTENANCE_END_REQUIRED,
  MAINTENANCE_FINISHED_NO_DELETE,
  MAINTENANCE_OVER_PATH,
  MAINTENANCE_SAVE_PATH,
  MAINTENANCE_START_REQUIRED,
  APPLICATION_DECIDED_NO_CHANGE,
  MaintenanceState,
} from '#protocol';
import { applicant, createEditScreen, formBody, idBody, stateIs, type EditScreenDef, type EditView } from '#client/common/screen/editScreen.ts';
import type { FieldDef } from '#client/common/form/form.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { insuranceEditDialog } from './insuranceEditLookups.ts';

export const LIST_SUB_ID = 'insuranceIndexSub';
const NO_CAR = '-1';

/** A number box whose hint is its label unless told. */
const num = (name: string, label: string, placeholder = label): FieldDef => ({ name, label, control: 'number', placeholder });

const INSURANCE_FIELDS: readonly FieldDef[] = [
  { name: 'id', control: 'hidden', value: '-1' },
  { name: 'carId', control: 'hidden', value: NO_CAR },
  { name: 'carName', label: '保养车辆', control: 'lookup', kind: '车辆', multiline: true, typed: true, placeholder: '保养车辆' },
  { name: 'maintenanceDate', label: '开始日期', control: 'date', required: MAINTENANCE_START_REQUIRED },
  { name: 'endDate', label: '结束日期', control: 'date', required: MAINTENANCE_END_REQUIRED },
  num('maintenanceMileage', '保养里程'),
  num('cost', '保养费用'),
  { name: 'costDate', label: '缴纳日期', control: 'date' },
  { name: 'payPerson', label: '缴纳人', control: 'text', placeholder: '缴纳人' },
  { name: 'manager', label: '经办人', control: 'text', placeholder: '经办人' },
  num('intervalDate', '间隔时间', '保养间隔时间'),
  num('intervalMileage', '间隔里程', '保养间隔里程'),
  num('remindDate', '提醒时间', '提前提醒时间'),
  num('remindMileage', '提醒里程', '提前提醒里程'),
  num('item1', '项目一'),
  num('item2', '项目二'),
  num('other', '其他'),
];

const underWay = (view: EditView) => view.mode === 'record' && stateIs(view.record, MaintenanceState.UNDER_WAY);

/** The user's own fields that a save carries. */

const INSURANCE_EDIT: EditScreenDef<'save' | 'over' | 'del'> = {
  fields: INSURANCE_FIELDS,
  actions: {
    save: {
      text: '提 交',
      shown: (view) => view.mode === 'new' || underWay(view),
      path: MAINTENANCE_SAVE_PATH,
      check: true,
      guard: (values) => (values.carId === NO_CAR ? MAINTENANCE_CAR_REQUIRED : null),
      body: formBody(applicant),
      successToast: '保存成功',
      movedOn: [APPLICATION_DECIDED_NO_CHANGE],
    },
    over: {
      text: '完成保养',
      shown: underWay,
      path: MAINTENANCE_OVER_PATH,
      body: (values) => ({ id: values.id ?? '', carId: values.carId ?? '' }),
      successToast: '保存成功',
    },
    del: {
      text: '删除',
      kind: 'secondary',
      shown: underWay,
      path: MAINTENANCE_DEL_PATH,
      body: idBody,
      successToast: '删除成功',
      movedOn: [MAINTENANCE_FINISHED_NO_DELETE],
    },
  },
  // A finished maintenance is only viewed.
  viewOnly: (view) => view.mode === 'record' && !underWay(view),
  reloads: [LIST_SUB_ID],
  dialog: insuranceEditDialog,
  addOnOpen: true,
};

export const createInsuranceEdit = (ctx: ScreenContext) => createEditScreen(ctx, INSURANCE_EDIT);
