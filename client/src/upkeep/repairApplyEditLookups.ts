import { GET_REPAIR_ITEM_PATH } from '#protocol/select.ts';
import { bySysDepartmentId, carLookup, departmentLookup, topBar, type DialogVariant, type PickerLookupDef } from '#client/common/select/selectVariants.ts';

/** The repair application's vehicle and repair unit. */
export const repairApplyEditDialog: DialogVariant = {
  opener: '+',
  kinds: [
    carLookup({
      body: bySysDepartmentId,
      fills: [
        { field: 'carId', from: 'id' },
        { field: 'licensePlate', from: 'name' },
      ],
      cleared: { licensePlate: '', carId: '' },
    }),
    departmentLookup({
      body: bySysDepartmentId,
      fills: [
        { field: 'sysDepartmentId', from: 'id' },
        { field: 'manager', from: 'name' },
      ],
      cleared: { manager: '', sysDepartmentId: '' },
    }),
  ],
  frame: topBar(true),
  firstOnly: false,
  addRemove: true,
};

export const repairApplyEditPickers: readonly PickerLookupDef[] = [
  { row: '维修项目', path: GET_REPAIR_ITEM_PATH, textKey: 'name', nameField: 'repairItemName', idField: 'repairItemId' },
];
