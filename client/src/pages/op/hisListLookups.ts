import { plateDialog } from '#client/common/selectVariants.ts';

/** The history list's car choice. */
export const hisListDialog = plateDialog();
