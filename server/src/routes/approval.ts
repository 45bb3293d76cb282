import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  APPLICATION_ALREADY_DECIDED,
  APPLICATION_NOT_FOUND,
  APPROVAL_CHANGE_STATE_PATH,
  APPROVAL_LIST_PATH,
  APPROVAL_PASSED,
  APPROVAL_PENDING_COUNT_PATH,
  APPROVAL_REFUSED,
  ApplicationState,
  RIGHT_APPROVAL,
  SUCCESS,
} from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { assertSelf, currentUser, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { applyRepository } from '../db/apply.ts';
import { forbidden, refused } from '../http/errors.ts';
import { beyondProtocol } from './beyondProtocol.ts';

/**
 * Approvals, for holders of the approval right: the applications of their own
 * department and everything beneath it, and one decision on each.
 */
export const approvalRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const applications = applyRepository(ctx.db);
  const approver = requireRight(ctx.users, RIGHT_APPROVAL);

  app.post(
    routePath(APPROVAL_LIST_PATH),
    { preHandler: approver, schema: callSchema(APPROVAL_LIST_PATH) },
    async (request) => {
      const user = assertSelf(request, request.body.userId);
      if (Number(request.body.sysDepartmentId) !== user.departmentId) throw forbidden();
      return applications.listForApproval(user.departmentId, request.body.state);
    },
  );

  // The main screen's badge: the same scope and state as the "待审批" list, counted.
  await app.register(
    beyondProtocol(async (extra) => {
      extra.post(
        routePath(APPROVAL_PENDING_COUNT_PATH),
        { preHandler: approver, schema: callSchema(APPROVAL_PENDING_COUNT_PATH) },
        async (request) => ({ count: await applications.countForApproval(currentUser(request).departmentId, ApplicationState.PENDING) }),
      );
    }),
    ctx,
  );

  app.post(
    routePath(APPROVAL_CHANGE_STATE_PATH),
    { preHandler: approver, schema: callSchema(APPROVAL_CHANGE_STATE_PATH) },
    async (request) => {
      const { id, state, userId } = request.body;
      const user = assertSelf(request, userId);
      const outcome = await applications.decide(
        Number(id),
        state,
        { id: user.id, name: user.trueName, scopeDepartmentId: user.departmentId },
        ctx.now(),
      );
      if (outcome === 'outOfScope') throw forbidden();
      if (outcome === 'missing') throw refused(APPLICATION_NOT_FOUND);
      if (outcome === 'decided') throw refused(APPLICATION_ALREADY_DECIDED);
      return { code: SUCCESS, message: state === ApplicationState.APPROVED ? APPROVAL_PASSED : APPROVAL_REFUSED, data: Number(id) };
    },
  );
};
