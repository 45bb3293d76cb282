import type { Static } from 'typebox';
import type * as S from './schemas/designated.ts';

export const DESIGNATED_LIST_PATH = 'api/quelm/opDesignatedApi/getlist';
export const DESIGNATED_GET_PATH = 'api/quelm/opDesignatedApi/get';
export const DESIGNATED_SAVE_PATH = 'api/quelm/opDesignatedApi/save';

/** The state an order reaches at its end (any value but 0 and 1 reads as ended). */
export const DESIGNATED_ENDED = 2;

/** Captions of the order states, as the list shows them. */
export const DESIGNATED_STATE_NAMES: Readonly<Record<number, string>> = { 0: '待开始', 1: '代驾中', 2: '已结束' };

/** Refusals of a designated-driving save. */
export const DESIGNATED_NOT_FOUND = '代驾单不存在';
export const DESIGNATED_STATE_CHANGED = '代驾单状态已变化，请刷新后再试';
export const DESIGNATED_NOT_DRIVER = '只有司机可以登记代驾';
export const DESIGNATED_MISSING_FIELDS = '请填写车牌号、申请人、申请人电话、申请时间和出发地';
export const DESIGNATED_BAD_DATE = '申请时间格式错误';
export const DESIGNATED_SAVED = '保存成功';

export type DesignatedListBody = Static<typeof S.DesignatedListBody>;
export type DesignatedGetBody = Static<typeof S.DesignatedGetBody>;
export type DesignatedSaveBody = Static<typeof S.DesignatedSaveBody>;
export type DesignatedOrder = Static<typeof S.DesignatedOrder>;
export type DesignatedGetReply = Static<typeof S.DesignatedGetReply>;
export type DesignatedSaveReply = Static<typeof S.DesignatedSaveReply>;
