import { bySysDepartmentId, carLookup, topBar, type DialogVariant, type KindVariant } from '#client/common/select/selectVariants.ts';

/**
 * The vehicle of one's own maintenance record or repair application: the cars of one's
 * department, the chosen car's id into `carId` and its plate into `plateField`; "-" writes
 * `noCar` as the id.
 */
export function upkeepCarLookup(plateField: string, noCar: string): KindVariant {
  return carLookup({
    body: bySysDepartmentId,
    fills: [
      { field: 'carId', from: 'id' },
      { field: plateField, from: 'name' },
    ],
    cleared: { [plateField]: '', carId: noCar },
  });
}

/** The lookup dialog of an upkeep record: opened with "+", its rows added and removed. */
export function upkeepDialog(kinds: DialogVariant['kinds']): DialogVariant {
  return { opener: '+', kinds, frame: topBar(true), firstOnly: false, addRemove: true };
}
