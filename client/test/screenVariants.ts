/** The screens' dialog variants and picker lookups by screen, for the dialog tests. */
import { myApplyEditDialog, myApplyEditPickers } from '#client/applications/myApplyEditLookups.ts';
import { insuranceEditDialog } from '#client/upkeep/insuranceEditLookups.ts';
import { myTaskEditPickers } from '#client/driver/myTaskEditLookups.ts';
import { hisListDialog } from '#client/history/hisListLookups.ts';
import { opIndexDialog } from '#client/monitoring/opIndexLookups.ts';
import { policeDialog } from '#client/history/policeLookups.ts';
import { repairApplyEditDialog, repairApplyEditPickers } from '#client/upkeep/repairApplyEditLookups.ts';
import { taskEditDialog } from '#client/dispatch/taskEditLookups.ts';

export const SELECT_VARIANTS = {
  'op/hisList': hisListDialog,
  'op/police': policeDialog,
  'op/opIndex': opIndexDialog,
  'apply/myApplyEdit': myApplyEditDialog,
  'insurance/insuranceEdit': insuranceEditDialog,
  'repair/repairApplyEdit': repairApplyEditDialog,
  'task/taskEdit': taskEditDialog,
} as const;

export type ScreenName = keyof typeof SELECT_VARIANTS;

export const PICKER_LOOKUPS = [...myApplyEditPickers, ...repairApplyEditPickers, ...myTaskEditPickers];
