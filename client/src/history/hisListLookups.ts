import { plateDialog } from '#client/common/select/selectVariants.ts';

/** The history list's car choice. */
export const hisListDialog = plateDialog();
