/**
 * The alarm query: the history list's form, lines and car choice over the alarm episodes. It
 * queries at start only for a plate it was given. Where the server names the kinds and keeps
 * acknowledgements, each row says its kind and who acknowledged it, or offers "确认报警"; "确定"
 * replays the journeys holding the ticked episodes.
 */
import { POLICE_PATH } from '#protocol/history.ts';
import { createQueryScreen, type QueryLine, type QueryRecord, type QueryScreenDef, type RowAction } from '#client/common/screen/queryScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { asText } from '#client/common/text.ts';
import { ackText } from '#protocol/alarmAck.ts';
import { HIS_LIST, SPAN_LINES } from './hisList.ts';
import { policeDialog } from './policeLookups.ts';
import { ACK_BUTTON, acknowledgeAlarm } from './alarmAck.ts';

const NO_ALARM_TICKED = '请选择报警';

const hasKind = (record: QueryRecord) => typeof record.alarmName === 'string';

/** The span lines with the kind after the two time lines. */
const ALARM_LINES: readonly QueryLine[] = [
  ...SPAN_LINES.slice(0, 3),
  { caption: '报警类型：', text: (record) => asText(record.alarmName), shown: hasKind },
  ...SPAN_LINES.slice(3),
];

const ACK_ACTION: RowAction = {
  label: ACK_BUTTON,
  done: (record) =>
    typeof record.ackBy === 'string' && typeof record.ackAt === 'string' ? ackText({ id: 0, ackBy: record.ackBy, ackAt: record.ackAt }) : null,
  offered: hasKind,
  run: async (ctx, record) => {
    const outcome = await acknowledgeAlarm(ctx, { id: asText(record.id) });
    return outcome.ok ? { fields: { ackBy: outcome.ack.ackBy, ackAt: outcome.ack.ackAt } } : { gone: outcome.gone };
  },
};

export const POLICE: QueryScreenDef = {
  ...HIS_LIST,
  query: { path: POLICE_PATH },
  queryAtStart: 'whenFilled',
  lines: ALARM_LINES,
  confirm: {
    nothingTicked: NO_ALARM_TICKED,
    // Its own key: the playback asks the alarm track for these, never the journeys' track.
    open: (ids) => ({ id: 'gpsCoordHis', caption: '历史轨迹', extras: { alarmIds: ids } }),
    // A server that keeps the alarm track names each episode's kind; against one that names none,
    // "确定" does nothing rather than open a playback with nothing to draw.
    offered: (ticked) => ticked.every(hasKind),
  },
  dialog: policeDialog,
  rowAction: ACK_ACTION,
};

export const createPolice = (ctx: ScreenContext) => createQueryScreen(ctx, POLICE);
