/**
 * The call table: every call of the application server by its path, with the schema of its body
 * and of its reply. The server's routes take their schemas from here and the client's request
 * functions take their types from here, so a call's body and reply are written once.
 *
 * Paths are keyed as the path constants spell them; a screen may send a path with or without its
 * leading "/" (both reach the same route), and both spellings type alike (`CallPath`).
 *
 * `tagged` marks a call whose replies carry a change tag: the client may be handed "not modified"
 * instead of its reply.
 */
import type { Static, TSchema } from 'typebox';
import { ALARM_ACK_PATH, ALARM_TRACK_PATH, ALARM_UNACKED_COUNT_PATH } from './alarmAck.ts';
import {
  APPLY_DEL_PATH,
  APPLY_GET_PATH,
  APPLY_LIST_PATH,
  APPLY_SAVE_PATH,
  APPROVAL_CHANGE_STATE_PATH,
  APPROVAL_LIST_PATH,
  APPROVAL_PENDING_COUNT_PATH,
} from './apply.ts';
import { DESIGNATED_GET_PATH, DESIGNATED_LIST_PATH, DESIGNATED_SAVE_PATH } from './designated.ts';
import { EVALUATION_GET_PATH, EVALUATION_LIST_PATH, EVALUATION_SAVE_PATH } from './evaluation.ts';
import { MAP_HIS_PATH, POLICE_PATH, STROKE_PATH } from './history.ts';
import {
  BASE_MAP_PATH,
  CENTER_CITY_PATH,
  CHANGE_PASSWORD_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  MAP_KEY_PATH,
  RIGHTS_PATH,
  VIDEO_ACCOUNT_PATH,
} from './login.ts';
import {
  MAINTENANCE_DEL_PATH,
  MAINTENANCE_GET_PATH,
  MAINTENANCE_LIST_PATH,
  MAINTENANCE_OVER_PATH,
  MAINTENANCE_SAVE_PATH,
} from './maintenance.ts';
import {
  CAR_STATE_PATH,
  CAR_STATE_SELECT_PATH,
  FENCE_PATH,
  FLEET_SUMMARY_PATH,
  VEHICLE_LIST_PATH,
  VEHICLE_PATH,
} from './monitor.ts';
import { REPAIR_DEL_PATH, REPAIR_GET_PATH, REPAIR_LIST_PATH, REPAIR_SAVE_PATH } from './repair.ts';
import {
  GET_CAR_PATH,
  GET_CAR_TYPE_PATH,
  GET_DEPT_PATH,
  GET_PARKING_LOT_PATH,
  GET_REPAIR_ITEM_PATH,
  GET_SELECT_PATH,
  GET_USER_PATH,
  GET_VEHICLE_TYPE_PATH,
} from './select.ts';
import {
  CANCEL_TASK_PATH,
  DISPATCH_LIST_PATH,
  DISPATCH_PATH,
  DRIVER_TASKS_PATH,
  DRIVER_TASK_PATH,
  FINISH_TASK_PATH,
  START_TASK_PATH,
  TASKS_OF_APPLICATION_PATH,
} from './task.ts';
import * as Alarm from './schemas/alarmAck.ts';
import * as Apply from './schemas/apply.ts';
import { UserIdBody } from './schemas/common.ts';
import * as Designated from './schemas/designated.ts';
import * as Evaluation from './schemas/evaluation.ts';
import * as History from './schemas/history.ts';
import * as Login from './schemas/login.ts';
import * as Maintenance from './schemas/maintenance.ts';
import * as Monitor from './schemas/monitor.ts';
import * as Repair from './schemas/repair.ts';
import * as Select from './schemas/select.ts';
import * as Task from './schemas/task.ts';

/** One call: the schema of its body and of its reply (status 200). */
export interface CallSchemas<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  readonly body: B;
  readonly reply: R;
  readonly tagged?: true;
}

const call = <B extends TSchema, R extends TSchema>(body: B, reply: R): CallSchemas<B, R> => ({ body, reply });

export const CALLS = {
  // login and the settings of the phone
  [LOGIN_PATH]: call(Login.LoginBody, Login.LoginReply),
  [RIGHTS_PATH]: call(UserIdBody, Login.RightsReply),
  [MAP_KEY_PATH]: call(UserIdBody, Login.TextReply),
  [CENTER_CITY_PATH]: call(UserIdBody, Login.TextReply),
  [CHANGE_PASSWORD_PATH]: call(Login.ChangePasswordBody, Login.ChangePasswordReply),
  [BASE_MAP_PATH]: call(UserIdBody, Login.BaseMapReply),
  [VIDEO_ACCOUNT_PATH]: call(UserIdBody, Login.VideoAccountReply),
  [LOGOUT_PATH]: call(Select.NoBodyCall, Login.OutcomeReply),

  // lookups
  [GET_CAR_PATH]: call(Select.DeptScopeCall, Select.LookupReply),
  [GET_USER_PATH]: call(Select.DeptScopeCall, Select.LookupReply),
  [GET_DEPT_PATH]: call(Select.DeptScopeCall, Select.LookupReply),
  [GET_SELECT_PATH]: call(Select.PlateSearchBody, Select.LookupReply),
  [GET_CAR_TYPE_PATH]: call(Select.NoBodyCall, Select.PickerReply),
  [GET_VEHICLE_TYPE_PATH]: call(Select.NoBodyCall, Select.PickerReply),
  [GET_REPAIR_ITEM_PATH]: call(Select.NoBodyCall, Select.PickerReply),
  [GET_PARKING_LOT_PATH]: call(Select.NoBodyCall, Select.ParkingLotReply),

  // live map
  [FENCE_PATH]: call(Monitor.NoBody, Monitor.FenceReply),
  [VEHICLE_LIST_PATH]: { ...call(Monitor.NoBody, Monitor.VehicleListReply), tagged: true },
  [CAR_STATE_PATH]: call(Monitor.CarStateBody, Monitor.CarStateReply),
  [CAR_STATE_SELECT_PATH]: call(Monitor.CarStateSelectBody, Select.LookupReply),
  [VEHICLE_PATH]: call(Monitor.VehicleBody, Monitor.VehicleRecord),
  [FLEET_SUMMARY_PATH]: call(Monitor.NoBody, Monitor.FleetSummaryReply),

  // history and alarms
  [STROKE_PATH]: call(History.SpanQueryBody, History.SpanReply),
  [POLICE_PATH]: call(History.SpanQueryBody, Alarm.AlarmReply),
  [MAP_HIS_PATH]: call(History.MapHisBody, History.TrackReply),
  [ALARM_ACK_PATH]: call(Alarm.AlarmAckBody, Alarm.AlarmAckReply),
  [ALARM_UNACKED_COUNT_PATH]: call(Monitor.NoBody, Apply.CountReply),
  [ALARM_TRACK_PATH]: call(Alarm.AlarmTrackBody, Alarm.AlarmTrackReply),

  // applications and approvals
  [APPLY_LIST_PATH]: call(Apply.ApplicationListBody, Apply.ApplicationList),
  [APPLY_GET_PATH]: call(Apply.ApplicationIdBody, Apply.ApplicationReply),
  [APPLY_SAVE_PATH]: call(Apply.ApplicationSaveBody, Apply.ApplicationWriteReply),
  [APPLY_DEL_PATH]: call(Apply.ApplicationIdBody, Apply.ApplicationWriteReply),
  [APPROVAL_LIST_PATH]: call(Apply.ApprovalListBody, Apply.ApplicationList),
  [APPROVAL_PENDING_COUNT_PATH]: call(Monitor.NoBody, Apply.CountReply),
  [APPROVAL_CHANGE_STATE_PATH]: call(Apply.ChangeStateBody, Apply.ApplicationWriteReply),

  // dispatch and the drivers' tasks
  [DISPATCH_LIST_PATH]: call(Task.DispatchListCall, Task.DispatchListReply),
  [TASKS_OF_APPLICATION_PATH]: call(Task.TasksOfApplicationBody, Task.TaskListReply),
  [DISPATCH_PATH]: call(Task.DispatchBody, Login.OutcomeReply),
  [CANCEL_TASK_PATH]: call(Task.TaskIdBody, Task.CancelReply),
  [DRIVER_TASKS_PATH]: call(Task.DriverTasksBody, Task.TaskListReply),
  [DRIVER_TASK_PATH]: call(Task.TaskIdBody, Task.TaskReply),
  [START_TASK_PATH]: call(Task.StartBody, Login.OutcomeReply),
  [FINISH_TASK_PATH]: call(Task.FinishBody, Login.OutcomeReply),

  // ratings
  [EVALUATION_LIST_PATH]: call(UserIdBody, Evaluation.EvaluationListReply),
  [EVALUATION_GET_PATH]: call(Evaluation.EvaluationIdBody, Evaluation.EvaluationReply),
  [EVALUATION_SAVE_PATH]: call(Evaluation.EvaluationSaveBody, Login.OutcomeReply),

  // designated driving
  [DESIGNATED_LIST_PATH]: call(Designated.DesignatedListBody, Designated.DesignatedListReply),
  [DESIGNATED_GET_PATH]: call(Designated.DesignatedGetBody, Designated.DesignatedGetReply),
  [DESIGNATED_SAVE_PATH]: call(Designated.DesignatedSaveBody, Designated.DesignatedSaveReply),

  // maintenance and repair
  [MAINTENANCE_LIST_PATH]: call(Maintenance.MaintenanceListBody, Maintenance.MaintenanceListReply),
  [MAINTENANCE_GET_PATH]: call(Maintenance.MaintenanceIdBody, Maintenance.MaintenanceGetReply),
  [MAINTENANCE_SAVE_PATH]: call(Maintenance.MaintenanceSaveBody, Maintenance.MaintenanceWriteReply),
  [MAINTENANCE_OVER_PATH]: call(Maintenance.MaintenanceOverBody, Maintenance.MaintenanceWriteReply),
  [MAINTENANCE_DEL_PATH]: call(Maintenance.MaintenanceIdBody, Maintenance.MaintenanceWriteReply),
  [REPAIR_LIST_PATH]: call(Repair.RepairListBody, Repair.RepairListReply),
  [REPAIR_GET_PATH]: call(Repair.RepairIdBody, Repair.RepairGetReply),
  [REPAIR_SAVE_PATH]: call(Repair.RepairSaveBody, Repair.RepairWriteReply),
  [REPAIR_DEL_PATH]: call(Repair.RepairIdBody, Repair.RepairWriteReply),
} as const satisfies Record<string, CallSchemas>;

type Table = typeof CALLS;
type Key = keyof Table;

/** A path without its leading "/". */
type Bare<P extends string> = P extends `/${infer R}` ? R : P;
type BareKey = Bare<Key>;

/** Every path of the table, as the constants spell it or with the leading "/" added or taken off. */
export type CallPath = BareKey | `/${BareKey}`;

/** The table's entry of a path, whichever way it is spelt. */
type EntryOf<P extends CallPath> = Table[Extract<Key, Bare<P> | `/${Bare<P>}`>];

/**
 * The body of a call. A call that may come without a body (its schema allows null) may also be
 * sent with none at all.
 */
export type CallBody<P extends CallPath> =
  Static<EntryOf<P>['body']> extends infer B ? (null extends B ? B | undefined : B) : never;

/** The reply of a call, as its schema says. */
export type CallReply<P extends CallPath> = Static<EntryOf<P>['reply']>;

/** Whether a call's replies carry a change tag. */
export type IsTagged<P extends CallPath> = EntryOf<P> extends { tagged: true } ? true : false;

/** The schemas of a call, for a route to check its body and reply by. */
export function callSchema<P extends Key>(path: P): { body: Table[P]['body']; response: { 200: Table[P]['reply'] } } {
  const entry = CALLS[path];
  return { body: entry.body, response: { 200: entry.reply } };
}
