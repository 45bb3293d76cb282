/**
 * The applicant's own applications: the frame with its one list sub-page "myApplySub", whose rows
 * open the application form.
 */
import { APPLY_LIST_PATH } from '#protocol/apply.ts';
import { createListScreen, NO_RECORDS, type ListScreenDef } from '#client/common/list/listScreen.ts';
import { createListFrame, type ListFrameDef } from '#client/common/list/listFrame.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import type { ApplicationRowRecord } from './applicationRow.ts';

export const MY_APPLY_SUB = 'myApplySub';
/** Bare: the opener lies in the same folder. */
export const MY_APPLY_EDIT = 'myApplyEdit';

const MY_APPLY_FRAME: ListFrameDef = { tabs: [{ sub: { id: MY_APPLY_SUB } }] };

export const MY_APPLY_LIST: ListScreenDef<ApplicationRowRecord> = {
  query: { path: APPLY_LIST_PATH, body: (user) => ({ userId: user.id }) },
  open: { id: MY_APPLY_EDIT, caption: '我的申请' },
  emptyText: NO_RECORDS,
};

export const createMyApply = (ctx: ScreenContext) => createListFrame(ctx, MY_APPLY_FRAME);
export const createMyApplySub = (ctx: ScreenContext) => createListScreen(ctx, MY_APPLY_LIST);
