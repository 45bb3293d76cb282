import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { BASE_MAP_PATH, CENTER_CITY_PATH, MAP_KEY_PATH, RIGHT_MONITORING, SUCCESS, VIDEO_ACCOUNT_PATH } from '#protocol';
import type { VideoAccountReply } from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { assertSelf, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { CENTER_CITY_PARAM, paramRepository } from '../db/param.ts';
import { beyondProtocol } from './beyondProtocol.ts';

/** Settings handed to the client: two bare JSON texts and the base map at login, and the video account when a screen needs it. */
export const paramRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const params = paramRepository(ctx.db);

  // A string a handler gives is sent as it stands, so the JSON text is made here.
  const sendText = (reply: FastifyReply, text: string) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(text));

  app.post(routePath(MAP_KEY_PATH), { schema: callSchema(MAP_KEY_PATH) }, async (request, reply) => {
    assertSelf(request, request.body.userId);
    return sendText(reply, ctx.mapKey);
  });

  app.post(routePath(CENTER_CITY_PATH), { schema: callSchema(CENTER_CITY_PATH) }, async (request, reply) => {
    const user = assertSelf(request, request.body.userId);
    return sendText(reply, (await params.get(user.organizeId, CENTER_CITY_PARAM)) ?? '');
  });

  // Beyond the protocol: without them the phone draws the build's tiles and takes the build's video account.
  await app.register(
    beyondProtocol(async (extra) => {
      extra.post(routePath(BASE_MAP_PATH), { schema: callSchema(BASE_MAP_PATH) }, async (request) => {
        assertSelf(request, request.body.userId);
        return ctx.baseMap.reply;
      });

      // The video password never goes into the client's files: only a monitoring user's session gets it.
      extra.post(
        routePath(VIDEO_ACCOUNT_PATH),
        { schema: callSchema(VIDEO_ACCOUNT_PATH), preHandler: requireRight(ctx.users, RIGHT_MONITORING) },
        async (request): Promise<VideoAccountReply> => {
          assertSelf(request, request.body.userId);
          return { code: SUCCESS, data: { ...ctx.videoAccount } };
        },
      );
    }),
    ctx,
  );
};
