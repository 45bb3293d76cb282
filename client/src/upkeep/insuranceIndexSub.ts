import { MAINTENANCE_GET_PATH, MAINTENANCE_LIST_PATH, MaintenanceState } from '#protocol';
import type { MaintenanceRecord } from '#protocol';
import { createListScreen, NO_RECORDS, type ListScreenDef } from '#client/common/list/listScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { asText as text } from '#client/common/text.ts';

export const EDIT_ID = 'insuranceEdit';
export const EDIT_CAPTION = '保养记录';

/** A record as the list shows it; the server's values may be missing or null. */
type MaintenanceRow = Partial<Record<keyof MaintenanceRecord, unknown>>;

const BLANKS = '     ';

/** "结束保养" only for the number 2; every other state reads as under way. */
export function maintenanceStateText(state: unknown): string {
  return state === MaintenanceState.FINISHED ? '结束保养' : '开始保养';
}

/** The item's three lines: the vehicle, the mileage, the date (its first ten characters) and the cost. */
export function maintenanceLines(row: MaintenanceRow): [string, string, string] {
  return [
    text(row.carName),
    `保养里程：${text(row.maintenanceMileage)}`,
    `保养时间：${text(row.maintenanceDate).slice(0, 10)}${BLANKS}保养费用：${text(row.cost)}`,
  ];
}

const INSURANCE_LIST: ListScreenDef<MaintenanceRow> = {
  query: { path: MAINTENANCE_LIST_PATH },
  open: { id: EDIT_ID, caption: EDIT_CAPTION, read: { path: MAINTENANCE_GET_PATH, reply: 'envelope', body: (id) => ({ id: text(id) }) } },
  action: { text: '申请保养', at: 'after', open: { id: EDIT_ID, caption: EDIT_CAPTION } },
  emptyText: NO_RECORDS,
};

export const createInsuranceIndexSub = (ctx: ScreenContext) => createListScreen(ctx, INSURANCE_LIST);
