import type { CallPath } from '#protocol/calls.ts';
import { GET_CAR_PATH, GET_DEPT_PATH, GET_USER_PATH } from '#protocol/select.ts';
import type { ItemRow } from './indexedList.ts';
import { asText } from '../text.ts';

/**
 * The shape of a screen's selection dialog as data: which lookup kinds it offers, what it posts,
 * how many rows may be ticked, how the dialog is framed and which fields a choice fills. Each
 * screen declares its own beside it; the dialog controller (selectDialog.ts) and SelectDialog.vue
 * read nothing else.
 */

export type LookupKind = '车辆' | '用户' | '部门';

/** What the body builders read of the logged-in user. */
export interface DialogUser {
  id?: number | string | null;
  sysDepartmentId?: number | string | null;
}

/** The dialog's own inputs that some bodies carry (live map: state code and plate text). */
interface QueryContext {
  stateCode: number | string;
  plate: string;
}

export type BodyBuilder = (user: DialogUser | null, context: QueryContext) => Record<string, unknown> | undefined;

/**
 * Where a filled field takes its text from: the first chosen row's id, name or regular driver,
 * or the names of all chosen rows joined by ",".
 */
type FillSource = 'id' | 'name' | 'names' | 'driverId' | 'driver';

export interface FieldFill {
  field: string;
  from: FillSource;
}

/** Which search control sits above the rows. */
export type SearchMode = 'list' | 'plate';

export interface KindVariant {
  kind: LookupKind;
  path: CallPath;
  body: BodyBuilder;
  several: boolean;
  /** Item fields copied onto each row besides id and name. */
  extras: readonly string[];
  search: SearchMode;
  /** What "搜索" of the plate row posts; only for kinds whose search is 'plate'. */
  plateSearch?: { path: CallPath; body: BodyBuilder };
  fills: readonly FieldFill[];
  /** What "-" writes back: the values the fields hold when nothing is chosen. */
  cleared: Readonly<Record<string, string>>;
  /** A short text beside each row's name, for what the choice brings along besides it. */
  note?: (row: ItemRow) => string;
}

export interface StateTab {
  title: string;
  code: number;
}

type DialogFrame =
  | { bar: 'top'; indexBar: boolean }
  | { bar: 'bottom'; indexBar: boolean; tabs?: readonly StateTab[] };

export interface DialogVariant {
  /** Text of the control that opens the dialog ("+" beside each field, or a named button). */
  opener: string;
  kinds: readonly KindVariant[];
  frame: DialogFrame;
  /** The screen takes only the first of the checked rows. */
  firstOnly: boolean;
  /** Fields carry "+" and "-" buttons. */
  addRemove: boolean;
}

const CAR_EXTRAS = ['driverId', 'driver'] as const;

const NO_DRIVER = '无司机';

/** A car's regular driver counts only with both its id and its name; only then does a choice fill the driver. */
export function hasDriver(row: ItemRow): boolean {
  const { driverId, driver } = row.extra;
  return driverId !== null && driverId !== undefined && driverId !== '' && driver !== null && driver !== undefined && driver !== '';
}

/** The note of a car row: the driver its choice brings, or "无司机" when it brings none. */
export const carDriverNote = (row: ItemRow): string => (hasDriver(row) ? asText(row.extra.driver) : NO_DRIVER);

const byDeptId: BodyBuilder = (user) => ({ deptId: user?.sysDepartmentId });
export const bySysDepartmentId: BodyBuilder = (user) => ({ sysDepartmentId: user?.sysDepartmentId });
export const noBody: BodyBuilder = () => undefined;

/** The dialog's frame with Cancel and Done in a bar at the top. */
export const topBar = (indexBar: boolean): DialogFrame => ({ bar: 'top', indexBar });

type KindRest = Partial<KindVariant> & Pick<KindVariant, 'body' | 'fills' | 'cleared'>;

/** The car lookup: one car by default, each row carrying its regular driver. */
export function carLookup(rest: KindRest): KindVariant {
  return { kind: '车辆', path: GET_CAR_PATH, several: false, extras: CAR_EXTRAS, search: 'list', ...rest };
}

export function userLookup(rest: KindRest): KindVariant {
  return { kind: '用户', path: GET_USER_PATH, several: false, extras: [], search: 'list', ...rest };
}

export function departmentLookup(rest: KindRest): KindVariant {
  return { kind: '部门', path: GET_DEPT_PATH, several: false, extras: [], search: 'list', ...rest };
}

/** The one-car dialog of the history and alarm screens: "选择" writes the plate into `carName`. */
export function plateDialog(): DialogVariant {
  return {
    opener: '选择',
    kinds: [carLookup({ body: byDeptId, fills: [{ field: 'carName', from: 'name' }], cleared: { carName: '' } })],
    frame: topBar(false),
    firstOnly: true,
    addRemove: false,
  };
}

export type PickerTextKey = 'name' | 'parkName';

export interface PickerLookupDef {
  /** Label of the form row whose "选择" button opens the picker. */
  row: string;
  path: CallPath;
  textKey: PickerTextKey;
  /** The visible field that takes the entry's text. */
  nameField: string;
  /** The hidden field that takes the entry's id. */
  idField: string;
}
