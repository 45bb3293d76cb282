import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { CENTER_CITY_PATH, MAP_KEY_PATH } from '../../../protocol/index.ts';
import { UserIdBody } from '../../../protocol/schemas/common.ts';
import { TextReply } from '../../../protocol/schemas/login.ts';
import { assertSelf } from '../auth.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { CENTER_CITY_PARAM, paramRepository } from '../db/params.ts';

/** Settings handed to the client at login; both are bare JSON texts. */
export const paramRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const params = paramRepository(ctx.db);
  const schema = { body: UserIdBody, response: { 200: TextReply } };

  // A string a handler gives is sent as it stands, so the JSON text is made here.
  const sendText = (reply: FastifyReply, text: string) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(text));

  app.post(routePath(MAP_KEY_PATH), { schema }, async (request, reply) => {
    assertSelf(request, request.body.userId);
    return sendText(reply, ctx.mapKey);
  });

  app.post(routePath(CENTER_CITY_PATH), { schema }, async (request, reply) => {
    const user = assertSelf(request, request.body.userId);
    return sendText(reply, params.get(user.organizeId, CENTER_CITY_PARAM) ?? '');
  });
};
