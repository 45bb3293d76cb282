import {
  APPLICATION_DECIDED_NO_CHANGE,
  APPLICATION_DECIDED_NO_DELETE,
  REPAIR_ADDR_REQUIRED,
  REPAIR_CAUSE_REQUIRED,
  REPAIR_CONTENT_REQUIRED,
  REPAIR_DEL_PATH,
  REPAIR_ITEM_REQUIRED,
  REPAIR_SAVE_PATH,
  REPAIR_TIME_REQUIRED,
  RepairState,
} from '#protocol';
import { applicant, createEditScreen, formBody, idBody, stateIs, type EditScreenDef, type EditView } from '#client/common/screen/editScreen.ts';
import type { FieldDef } from '#client/common/form/form.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { repairApplyEditDialog, repairApplyEditPickers } from './repairApplyEditLookups.ts';

export const LIST_SUB_ID = 'repairApplySub';

const [repairItems] = repairApplyEditPickers;

const REPAIR_FIELDS: readonly FieldDef[] = [
  { name: 'id', control: 'hidden', value: '-1' },
  { name: 'sysDepartmentId', control: 'hidden', value: '-1' },
  { name: 'carId', control: 'hidden', value: '-1' },
  { name: 'licensePlate', label: '维修车辆', control: 'lookup', kind: '车辆', multiline: true, typed: true, placeholder: '维修车辆' },
  { name: 'manager', label: '维修单位', control: 'lookup', kind: '部门', multiline: true, typed: true, placeholder: '维修单位' },
  { name: 'repairMileage', label: '维修里程', control: 'number', placeholder: '维修里程' },
  {
    name: repairItems!.nameField,
    label: repairItems!.row,
    control: 'picker',
    source: { path: repairItems!.path, textKey: repairItems!.textKey, idField: repairItems!.idField },
    required: REPAIR_ITEM_REQUIRED,
  },
  { name: repairItems!.idField, control: 'hidden' },
  { name: 'repairTime', label: '维修时间', control: 'date', required: REPAIR_TIME_REQUIRED },
  { name: 'estimateCost', label: '维修费用', control: 'number', placeholder: '预计维修费用' },
  // The server spells the address key without the "p".
  { name: 'reairAddr', label: '维修地址', control: 'text', placeholder: '维修地址', required: REPAIR_ADDR_REQUIRED },
  { name: 'cause', label: '故障原因', control: 'text', placeholder: '故障原因', required: REPAIR_CAUSE_REQUIRED },
  { name: 'repairContent', label: '维修内容', control: 'text', placeholder: '维修内容', required: REPAIR_CONTENT_REQUIRED },
];

const pending = (view: EditView) => view.mode === 'record' && stateIs(view.record, RepairState.PENDING);


const REPAIR_EDIT: EditScreenDef<'save' | 'del'> = {
  fields: REPAIR_FIELDS,
  actions: {
    save: {
      text: '提 交',
      shown: (view) => view.mode === 'new' || pending(view),
      path: REPAIR_SAVE_PATH,
      check: true,
      body: formBody(applicant),
      successToast: '保存成功',
      movedOn: [APPLICATION_DECIDED_NO_CHANGE],
    },
    del: {
      text: '删除',
      kind: 'secondary',
      shown: pending,
      path: REPAIR_DEL_PATH,
      body: idBody,
      successToast: '删除成功',
      movedOn: [APPLICATION_DECIDED_NO_DELETE],
    },
  },
  // A decided repair application is only viewed.
  viewOnly: (view) => view.mode === 'record' && !pending(view),
  reloads: [LIST_SUB_ID],
  dialog: repairApplyEditDialog,
  addOnOpen: true,
};

export const createRepairApplyEdit = (ctx: ScreenContext) => createEditScreen(ctx, REPAIR_EDIT);
