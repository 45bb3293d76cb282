/** The screens' dialog variants and picker lookups by screen, for the dialog tests. */
import { myApplyEditDialog, myApplyEditPickers } from '#client/pages/apply/myApplyEditLookups.ts';
import { insuranceEditDialog } from '#client/pages/insurance/insuranceEditLookups.ts';
import { myTaskEditPickers } from '#client/pages/mytask/myTaskEditLookups.ts';
import { hisListDialog } from '#client/pages/op/hisListLookups.ts';
import { opIndexDialog } from '#client/pages/op/opIndexLookups.ts';
import { policeDialog } from '#client/pages/op/policeLookups.ts';
import { repairApplyEditDialog, repairApplyEditPickers } from '#client/pages/repair/repairApplyEditLookups.ts';
import { taskEditDialog } from '#client/pages/task/taskEditLookups.ts';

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
