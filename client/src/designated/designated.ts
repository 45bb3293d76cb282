/** Designated driving: the frame `op/designated` and its list of the driver's orders, "designatedSub". */
import { createListScreen, NO_RECORDS, type ListScreenDef } from '#client/common/list/listScreen.ts';
import { createListFrame } from '#client/common/list/listFrame.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { DESIGNATED_GET_PATH, DESIGNATED_LIST_PATH, LIST_SUB, ORDER_CAPTION, screenFor, type Order } from './designatedOrder.ts';

const DESIGNATED_LIST: ListScreenDef<Order> = {
  query: { path: DESIGNATED_LIST_PATH, body: (user) => ({ userId: user.id }) },
  open: { id: screenFor, caption: ORDER_CAPTION, rowId: (row) => String(row.id), read: { path: DESIGNATED_GET_PATH, reply: 'envelope' } },
  action: { text: '新增代驾', at: 'before', open: { id: 'designatedEdit', caption: '新增代驾' } },
  emptyText: NO_RECORDS,
};

export const createDesignatedSub = (ctx: ScreenContext) => createListScreen(ctx, DESIGNATED_LIST);
export const createDesignated = (ctx: ScreenContext) => createListFrame(ctx, { tabs: [{ sub: { id: LIST_SUB } }] });
