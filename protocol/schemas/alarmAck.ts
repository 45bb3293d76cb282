import { Type } from 'typebox';
import { Id, Text } from './common.ts';
import { SpanRecord, TrackPoint } from './history.ts';

/** The episode's `id` (the alarm query's row), or else the vehicle's `terminalNum` (its open episode). */
export const AlarmAckBody = Type.Object({ id: Type.Optional(Id), terminalNum: Type.Optional(Text(32)) });

/** Who acknowledged an episode, and when ("08:30", the organisation's time). */
export const AlarmAck = Type.Object({ id: Type.Integer(), ackBy: Type.String(), ackAt: Type.String() });

export const AlarmAckReply = Type.Object({ code: Type.String(), message: Type.String(), data: Type.Optional(AlarmAck) });

/** An alarm query row: the episode, its kind's name and, once acknowledged, by whom and when. */
export const AlarmRecord = Type.Object({
  ...SpanRecord.properties,
  alarmName: Type.Optional(Type.String()),
  ackBy: Type.Optional(Type.String()),
  ackAt: Type.Optional(Type.String()),
});
export const AlarmReply = Type.Array(AlarmRecord);

/** Episode ids joined by "," with no spaces, as the journeys' ids are for a track. */
export const AlarmTrackBody = Type.Object({
  alarmIds: Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,199}$', maxLength: 3200 }),
});

/** A fix of a journey holding a chosen episode; `alarm` 1 while one of them lasts. */
export const AlarmTrackPoint = Type.Object({
  ...TrackPoint.properties,
  strokeId: Type.Integer(),
  alarm: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export const AlarmTrackReply = Type.Array(AlarmTrackPoint);
