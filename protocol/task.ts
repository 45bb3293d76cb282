import type { Static } from 'typebox';
import type * as S from './schemas/task.ts';

export const DISPATCH_LIST_PATH = 'api/quelm/taskapi/getlist';
export const TASKS_OF_APPLICATION_PATH = 'api/quelm/taskapi/getbyapplyId';
export const DISPATCH_PATH = 'api/quelm/taskapi/save';
export const CANCEL_TASK_PATH = 'api/quelm/taskapi/cancel';

export const DRIVER_TASKS_PATH = 'api/quelm/driverapi/gettask';
export const DRIVER_TASK_PATH = 'api/quelm/driverapi/gettaskobj';
export const START_TASK_PATH = 'api/quelm/driverapi/start';
export const FINISH_TASK_PATH = 'api/quelm/driverapi/over';

export type DispatchOffer = Static<typeof S.DispatchOffer>;
export type TaskRecord = Static<typeof S.TaskRecord>;
export type DispatchBody = Static<typeof S.DispatchBody>;
export type FinishBody = Static<typeof S.FinishBody>;

/** Display texts of the trip states, by state number. */
export const TASK_STATE_NAMES: readonly string[] = ['待出车', '执行中', '已完成'];

export const DISPATCHED_MESSAGE = '调度成功';
export const CANCELLED_MESSAGE = '取消成功';
export const STARTED_MESSAGE = '任务已开始';
export const FINISHED_MESSAGE = '任务已完成';

/** Refusals of dispatch and of the drivers' steps. */
export const APPLICATION_NOT_APPROVED = '此申请未审批通过，无法派车';
export const APPLICATION_FULLY_DISPATCHED = '此申请已派满车辆';
export const CHOOSE_CAR = '请选择车辆';
export const FILL_DRIVER = '请填写司机';
export const CAR_NOT_FOUND = '车辆不存在';
export const CAR_WITHOUT_DRIVER = '该车辆没有司机，无法派车';
export const DRIVER_NOT_OF_CAR = '司机与车辆不符';
export const CAR_ALREADY_DISPATCHED = '该车辆已派给此申请';
export const CAR_BUSY = '该车辆在此时段已有调度任务';
export const DRIVER_BUSY = '该司机在此时段已有调度任务';
export const FILL_ON_ADDRESS = '请填写上车地点';
export const FILL_DESTINATION = '请填写目的地';
export const FILL_OUT_TIME = '请填写出车时间';
export const TASK_NOT_FOUND = '任务不存在';
export const TASK_STARTED_NO_CANCEL = '任务已开始，无法取消';
export const TASK_ALREADY_STARTED = '任务已开始，无法再次开始';
export const TASK_NOT_STARTED = '任务未开始，无法完成';
export const TASK_ALREADY_FINISHED = '任务已完成，无法再次完成';
export const CAR_NOT_OF_TASK = '车辆与任务不符';
export const CHOOSE_PARKING_LOT = '请选择停车场';
