import { plateDialog } from '../../common/selectVariants.ts';

/** The alarm query's car choice. */
export const policeDialog = plateDialog();
