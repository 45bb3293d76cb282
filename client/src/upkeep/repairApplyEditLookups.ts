import { GET_REPAIR_ITEM_PATH } from '#protocol/select.ts';
import { bySysDepartmentId, departmentLookup, type DialogVariant, type PickerLookupDef } from '#client/common/select/selectVariants.ts';
import { upkeepCarLookup, upkeepDialog } from './upkeepLookups.ts';

/** The repair application's vehicle and repair unit. */
export const repairApplyEditDialog: DialogVariant = upkeepDialog([
  upkeepCarLookup('licensePlate', ''),
  departmentLookup({
    body: bySysDepartmentId,
    fills: [
      { field: 'sysDepartmentId', from: 'id' },
      { field: 'manager', from: 'name' },
    ],
    cleared: { manager: '', sysDepartmentId: '' },
  }),
]);

export const repairApplyEditPickers: readonly PickerLookupDef[] = [
  { row: '维修项目', path: GET_REPAIR_ITEM_PATH, textKey: 'name', nameField: 'repairItemName', idField: 'repairItemId' },
];
