import { REPAIR_GET_PATH, REPAIR_LIST_PATH, RepairState } from '#protocol';
import type { RepairApplication } from '#protocol';
import { createListScreen, NO_RECORDS, type ListScreenDef } from '#client/common/list/listScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { asText as text } from '#client/common/text.ts';

export const EDIT_ID = 'repairApplyEdit';
export const EDIT_CAPTION = '我的申请';

type RepairRow = Partial<Record<keyof RepairApplication, unknown>>;

const BLANKS = '     ';

const STATE_TEXTS: ReadonlyMap<unknown, string> = new Map([
  [RepairState.REFUSED, '审批拒绝'],
  [RepairState.APPROVED, '审批通过'],
  [RepairState.REGISTERED, '登记完成'],
]);

/** The state by its number; anything else, a missing state included, reads as awaiting approval. */
export function repairStateText(state: unknown): string {
  return STATE_TEXTS.get(state) ?? '待审批';
}

export function repairLines(row: RepairRow): [string, string, string] {
  return [
    text(row.licensePlate),
    `维修里程：${text(row.repairMileage)}${BLANKS}维修项目：${text(row.repairItemName)}`,
    `维修时间：${text(row.repairTime).slice(0, 10)}${BLANKS}预计维修费用：${text(row.estimateCost)}`,
  ];
}

const REPAIR_LIST: ListScreenDef<RepairRow> = {
  query: { path: REPAIR_LIST_PATH },
  open: { id: EDIT_ID, caption: EDIT_CAPTION, read: { path: REPAIR_GET_PATH, reply: 'envelope', body: (id) => ({ id: text(id) }) } },
  action: { text: '申请维修', at: 'after', open: { id: EDIT_ID, caption: EDIT_CAPTION } },
  emptyText: NO_RECORDS,
};

export const createRepairApplySub = (ctx: ScreenContext) => createListScreen(ctx, REPAIR_LIST);
