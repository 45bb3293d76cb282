import type { FastifyInstance } from 'fastify';
import { CENTER_CITY_PATH, MAP_KEY_PATH } from '../../../protocol/index.ts';
import type { UserIdBody } from '../../../protocol/index.ts';
import { assertSelf } from '../auth.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { userIdBodySchema } from '../schemas/common.ts';

export const CENTER_CITY_PARAM = 'centerCity';

/** Settings handed to the client at login; both are bare JSON texts. */
export async function paramRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const param = ctx.db.prepare<[number, string], { value: string }>(
    'SELECT value FROM param WHERE organize_id = ? AND key = ?',
  );

  app.post<{ Body: UserIdBody }>(routePath(MAP_KEY_PATH), { schema: { body: userIdBodySchema } }, async (request, reply) => {
    assertSelf(request, request.body.userId);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(ctx.mapKey));
  });

  app.post<{ Body: UserIdBody }>(
    routePath(CENTER_CITY_PATH),
    { schema: { body: userIdBodySchema } },
    async (request, reply) => {
      const user = assertSelf(request, request.body.userId);
      const city = param.get(user.organizeId, CENTER_CITY_PARAM)?.value ?? '';
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(city));
    },
  );
}
