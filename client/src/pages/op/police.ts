/**
 * The alarm query: the history list's form, lines and car choice over the alarm episodes. It
 * queries at start only for a plate it was given, and "确定" does nothing.
 */
import { POLICE_PATH } from '#protocol/history.ts';
import { createQueryScreen, type QueryScreenDef } from '#client/common/screen/queryScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { HIS_LIST } from './hisList.ts';
import { policeDialog } from './policeLookups.ts';

export const POLICE: QueryScreenDef = {
  ...HIS_LIST,
  query: { path: POLICE_PATH },
  queryAtStart: 'whenFilled',
  confirm: undefined,
  dialog: policeDialog,
};

export const createPolice = (ctx: ScreenContext) => createQueryScreen(ctx, POLICE);
