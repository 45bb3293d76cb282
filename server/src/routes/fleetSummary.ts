import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { FLEET_SUMMARY_PATH, RIGHT_MONITORING } from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { currentUser, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { fleetSummaryRepository } from '../db/fleetSummary.ts';
import { stampBoard } from '../store/stamps.ts';

/** The main screen's overview of the fleet, for the holders of the monitoring right, of their own organisation. */
export const fleetSummaryRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const repo = fleetSummaryRepository(ctx.db);
  // The session guard read the stamps of this request already.
  const stamps = stampBoard(ctx.db);
  app.post(
    routePath(FLEET_SUMMARY_PATH),
    { preHandler: requireRight(ctx.users, RIGHT_MONITORING), schema: callSchema(FLEET_SUMMARY_PATH) },
    async (request) => repo.summary(currentUser(request).organizeId, (await stamps.of(request)).positions),
  );
};
