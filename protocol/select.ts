export const SELECT_PREFIX = '/api/quelm/selectapi/';
export const GET_CAR_PATH = '/api/quelm/selectapi/getcar';
export const GET_SELECT_PATH = '/api/quelm/selectapi/getSelect';
export const GET_USER_PATH = '/api/quelm/selectapi/getuser';
export const GET_DEPT_PATH = '/api/quelm/selectapi/getdept';
export const GET_CAR_TYPE_PATH = '/api/quelm/selectapi/getcartype';
export const GET_VEHICLE_TYPE_PATH = '/api/quelm/selectapi/getvehicletype';
export const GET_REPAIR_ITEM_PATH = '/api/quelm/selectapi/getCarRepairItem';
export const GET_PARKING_LOT_PATH = '/api/quelm/selectapi/getParkingLot';
export const CAR_STATE_SELECT_PATH = 'api/quelm/opGpsCoordApi/queryCarStateSelect';

/** One entry of a lookup list; lists arrive bare, ordered by group. */
export interface LookupItem {
  id: number | string;
  name: string;
  groupName: string;
  driverId?: number | string | null;
  driver?: string | null;
}

/** Entries of the short lists offered in a picker. */
export interface PickerItem {
  id: number | string;
  name: string;
}

export interface ParkingLotItem {
  id: number | string;
  parkName: string;
}

export interface DeptScopeBody {
  deptId?: number | string;
  sysDepartmentId?: number | string;
}

export interface PlateSearchBody {
  licensePlate: string;
}

/** arg1: 0 all, 1 online, 3 offline, 2 alarm; arg2: plate text. */
export interface CarStateSelectBody {
  arg1: number | string;
  arg2: string;
}

/**
 * The caption an item is listed under: the first two characters of its group name (the whole
 * name when shorter), counted as code points. Lists are ordered so each caption forms one run.
 */
export function groupCaption(groupName: string): string {
  return Array.from(groupName).slice(0, 2).join('');
}
