import {
  CAR_STATE_SELECT_PATH,
  GET_CAR_PATH,
  GET_CAR_TYPE_PATH,
  GET_DEPT_PATH,
  GET_PARKING_LOT_PATH,
  GET_REPAIR_ITEM_PATH,
  GET_SELECT_PATH,
  GET_USER_PATH,
  GET_VEHICLE_TYPE_PATH,
} from '../../../protocol/select.ts';

/**
 * Every screen's selection dialog as data: which lookup kinds it offers, what it posts,
 * how many rows may be ticked, how the dialog is framed and which fields a choice fills.
 * The dialog controller (selectDialog.ts) and SelectDialog.vue read nothing else.
 */

export type LookupKind = '车辆' | '用户' | '部门';

/** What the body builders read of the logged-in user. */
export interface DialogUser {
  id?: number | string | null;
  sysDepartmentId?: number | string | null;
}

/** The dialog's own inputs that some bodies carry (live map: state code and plate text). */
export interface QueryContext {
  stateCode: number | string;
  plate: string;
}

export type BodyBuilder = (user: DialogUser | null, context: QueryContext) => Record<string, unknown> | undefined;

/**
 * Where a filled field takes its text from: the first chosen row's id, name or regular driver,
 * or the names of all chosen rows joined by ",".
 */
export type FillSource = 'id' | 'name' | 'names' | 'driverId' | 'driver';

export interface FieldFill {
  field: string;
  from: FillSource;
}

/** Which search control sits above the rows. */
export type SearchMode = 'list' | 'plate';

export interface KindVariant {
  kind: LookupKind;
  path: string;
  body: BodyBuilder;
  several: boolean;
  /** Item fields copied onto each row besides id and name. */
  extras: readonly string[];
  search: SearchMode;
  /** What "搜索" of the plate row posts; only for kinds whose search is 'plate'. */
  plateSearch?: { path: string; body: BodyBuilder };
  fills: readonly FieldFill[];
  /** What "-" writes back: the values the fields hold when nothing is chosen. */
  cleared: Readonly<Record<string, string>>;
}

export interface StateTab {
  title: string;
  code: number;
}

export type DialogFrame =
  | { bar: 'top'; indexBar: boolean }
  | { bar: 'bottom'; indexBar: boolean; tabs?: readonly StateTab[] };

export interface DialogVariant {
  screen: ScreenName;
  /** Text of the control that opens the dialog ("+" beside each field, or a named button). */
  opener: string;
  kinds: readonly KindVariant[];
  frame: DialogFrame;
  /** The screen takes only the first of the checked rows. */
  firstOnly: boolean;
  /** Fields carry "+" and "-" buttons. */
  addRemove: boolean;
}

export type ScreenName =
  | 'op/hisList'
  | 'op/police'
  | 'op/opIndex'
  | 'apply/myApplyEdit'
  | 'insurance/insuranceEdit'
  | 'repair/repairApplyEdit'
  | 'task/taskEdit';

export const CAR_EXTRAS = ['driverId', 'driver'] as const;

export const STATE_TABS: readonly StateTab[] = [
  { title: '全部', code: 0 },
  { title: '在线', code: 1 },
  { title: '离线', code: 3 },
  { title: '报警', code: 2 },
];

const byDeptId: BodyBuilder = (user) => ({ deptId: user?.sysDepartmentId });
const bySysDepartmentId: BodyBuilder = (user) => ({ sysDepartmentId: user?.sysDepartmentId });
const noBody: BodyBuilder = () => undefined;
const byCarState: BodyBuilder = (_user, context) => ({ arg1: context.stateCode, arg2: context.plate });
const byPlate: BodyBuilder = (_user, context) => ({ licensePlate: context.plate });

const topBar = (indexBar: boolean): DialogFrame => ({ bar: 'top', indexBar });

function car(rest: Partial<KindVariant> & Pick<KindVariant, 'body' | 'fills' | 'cleared'>): KindVariant {
  return { kind: '车辆', path: GET_CAR_PATH, several: false, extras: CAR_EXTRAS, search: 'list', ...rest };
}

const historyCar = car({ body: byDeptId, fills: [{ field: 'carName', from: 'name' }], cleared: { carName: '' } });

export const SELECT_VARIANTS: Readonly<Record<ScreenName, DialogVariant>> = {
  'op/hisList': {
    screen: 'op/hisList',
    opener: '选择',
    kinds: [historyCar],
    frame: topBar(false),
    firstOnly: true,
    addRemove: false,
  },
  'op/police': {
    screen: 'op/police',
    opener: '选择',
    kinds: [historyCar],
    frame: topBar(false),
    firstOnly: true,
    addRemove: false,
  },
  'op/opIndex': {
    screen: 'op/opIndex',
    opener: '选择车辆',
    kinds: [
      car({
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
  },
  'apply/myApplyEdit': {
    screen: 'apply/myApplyEdit',
    opener: '+',
    kinds: [
      {
        kind: '用户',
        path: GET_USER_PATH,
        body: bySysDepartmentId,
        several: false,
        extras: [],
        search: 'list',
        fills: [
          { field: 'recordPerId', from: 'id' },
          { field: 'recordPer', from: 'name' },
        ],
        cleared: { recordPerId: '', recordPer: '' },
      },
      car({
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
  },
  'insurance/insuranceEdit': {
    screen: 'insurance/insuranceEdit',
    opener: '+',
    kinds: [
      car({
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
  },
  'repair/repairApplyEdit': {
    screen: 'repair/repairApplyEdit',
    opener: '+',
    kinds: [
      car({
        body: bySysDepartmentId,
        fills: [
          { field: 'carId', from: 'id' },
          { field: 'licensePlate', from: 'name' },
        ],
        cleared: { licensePlate: '', carId: '' },
      }),
      {
        kind: '部门',
        path: GET_DEPT_PATH,
        body: bySysDepartmentId,
        several: false,
        extras: [],
        search: 'list',
        fills: [
          { field: 'sysDepartmentId', from: 'id' },
          { field: 'manager', from: 'name' },
        ],
        cleared: { manager: '', sysDepartmentId: '' },
      },
    ],
    frame: topBar(true),
    firstOnly: false,
    addRemove: true,
  },
  'task/taskEdit': {
    screen: 'task/taskEdit',
    opener: '+',
    kinds: [
      car({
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
  },
};

export type PickerTextKey = 'name' | 'parkName';

export interface PickerLookupDef {
  screen: string;
  /** Label of the form row whose "选择" button opens the picker. */
  row: string;
  path: string;
  textKey: PickerTextKey;
  /** The visible field that takes the entry's text. */
  nameField: string;
  /** The hidden field that takes the entry's id. */
  idField: string;
}

export const PICKER_LOOKUPS: readonly PickerLookupDef[] = [
  {
    screen: 'apply/myApplyEdit',
    row: '车辆类型',
    path: GET_CAR_TYPE_PATH,
    textKey: 'name',
    nameField: 'carTypeName',
    idField: 'carTypeId',
  },
  {
    screen: 'apply/myApplyEdit',
    row: '用车类型',
    path: GET_VEHICLE_TYPE_PATH,
    textKey: 'name',
    nameField: 'vehicleTypeName',
    idField: 'vehicleTypeId',
  },
  {
    screen: 'repair/repairApplyEdit',
    row: '维修项目',
    path: GET_REPAIR_ITEM_PATH,
    textKey: 'name',
    nameField: 'repairItemName',
    idField: 'repairItemId',
  },
  {
    screen: 'mytask/myTaskEdit',
    row: '停车场',
    path: GET_PARKING_LOT_PATH,
    textKey: 'parkName',
    nameField: 'parkingLotName',
    idField: 'parkingLotId',
  },
];

export function pickerLookupsOf(screen: string): PickerLookupDef[] {
  return PICKER_LOOKUPS.filter((lookupDef) => lookupDef.screen === screen);
}
