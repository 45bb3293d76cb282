import type { Static } from 'typebox';
import type * as S from './schemas/repair.ts';

export const REPAIR_LIST_PATH = 'api/quelm/repairApplyapi/getlist';
export const REPAIR_GET_PATH = 'api/quelm/repairApplyapi/get';
export const REPAIR_SAVE_PATH = 'api/quelm/repairApplyapi/save';
export const REPAIR_DEL_PATH = 'api/quelm/repairApplyapi/del';

export type RepairApplication = Static<typeof S.RepairApplication>;
export type RepairSaveBody = Static<typeof S.RepairSaveBody>;

/** Required fields of a repair application, in the order of the edit screen. */
export const REPAIR_ITEM_REQUIRED = '请选择维修项目';
export const REPAIR_TIME_REQUIRED = '请填写维修时间';
export const REPAIR_ADDR_REQUIRED = '请填写维修地址';
export const REPAIR_CAUSE_REQUIRED = '请填写故障原因';
export const REPAIR_CONTENT_REQUIRED = '请填写维修内容';
