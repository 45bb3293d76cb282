import { bySysDepartmentId, carLookup, topBar, type DialogVariant } from '#client/common/select/selectVariants.ts';

/** The maintenance record's vehicle. */
export const insuranceEditDialog: DialogVariant = {
  opener: '+',
  kinds: [
    carLookup({
      body: bySysDepartmentId,
      fills: [
        { field: 'carId', from: 'id' },
        { field: 'carName', from: 'name' },
      ],
      // "-1" is the id of "no vehicle", which makes the save step ask for one again.
      cleared: { carName: '', carId: '-1' },
    }),
  ],
  frame: topBar(true),
  firstOnly: false,
  addRemove: true,
};
