import { DISPATCH_LIST_PATH } from '#protocol/task.ts';
import { createListScreen, type ListScreenDef } from '#client/common/list/listScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { asText as text } from '#client/common/text.ts';

/** An application the server offers for dispatch, as the list shows it. */
interface DispatchRow {
  id: number | string;
  matter?: string | null;
  sysDepartmentName?: string | null;
  willOutTime?: string | null;
  destination?: string | null;
  personCount?: number | string | null;
}


/** "出发时间：" and the time, five blanks, "目的地：" and the destination. */
export const departureLine = (row: DispatchRow) => `出发时间：${text(row.willOutTime)}     目的地：${text(row.destination)}`;

const TASK_INDEX_LIST: ListScreenDef<DispatchRow> = {
  query: { path: DISPATCH_LIST_PATH, body: () => undefined },
  open: { id: 'taskEdit', caption: '用车调度' },
};

export const createTaskIndexSub = (ctx: ScreenContext) => createListScreen(ctx, TASK_INDEX_LIST);
