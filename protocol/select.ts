import type { Static } from 'typebox';
import type * as S from './schemas/select.ts';

export const GET_CAR_PATH = '/api/quelm/selectapi/getcar';
export const GET_SELECT_PATH = '/api/quelm/selectapi/getSelect';
export const GET_USER_PATH = '/api/quelm/selectapi/getuser';
export const GET_DEPT_PATH = '/api/quelm/selectapi/getdept';
export const GET_CAR_TYPE_PATH = '/api/quelm/selectapi/getcartype';
export const GET_VEHICLE_TYPE_PATH = '/api/quelm/selectapi/getvehicletype';
export const GET_REPAIR_ITEM_PATH = '/api/quelm/selectapi/getCarRepairItem';
export const GET_PARKING_LOT_PATH = '/api/quelm/selectapi/getParkingLot';

export type LookupItem = Static<typeof S.LookupItem>;
export type PickerItem = Static<typeof S.PickerItem>;
export type ParkingLotItem = Static<typeof S.ParkingLotItem>;
export type DeptScopeBody = Static<typeof S.DeptScopeBody>;
export type PlateSearchBody = Static<typeof S.PlateSearchBody>;

/**
 * The caption an item is listed under: the first two characters of its group name (the whole
 * name when shorter), counted as code points. Lists are ordered so each caption forms one run.
 */
export function groupCaption(groupName: string): string {
  return Array.from(groupName).slice(0, 2).join('');
}
