import { carDriverNote, carLookup, noBody, topBar, type DialogVariant } from '#client/common/select/selectVariants.ts';

/** The dispatch's car, which brings its regular driver along; each row names that driver, or that there is none. */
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
      note: carDriverNote,
    }),
  ],
  frame: topBar(true),
  firstOnly: true,
  addRemove: true,
};
