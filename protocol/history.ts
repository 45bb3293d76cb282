import type { Static } from 'typebox';
import type * as S from './schemas/history.ts';

export const STROKE_PATH = 'api/quelm/opGpsCoordApi/stroke';
export const MAP_HIS_PATH = 'api/quelm/opGpsCoordApi/mapHis';
export const POLICE_PATH = 'api/quelm/opGpsCoordApi/police';

export type SpanQueryBody = Static<typeof S.SpanQueryBody>;
/** A journey (stroke) or an alarm episode as the history and alarm lists show it. */
export type SpanRecord = Static<typeof S.SpanRecord>;
export type MapHisBody = Static<typeof S.MapHisBody>;
export type TrackPoint = Static<typeof S.TrackPoint>;
