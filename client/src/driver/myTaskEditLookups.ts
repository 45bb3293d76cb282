/*
 * Describes the parking-lot choice; the driver's task screen takes entry 0, so it must stay first.
 */
import { GET_PARKING_LOT_PATH } from '#protocol/select.ts';
import type { PickerLookupDef } from '#client/common/select/selectVariants.ts';

export const myTaskEditPickers: readonly PickerLookupDef[] = [
  { row: '停车场', path: GET_PARKING_LOT_PATH, textKey: 'parkName', nameField: 'parkingLotName', idField: 'parkingLotId' },
];
