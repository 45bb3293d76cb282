import type { Static } from 'typebox';
import type * as S from './schemas/apply.ts';

export const APPLY_LIST_PATH = 'api/quelm/applyapi/getlist';
export const APPLY_GET_PATH = 'api/quelm/applyapi/get';
export const APPLY_SAVE_PATH = 'api/quelm/applyapi/save';
export const APPLY_DEL_PATH = 'api/quelm/applyapi/del';
export const APPROVAL_LIST_PATH = 'api/quelm/approvalapi/getlist';
export const APPROVAL_CHANGE_STATE_PATH = 'api/quelm/approvalapi/changestate';
/** The applications waiting for this approver: the length of their "待审批" list (beyond the protocol). */
export const APPROVAL_PENDING_COUNT_PATH = 'api/quelm/approvalapi/pendingCount';

export type ApplicationRecord = Static<typeof S.ApplicationRecord>;
export type ApplicationSaveBody = Static<typeof S.ApplicationSaveBody>;
export type ApprovalListBody = Static<typeof S.ApprovalListBody>;
export type ChangeStateBody = Static<typeof S.ChangeStateBody>;
export type CountReply = Static<typeof S.CountReply>;

/** Display texts of the application states, by state number. */
export const APPLICATION_STATE_NAMES: readonly string[] = ['待审批', '审批通过', '审批拒绝'];

/**
 * What the application form asks for, in form order; the server refuses a
 * save that lacks one with the same text.
 */
export const APPLICATION_REQUIRED = {
  sysDepartmentName: '用车单位不能为空',
  carTypeName: '请选择车辆类型',
  vehicleTypeName: '请选择用车类型',
  onAddress: '请填写上车地点',
  destination: '请填写目的地',
  willOutTime: '请填写出车时间',
  matter: '请填写用车事由',
} as const;

export const APPLICATION_SAVED = '保存成功';
export const APPLICATION_DELETED = '删除成功';
export const APPLICATION_NOT_FOUND = '申请不存在';
export const APPLICATION_BAD_CAR_COUNT = '用车数量应为1到99的整数';
export const APPLICATION_BAD_PERSON_COUNT = '乘车人数应为0到999的整数';
export const APPLICATION_BAD_USER = '用车人不存在';
/** Answers of a decision that went through. */
export const APPROVAL_PASSED = '审批通过成功';
export const APPROVAL_REFUSED = '审批拒绝成功';
