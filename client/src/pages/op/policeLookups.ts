import { plateDialog } from '#client/common/selectVariants.ts';

/** The alarm query's car choice. */
export const policeDialog = plateDialog();
