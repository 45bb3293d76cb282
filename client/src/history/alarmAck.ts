/**
 * Acknowledging an alarm, from the live map's pop-up or an alarm query row: an optional call, so a
 * server that keeps no acknowledgements leaves both screens as they are without the button.
 */
import { ALARM_ACK_PATH, ackText } from '#protocol/alarmAck.ts';
import type { AlarmAck, AlarmAckBody } from '#protocol/alarmAck.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';

export const ACK_BUTTON = '确认报警';

const isAck = (value: unknown): value is AlarmAck =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as AlarmAck).ackBy === 'string' &&
  typeof (value as AlarmAck).ackAt === 'string' &&
  Number.isInteger((value as AlarmAck).id);

const isAckReply = (reply: unknown): reply is { data: AlarmAck } => typeof reply === 'object' && reply !== null && isAck((reply as { data?: unknown }).data);

type AckOutcome = { ok: true; ack: AlarmAck; text: string } | { ok: false; gone: boolean };

/**
 * Sends the acknowledgement. The server's refusal (an alarm that is not there) is said in a toast;
 * a server without the call, or one that did not answer, says nothing. `gone`: the server has shown
 * it lacks the call, so no button should offer it again.
 */
export async function acknowledgeAlarm(ctx: ScreenContext, body: AlarmAckBody): Promise<AckOutcome> {
  const outcome = await ctx.optional(ALARM_ACK_PATH, body, { accept: isAckReply, refusalGivesUp: false });
  if (outcome.ok) return { ok: true, ack: outcome.reply.data, text: ackText(outcome.reply.data) };
  if (outcome.reason === 'refused' && outcome.message) ctx.dialogs.toast(outcome.message);
  return { ok: false, gone: outcome.lasting };
}
