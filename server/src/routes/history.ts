import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ERROR, MAP_HIS_PATH, POLICE_PATH, RIGHT_MONITORING, STROKE_PATH } from '#protocol';
import type { SpanQueryBody, SpanRecord } from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { currentUser, hasRight, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { alarmAckRepository } from '../db/alarmAcks.ts';
import { historyRepository } from '../db/history.ts';
import type { SpanRow } from '../db/history.ts';
import { sendStream } from '../http/compression.ts';
import { sendRefusal } from '../http/errors.ts';
import { dayText, fieldSpan, timeOfDayText } from '../orgTime.ts';
import { trackReader } from './trackReader.ts';

/**
 * The most points one track reply holds; a track over it is refused whole, not cut. Thirty days of
 * a fix every 10 s (259,200) fit: the playback draws such a track in a fraction of a second.
 */
export const MAX_TRACK_POINTS = 300_000;

export const trackTooLongMessage = (points: number): string =>
  `所选行程共有 ${points} 个轨迹点，超过一次最多的 ${MAX_TRACK_POINTS} 个，请少选几段行程再回放`;

/**
 * The history calls. Journeys are open to every user, as the history list is: each sees the
 * cars of their own department and those beneath it, the scope of the car lookup, and a user who
 * may watch the live map sees the whole organisation's, as the map shows them; a plate or a
 * journey outside the scope lists nothing. The alarm query belongs to vehicle monitoring and needs its
 * right. A span is the minute of the start text up to the end of the minute of the end text; texts
 * that do not read as such a span, an unknown plate or an end before the start list nothing.
 */
export const historyRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const history = historyRepository(ctx.db);
  const tracks = trackReader(ctx.db);
  app.addHook('onClose', () => tracks.close());
  const scopeOf = async (request: FastifyRequest): Promise<number> => {
    const user = currentUser(request);
    return (await hasRight(ctx.users, request, RIGHT_MONITORING)) ? user.organizeId : user.departmentId;
  };

  async function span(body: SpanQueryBody, scope: number): Promise<{ carId: number; from: number; until: number } | null> {
    const from = fieldSpan(body.startDate);
    const to = fieldSpan(body.endDate);
    const carId = await history.carInScope(scope, body.carName.trim());
    if (!from || !to || carId === undefined || to.end <= from.start) return null;
    return { carId, from: from.start, until: to.end };
  }

  const record = (row: SpanRow): SpanRecord => ({
    id: row.id,
    license: row.license,
    recordDate: dayText(row.startTime),
    startDate: timeOfDayText(row.startTime),
    // A journey over midnight shows its end on the day it began; the time says when it ended.
    endDate: timeOfDayText(row.endTime),
    startAddress: row.startAddress,
    endAddress: row.endAddress,
  });

  app.post(routePath(STROKE_PATH), { schema: callSchema(STROKE_PATH) }, async (request) => {
    const q = await span(request.body, await scopeOf(request));
    return q ? (await history.journeys(q.carId, q.from, q.until)).map(record) : [];
  });

  // Beyond the protocol, each alarm row also names its kind and who acknowledged it.
  const acks = alarmAckRepository(ctx.db);
  const alarmCall = { schema: callSchema(POLICE_PATH), preHandler: requireRight(ctx.users, RIGHT_MONITORING) };
  app.post(routePath(POLICE_PATH), alarmCall, async (request) => {
    const q = await span(request.body, await scopeOf(request));
    if (!q) return [];
    const rows = (await history.alarms(q.carId, q.from, q.until)).map(record);
    if (ctx.protocol === 'spec') return rows;
    const notes = await acks.notesOf(currentUser(request).organizeId, rows.map((r) => r.id));
    return rows.map((r) => {
      const note = notes.get(r.id);
      return note ? { ...r, alarmName: note.alarmName, ...(note.ack ? { ackBy: note.ack.ackBy, ackAt: note.ack.ackAt } : {}) } : r;
    });
  });

  // A track is read and written out on a thread of its own and sent a page at a time, so a long one
  // neither holds the process while it is built nor holds the whole reply in memory.
  app.post(routePath(MAP_HIS_PATH), { schema: callSchema(MAP_HIS_PATH) }, async (request, reply) => {
    const scope = await scopeOf(request);
    // A journey named twice is sent once, where it was first named: a long list of one id would
    // otherwise multiply a track's points in one reply.
    const named = [...new Set(request.body.carStrokeIds.split(','))].map(Number);
    const inScope = await history.journeysInScope(scope, named);
    const ids = named.filter((id) => inScope.has(id));
    const points = await tracks.count(ids);
    if (points > MAX_TRACK_POINTS) return sendRefusal(reply, 413, ERROR, trackTooLongMessage(points));
    reply.type('application/json; charset=utf-8');
    return sendStream(request, reply, tracks.stream(ids));
  });
};
