/**
 * Approvals: the frame's three tabs over the list sub-page "myApprovalSub", one per state, and the
 * read-only application with its pass and refuse buttons for a pending one.
 */
import {
  APPLICATION_ALREADY_DECIDED,
  APPLY_GET_PATH,
  APPROVAL_CHANGE_STATE_PATH,
  APPROVAL_LIST_PATH,
} from '#protocol';
import { ApplicationState } from '#protocol/states.ts';
import { createEditScreen, replyMessage, stateIs, type EditAction, type EditScreenDef } from '#client/common/screen/editScreen.ts';
import type { FieldDef } from '#client/common/form/form.ts';
import { createListScreen, type ListScreenDef } from '#client/common/list/listScreen.ts';
import { createListFrame, type ListFrameDef } from '#client/common/list/listFrame.ts';
import type { Extras, ScreenContext } from '#client/common/screen/screen.ts';
import type { ApplicationRowRecord } from './applicationRow.ts';

/** The window id of the list sub-page of a state: "myApprovalSub" and the state plus one. */
const approvalSubId = (state: number): string => `myApprovalSub${state + 1}`;

const TAB_TITLES = ['待审批', '审批通过', '审批拒绝'];

const MY_APPROVAL_FRAME: ListFrameDef = {
  tabs: TAB_TITLES.map((title, state) => ({ title, sub: { id: approvalSubId(state), extras: { state } } })),
  page: 'myApprovalSub',
  top: '45px',
};

const EMPTY_TEXTS = ['抱歉，没有待审批车辆', '抱歉，没有审批通过车辆', '抱歉，没有拒绝审批车辆'];
const stateOf = (extras: Extras): number => Number(extras.state ?? 0);

const MY_APPROVAL_LIST: ListScreenDef<ApplicationRowRecord> = {
  query: {
    path: APPROVAL_LIST_PATH,
    body: (user, extras) => ({ userId: user.id, sysDepartmentId: user.sysDepartmentId, state: stateOf(extras) }),
  },
  open: { id: 'myApprovalEdit', caption: '我的审批', read: { path: APPLY_GET_PATH, reply: 'envelope' } },
  emptyText: (extras) => EMPTY_TEXTS[stateOf(extras)] ?? EMPTY_TEXTS[0]!,
};

const shown = (label: string, name: string, control: 'readonly' | 'textarea' = 'readonly'): FieldDef => ({ name, label, control, readonly: true });

const MY_APPROVAL_FIELDS: readonly FieldDef[] = [
  { name: 'id', control: 'hidden', value: '-1' },
  shown('用车单位', 'sysDepartmentName'),
  shown('车辆类型', 'carTypeName'),
  shown('用车类型', 'vehicleTypeName'),
  shown('用车人', 'recordPer'),
  shown('联系电话', 'phone'),
  shown('使用车辆', 'useCar', 'textarea'),
  shown('用车数量', 'useCarCount'),
  shown('乘车人数', 'personCount'),
  shown('乘车人员', 'persons'),
  shown('出发地点', 'onAddress'),
  shown('目的地', 'destination'),
  shown('用车时间', 'willOutTime'),
  shown('回车时间', 'willComeTime'),
  shown('用车事由', 'matter'),
];

/** A decision: the state to move to, posted with the approver; only a pending record offers it. */
function decision(text: string, state: number, successToast: EditAction['successToast'], kind?: EditAction['kind']): EditAction {
  return {
    text,
    ...(kind ? { kind } : {}),
    shown: (view) => stateIs(view.record, ApplicationState.PENDING),
    path: APPROVAL_CHANGE_STATE_PATH,
    body: (values, user) => ({ state, id: values.id ?? '', userId: user.id, userName: user.name }),
    successToast,
    movedOn: [APPLICATION_ALREADY_DECIDED],
  };
}

const MY_APPROVAL_EDIT: EditScreenDef<'pass' | 'refuse'> = {
  fields: MY_APPROVAL_FIELDS,
  actions: {
    pass: decision('审批通过', ApplicationState.APPROVED, (reply) => replyMessage(reply)),
    refuse: decision('审批拒绝', ApplicationState.REFUSED, undefined, 'secondary'),
  },
  // The approver decides on the application as filed, never on a changed one.
  viewOnly: () => true,
  // The tab of the state the record had when it was opened.
  reloads: (view) => [approvalSubId(Number(view.record?.state ?? 0))],
};

export const createMyApproval = (ctx: ScreenContext) => createListFrame(ctx, MY_APPROVAL_FRAME);
export const createMyApprovalSub = (ctx: ScreenContext) => createListScreen(ctx, MY_APPROVAL_LIST);
export const createMyApprovalEdit = (ctx: ScreenContext) => createEditScreen(ctx, MY_APPROVAL_EDIT);
