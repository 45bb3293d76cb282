/** The screens' dialog variants and picker lookups by screen, for the dialog tests. */
import { myApplyEditDialog, myApplyEditPickers } from '../src/pages/apply/myApplyEditLookups.ts';
import { insuranceEditDialog } from '../src/pages/insurance/insuranceEditLookups.ts';
import { myTaskEditPickers } from '../src/pages/mytask/myTaskEditLookups.ts';
import { hisListDialog } from '../src/pages/op/hisListLookups.ts';
import { opIndexDialog } from '../src/pages/op/opIndexLookups.ts';
import { policeDialog } from '../src/pages/op/policeLookups.ts';
import { repairApplyEditDialog, repairApplyEditPickers } from '../src/pages/repair/repairApplyEditLookups.ts';
import { taskEditDialog } from '../src/pages/task/taskEditLookups.ts';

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
