/*
 * Defines the driver's trip list: the query carries the user's driverId, and opening a row leads
 * to myTaskEdit, with the trip read through DRIVER_TASK_PATH.
 */
import { DRIVER_TASKS_PATH, DRIVER_TASK_PATH } from '#protocol/task.ts';
import { createListScreen, NO_RECORDS, type ListScreenDef } from '#client/common/list/listScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { asText as text } from '#client/common/text.ts';

/** One of the driver's trips, as the list shows it. */
interface DriverTaskRow {
  id: number | string;
  sysDepartmentName?: string | null;
  willOutTime?: string | null;
  onAddress?: string | null;
  destination?: string | null;
  carNo?: string | null;
  /**
   * Display text only: the task screen chooses its buttons by the numeric `state` of its record,
   * which these rows do not declare.
   */
  stateName?: string | null;
}

/** The row's lines, label and value; a null value shows as nothing. */
export function taskRowLines(row: DriverTaskRow): Array<[string, string]> {
  // Labels bring their own full-width colon, and no line is dropped: a null carNo still gives
  // ['车辆：', ''].
  return [
    ['用车单位：', text(row.sysDepartmentName)],
    ['出车时间：', text(row.willOutTime)],
    ['上车地点：', text(row.onAddress)],
    ['目的地：', text(row.destination)],
    ['车辆：', text(row.carNo)],
    ['状态：', text(row.stateName)],
  ];
}

const MY_TASK_LIST: ListScreenDef<DriverTaskRow> = {
  query: { path: DRIVER_TASKS_PATH, body: (user) => ({ driverId: user.driverId }) },
  open: { id: 'myTaskEdit', caption: '我的任务', read: { path: DRIVER_TASK_PATH, reply: 'bare' } },
  emptyText: NO_RECORDS,
};

export const createMyTaskIndexSub = (ctx: ScreenContext) => createListScreen(ctx, MY_TASK_LIST);
