import type { Static } from 'typebox';
import type * as S from './schemas/monitor.ts';

export const FENCE_PATH = 'api/quelm/opGpsCoordApi/getfence';
export const VEHICLE_LIST_PATH = 'api/quelm/opGpsCoordApi/getlist';
export const CAR_STATE_PATH = 'api/quelm/opGpsCoordApi/queryCarState';
export const VEHICLE_PATH = 'api/quelm/opGpsCoordApi/vehicle';
export const CAR_STATE_SELECT_PATH = 'api/quelm/opGpsCoordApi/queryCarStateSelect';
/** The main screen's overview: how many registered vehicles are online, offline and in alarm. */
export const FLEET_SUMMARY_PATH = 'api/quelm/opGpsCoordApi/summary';
/** The live map's extras key: a state code whose filter is turned on once the first vehicle list is drawn. */
export const CAR_STATE_EXTRA = 'carState';

/** The state codes of the live map's buttons and the car-state dialog's tabs. */
export const CAR_STATE_ALL = 0;
export const CAR_STATE_ONLINE = 1;
export const CAR_STATE_ALARM = 2;
export const CAR_STATE_OFFLINE = 3;

export type FenceRecordWire = Static<typeof S.FenceRecord>;
export type VehiclePosition = Static<typeof S.VehiclePosition>;
export type CarStateBody = Static<typeof S.CarStateBody>;
export type CarStateRecord = Static<typeof S.CarStateRecord>;
export type CarStateSelectBody = Static<typeof S.CarStateSelectBody>;
export type VehicleBody = Static<typeof S.VehicleBody>;
export type VehicleRecord = Static<typeof S.VehicleRecord>;
export type FleetSummary = Static<typeof S.FleetSummaryReply>;
