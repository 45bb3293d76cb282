import type { Static } from 'typebox';
import type * as S from './schemas/alarmAck.ts';

/**
 * Alarms seen and acknowledged, beyond the phone's protocol: a monitoring user acknowledges an
 * alarm episode (by its id on the alarm query, or the open one of a vehicle on the live map), the
 * main screen counts what nobody has acknowledged yet, and the playback replays alarm episodes.
 */
export const ALARM_ACK_PATH = 'api/quelm/opGpsCoordApi/ackAlarm';
export const ALARM_UNACKED_COUNT_PATH = 'api/quelm/opGpsCoordApi/alarmCount';
export const ALARM_TRACK_PATH = 'api/quelm/opGpsCoordApi/alarmHis';

/** The span the main screen's count looks back over. */
export const UNACKED_WINDOW_MS = 24 * 60 * 60 * 1000;

export const ALARM_NOT_FOUND = '报警不存在';
export const NO_OPEN_ALARM = '该车辆当前没有报警';
export const ACKNOWLEDGED_MESSAGE = '已确认报警';

export type AlarmAckBody = Static<typeof S.AlarmAckBody>;
export type AlarmAck = Static<typeof S.AlarmAck>;
export type AlarmAckReply = Static<typeof S.AlarmAckReply>;
export type AlarmTrackBody = Static<typeof S.AlarmTrackBody>;
export type AlarmTrackPoint = Static<typeof S.AlarmTrackPoint>;
export type AlarmRecord = Static<typeof S.AlarmRecord>;

/** "已确认 李明 08:30": who acknowledged, and when, in the organisation's time. */
export const ackText = (ack: AlarmAck): string => `已确认 ${ack.ackBy} ${ack.ackAt}`;
