/*
 * Serves three monitoring calls on alarm episodes: acknowledging one, counting recent
 * unacknowledged ones, and building a marked track. The right check runs as a hook before each of
 * them, and the organisation passed on is the signed-in user's, not one from the body. The track
 * call goes from episode ids to journeys, counts their points, and only then reads them page by
 * page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ACKNOWLEDGED_MESSAGE,
  ALARM_ACK_PATH,
  ALARM_NOT_FOUND,
  ALARM_TRACK_PATH,
  ALARM_UNACKED_COUNT_PATH,
  ERROR,
  NO_OPEN_ALARM,
  RIGHT_MONITORING,
  SUCCESS,
  UNACKED_WINDOW_MS,
} from '#protocol';
import type { AlarmTrackPoint } from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { currentUser, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { alarmAckRepository } from '../db/alarmAcks.ts';
import { historyRepository } from '../db/history.ts';
import { trackPointOf } from '../db/trackPages.ts';
import { refused, sendRefusal } from '../http/errors.ts';
import { MAX_TRACK_POINTS, trackTooLongMessage } from './history.ts';

/**
 * Rows read per query of a track. A shorter page ends the reading, so 2500 points take three reads
 * of 1000, 1000 and 500.
 */
const PAGE = 1000;

/**
 * Alarms seen and acknowledged, for holders of the monitoring right, within their own organisation:
 * the acknowledgement of an episode, the count the main screen shows, and the track of chosen
 * episodes' journeys with the alarm stretches marked.
 */
export const alarmRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const acks = alarmAckRepository(ctx.db);
  const history = historyRepository(ctx.db);
  app.addHook('preHandler', requireRight(ctx.users, RIGHT_MONITORING));

  app.post(routePath(ALARM_ACK_PATH), { schema: callSchema(ALARM_ACK_PATH) }, async (request) => {
    const user = currentUser(request);
    const who = { id: user.id, name: user.trueName, organizeId: user.organizeId };
    const { id, terminalNum } = request.body;
    // An empty id counts as none, and a given id wins over a terminal number sent with it.
    const byId = id !== undefined && id !== '';
    if (!byId && !terminalNum) throw refused(ALARM_NOT_FOUND);
    const ack = byId ? await acks.ackEpisode(Number(id), who, ctx.now()) : await acks.ackOpen(terminalNum!, who, ctx.now());
    if (!ack) throw refused(byId ? ALARM_NOT_FOUND : NO_OPEN_ALARM);
    return { code: SUCCESS, message: ACKNOWLEDGED_MESSAGE, data: ack };
  });

  app.post(routePath(ALARM_UNACKED_COUNT_PATH), { schema: callSchema(ALARM_UNACKED_COUNT_PATH) }, async (request) => ({
    count: await acks.unackedSince(currentUser(request).organizeId, ctx.now() - UNACKED_WINDOW_MS),
  }));

  // Alarm tracks are the few journeys around some episodes: read here a page at a time, bounded as
  // the journeys' own tracks are.
  app.post(routePath(ALARM_TRACK_PATH), { schema: callSchema(ALARM_TRACK_PATH) }, async (request, reply) => {
    const ids = [...new Set(request.body.alarmIds.split(','))].map(Number);
    const { episodes, journeyIds } = await acks.episodeJourneys(currentUser(request).organizeId, ids);
    // The counts are summed over all journeys before a point is read, so a refused request loads
    // no track. A total of exactly MAX_TRACK_POINTS still passes.
    let total = 0;
    for (const id of journeyIds) total += await history.pointCount(id);
    if (total > MAX_TRACK_POINTS) return sendRefusal(reply, 413, ERROR, trackTooLongMessage(total));
    const points: AlarmTrackPoint[] = [];
    for (const id of journeyIds) {
      const track = await history.journeyTrack(id);
      if (!track) continue;
      // The episodes may belong to several terminals; one terminal's alarm must not mark another's
      // points at the same time.
      const stretches = episodes.filter((e) => e.terminalNum === track.terminalNum);
      // The cursor is the last fix time read, so the rows must come in ascending time, strictly
      // after it.
      for (let after = Number.MIN_SAFE_INTEGER; ; ) {
        const rows = await history.pointsAfter(track, after, PAGE);
        for (const row of rows) {
          // Both ends count: an episode from 1000 to 2000 marks the points at 1000 and 2000, not
          // the one at 2001.
          const alarm = stretches.some((e) => row.fixTime >= e.startTime && row.fixTime <= e.endTime) ? 1 : 0;
          points.push({ ...trackPointOf(row, id), alarm });
        }
        if (rows.length < PAGE) break;
        after = rows[rows.length - 1]!.fixTime;
      }
    }
    return points;
  });
};
