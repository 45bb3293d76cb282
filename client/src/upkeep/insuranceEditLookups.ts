import { upkeepCarLookup, upkeepDialog } from './upkeepLookups.ts';
import type { DialogVariant } from '#client/common/select/selectVariants.ts';

/** The maintenance record's vehicle. */
export const insuranceEditDialog: DialogVariant = upkeepDialog([
  // "-1" is the id of "no vehicle", which makes the save step ask for one again.
  upkeepCarLookup('carName', '-1'),
]);
