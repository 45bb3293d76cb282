import { GET_CAR_TYPE_PATH, GET_SELECT_PATH, GET_VEHICLE_TYPE_PATH } from '#protocol/select.ts';
import { bySysDepartmentId, carLookup, userLookup, type BodyBuilder, type DialogVariant, type PickerLookupDef } from '#client/common/select/selectVariants.ts';

const byPlate: BodyBuilder = (_user, context) => ({ licensePlate: context.plate });

/** The application form's user (one) and cars (several, with the plate search). */
export const myApplyEditDialog: DialogVariant = {
  opener: '+',
  kinds: [
    userLookup({
      body: bySysDepartmentId,
      fills: [
        { field: 'recordPerId', from: 'id' },
        { field: 'recordPer', from: 'name' },
      ],
      cleared: { recordPerId: '', recordPer: '' },
    }),
    carLookup({
      body: bySysDepartmentId,
      several: true,
      search: 'plate',
      plateSearch: { path: GET_SELECT_PATH, body: byPlate },
      fills: [{ field: 'useCar', from: 'names' }],
      cleared: { useCar: '' },
    }),
  ],
  frame: { bar: 'bottom', indexBar: true },
  firstOnly: false,
  addRemove: true,
};

export const myApplyEditPickers: readonly PickerLookupDef[] = [
  { row: '车辆类型', path: GET_CAR_TYPE_PATH, textKey: 'name', nameField: 'carTypeName', idField: 'carTypeId' },
  { row: '用车类型', path: GET_VEHICLE_TYPE_PATH, textKey: 'name', nameField: 'vehicleTypeName', idField: 'vehicleTypeId' },
];
