/**
 * The history list: a car's journeys in a span (the day before by default), ticked and handed to
 * the track playback. The alarm query (police.ts) lists alarm episodes with the same form and lines.
 */
import { STROKE_PATH } from '#protocol/history.ts';
import { formatDateText } from '#client/common/form/dateField.ts';
import { asText } from '#client/common/text.ts';
import type { FieldDef } from '#client/common/form/form.ts';
import { createQueryScreen, type QueryLine, type QueryRecord, type QueryScreenDef } from '#client/common/screen/queryScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { hisListDialog } from './hisListLookups.ts';

export const DAY_MS = 86_400_000;
const NO_CAR_TOAST = '请选择车辆';
const NOTHING_TICKED_TOAST = '请选择行程';
const NO_RECORDS_TEXT = '没有符合条件的记录';

const SPAN_FIELDS: readonly FieldDef[] = [
  { name: 'carName', label: '车牌号:', placeholder: '请选择车辆', control: 'text' },
  { name: 'startDate', label: '开始日期', placeholder: '开始日期', control: 'datetime' },
  { name: 'endDate', label: '结束日期', placeholder: '结束日期', control: 'datetime' },
];

/**
 * The day before: from its first minute to its last. (An end at " 23:23" would leave out whatever
 * happened in the day's last 37 minutes.)
 */
export function defaultSpan(now: Date): { startDate: string; endDate: string } {
  const day = formatDateText(new Date(now.getTime() - DAY_MS), { type: 'date' });
  return { startDate: `${day} 00:00`, endDate: `${day} 23:59` };
}

const text = (key: string) => (record: QueryRecord) => asText(record[key]);
const onDay = (key: string) => (record: QueryRecord) => `${text('recordDate')(record)} ${text(key)(record)}`;

/** A listed journey or alarm; the colons are the full-width ones. */
export const SPAN_LINES: readonly QueryLine[] = [
  { caption: '车牌号：', text: text('license') },
  { caption: '开始时间：', text: onDay('startDate') },
  { caption: '结束时间：', text: onDay('endDate') },
  { caption: '开始地点：', text: text('startAddress') },
  { caption: '结束地点：', text: text('endAddress') },
];

export const HIS_LIST: QueryScreenDef = {
  fields: SPAN_FIELDS,
  startValues: defaultSpan,
  fromExtras: ['carName'],
  query: { path: STROKE_PATH },
  required: { field: 'carName', toast: NO_CAR_TOAST },
  queryAtStart: 'always',
  lines: SPAN_LINES,
  tickValue: text('id'),
  emptyText: NO_RECORDS_TEXT,
  confirm: {
    nothingTicked: NOTHING_TICKED_TOAST,
    open: (ids) => ({ id: 'gpsCoordHis', caption: '历史轨迹', extras: { carStrokeIds: ids } }),
  },
  dialog: hisListDialog,
};

export const createHisList = (ctx: ScreenContext) => createQueryScreen(ctx, HIS_LIST);
