import { plateDialog } from '#client/common/select/selectVariants.ts';

/** The alarm query's car choice. */
export const policeDialog = plateDialog();
