import { Type } from 'typebox';
import { Text } from './common.ts';

/**
 * The history and alarm queries: a plate and a span as the client's date fields write them
 * ("2018-05-07 08:30"). The texts are not checked for form here: a span that does not read as
 * one lists nothing, as the screens expect of any text.
 */
export const SpanQueryBody = Type.Object({
  carName: Text(32),
  startDate: Text(32),
  endDate: Text(32),
});

/** One listed journey or alarm episode: the day, the times of day and the addresses, all as texts. */
export const SpanRecord = Type.Object({
  id: Type.Integer(),
  license: Type.String(),
  recordDate: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  startAddress: Type.String(),
  endAddress: Type.String(),
});
export const SpanReply = Type.Array(SpanRecord);

/** Journey ids joined by "," with no spaces; anything else is refused. */
export const MapHisBody = Type.Object({
  carStrokeIds: Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,199}$', maxLength: 3200 }),
});

/** One fix of a track: position in the map's coordinate system, time in ms since 1970 UTC, speed as reported in km/h. */
export const TrackPoint = Type.Object({
  gdlongitude: Type.Number(),
  gdlatitude: Type.Number(),
  updateTime: Type.Integer(),
  address: Type.String(),
  speed: Type.Number(),
  /** The journey of the fix, beyond the protocol: the playback sums the journeys' own spans. */
  strokeId: Type.Integer(),
});
export const TrackReply = Type.Array(TrackPoint);
