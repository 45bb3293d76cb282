import { CAR_STATE_SELECT_PATH } from '#protocol/monitor.ts';
import { carLookup, type BodyBuilder, type DialogVariant, type StateTab } from '#client/common/select/selectVariants.ts';

const STATE_TABS: readonly StateTab[] = [
  { title: '全部', code: 0 },
  { title: '在线', code: 1 },
  { title: '离线', code: 3 },
  { title: '报警', code: 2 },
];

const byCarState: BodyBuilder = (_user, context) => ({ arg1: context.stateCode, arg2: context.plate });

/** The live map's vehicle filter: several cars by state tab and plate. */
export const opIndexDialog: DialogVariant = {
  opener: '选择车辆',
  kinds: [
    carLookup({
      path: CAR_STATE_SELECT_PATH,
      body: byCarState,
      several: true,
      search: 'plate',
      plateSearch: { path: CAR_STATE_SELECT_PATH, body: byCarState },
      // The map itself reacts to the choice; no form field is written.
      fills: [],
      cleared: {},
    }),
  ],
  frame: { bar: 'bottom', indexBar: true, tabs: STATE_TABS },
  firstOnly: false,
  addRemove: false,
};
