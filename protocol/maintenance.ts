import type { Static } from 'typebox';
import type * as S from './schemas/maintenance.ts';

export const MAINTENANCE_LIST_PATH = 'api/quelm/maintenanceapi/getlist';
export const MAINTENANCE_GET_PATH = 'api/quelm/maintenanceapi/get';
export const MAINTENANCE_SAVE_PATH = 'api/quelm/maintenanceapi/save';
export const MAINTENANCE_OVER_PATH = 'api/quelm/maintenanceapi/over';
export const MAINTENANCE_DEL_PATH = 'api/quelm/maintenanceapi/del';

export type MaintenanceRecord = Static<typeof S.MaintenanceRecord>;
export type MaintenanceSaveBody = Static<typeof S.MaintenanceSaveBody>;
export type MaintenanceOverBody = Static<typeof S.MaintenanceOverBody>;

/** Required fields of a maintenance record, as the edit screen also names them. */
export const MAINTENANCE_START_REQUIRED = '请填写开始日期';
export const MAINTENANCE_END_REQUIRED = '请填写结束日期';
export const MAINTENANCE_CAR_REQUIRED = '请选择车辆';
/** The finish call on a record that is finished already. */
export const MAINTENANCE_ALREADY_FINISHED = '已完成保养，无法再次完成';
