import { carLookup, noBody, topBar, type DialogVariant } from '#client/common/select/selectVariants.ts';

/** The dispatch's car, which brings its regular driver along. */
export const taskEditDialog: DialogVariant = {
  opener: '+',
  kinds: [
    carLookup({
      body: noBody,
      fills: [
        { field: 'carId', from: 'id' },
        { field: 'carNo', from: 'name' },
        { field: 'driverId', from: 'driverId' },
        { field: 'driver', from: 'driver' },
      ],
      cleared: { carId: '', carNo: '', driverId: '', driver: '' },
    }),
  ],
  frame: topBar(true),
  firstOnly: true,
  addRemove: true,
};
