import { createHmac } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  CAR_STATE_PATH,
  CAR_STATE_SELECT_PATH,
  FENCE_PATH,
  RIGHT_MONITORING,
  VEHICLE_LIST_PATH,
  VEHICLE_PATH,
} from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { currentUser, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { monitorRepository } from '../db/monitor.ts';
import { serverSecret } from '../store/secrets.ts';
import { stampBoard } from '../store/stamps.ts';
import { orderByGroup } from './select.ts';
import { trimmed } from './formValues.ts';
import { vehicleLists } from './vehicleLists.ts';

const LIST_TYPE = 'application/json; charset=utf-8';

/**
 * The validator of a user's vehicle list: it changes with every change of the positions, and
 * differs between users (and so between the organisations and scopes their lists are made for).
 * Keyed by the database's own secret: the stamps of another database (a new one, say, after the
 * data folder was replaced) count from the same small numbers, and a phone's tag from the old one
 * must not pass for the new one's list. Weak, as it holds for every coding of the same list.
 */
function listTag(key: Buffer, version: number, organizeId: number, userId: number): string {
  return `W/"${createHmac('sha256', key).update(`${version}:${organizeId}:${userId}`).digest('base64url').slice(0, 24)}"`;
}

/** Whether an `If-None-Match` names the tag (weak comparison, as for a GET). */
function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => {
    const given = t.trim();
    return given === '*' || given.replace(/^W\//, '') === bare;
  });
}

/**
 * The live map's calls, for holders of the monitoring right, and the fences, which every logged-in
 * user's playback draws too (those of the user's own organisation, as every reply here). Replies
 * are bare JSON. The vehicle list is the big one (every terminal of the organisation, asked by
 * every open map every 30 s): it is built at most once per interval (see vehicleLists) and sent as
 * it was built, compressed once per coding for clients that take one. Every form is kept as bytes, so a
 * request costs its session and right checks and the copy to the socket, nothing more; a map that
 * names the list it holds (`If-None-Match`) while no vehicle has moved is told 304, with no body.
 */
export const monitorRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const repo = monitorRepository(ctx.db);
  const stamps = stampBoard(ctx.db);
  const preHandler = requireRight(ctx.users, RIGHT_MONITORING);
  const lists = vehicleLists(ctx.db, ctx.vehicleLists);
  app.addHook('onClose', () => lists.close());
  const tagKey = createHmac('sha256', await serverSecret(ctx.db, 'device')).update('vehicle list tags').digest();

  const sendList = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = currentUser(request);
    // Read with the access stamp by the session guard: one read of the stamps per request.
    const list = await lists.get(user.organizeId, (await stamps.of(request)).positions);
    // The tag names the list sent, which may be the one built a moment before this request's stamp.
    const tag = listTag(tagKey, list.version, user.organizeId, user.id);
    reply.header('etag', tag);
    if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return list.body.send(request, reply.type(LIST_TYPE));
  };

  app.post(routePath(FENCE_PATH), { schema: callSchema(FENCE_PATH) }, async (request) =>
    repo.fences(currentUser(request).organizeId),
  );

  app.post(
    routePath(VEHICLE_LIST_PATH),
    { preHandler, schema: callSchema(VEHICLE_LIST_PATH) },
    async (request, reply) => sendList(request, reply),
  );

  app.post(
    routePath(CAR_STATE_PATH),
    { preHandler, schema: callSchema(CAR_STATE_PATH) },
    async (request) => repo.inState(currentUser(request).organizeId, Number(request.body.arg1)),
  );

  app.post(
    routePath(CAR_STATE_SELECT_PATH),
    { preHandler, schema: callSchema(CAR_STATE_SELECT_PATH) },
    async (request) =>
      orderByGroup(await repo.lookupInState(currentUser(request).organizeId, Number(request.body.arg1), trimmed(request.body.arg2))),
  );

  app.post(
    routePath(VEHICLE_PATH),
    { preHandler, schema: callSchema(VEHICLE_PATH) },
    async (request) => (await repo.vehicle(currentUser(request).organizeId, String(request.body.terminalNum))) ?? {},
  );
};
