import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CANCELLED_MESSAGE,
  CANCEL_TASK_PATH,
  CHOOSE_CAR,
  DISPATCHED_MESSAGE,
  DISPATCH_LIST_PATH,
  DISPATCH_PATH,
  FILL_DESTINATION,
  FILL_DRIVER,
  FILL_ON_ADDRESS,
  FILL_OUT_TIME,
  RIGHT_DISPATCH,
  SUCCESS,
  TASKS_OF_APPLICATION_PATH,
} from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { assertSelf, currentUser, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { taskRepository } from '../db/task.ts';
import { parseApplyDate } from '../orgTime.ts';
import type { Outcome } from '../db/task.ts';
import { forbidden, refused } from '../http/errors.ts';
import { trimmed } from './formValues.ts';

/** The envelope of a state change: its success text, its refusal, or a 403 for a change that is not the caller's. */
export function outcomeReply(outcome: Outcome, success: string): { code: string; message: string } {
  if (outcome.ok) return { code: SUCCESS, message: success };
  if ('forbidden' in outcome) throw forbidden();
  throw refused(outcome.message);
}

/** Dispatch: for dispatchers (right 2), within their own organisation. */
export const taskRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const tasks = taskRepository(ctx.db, ctx.now);
  app.addHook('preHandler', requireRight(ctx.users, RIGHT_DISPATCH));

  app.post(routePath(DISPATCH_LIST_PATH), { schema: callSchema(DISPATCH_LIST_PATH) }, async (request) =>
    tasks.dispatchOffers(currentUser(request).organizeId),
  );

  app.post(
    routePath(TASKS_OF_APPLICATION_PATH),
    { schema: callSchema(TASKS_OF_APPLICATION_PATH) },
    async (request) => tasks.tasksOfApplication(Number(request.body.applyId), currentUser(request).organizeId),
  );

  app.post(routePath(DISPATCH_PATH), { schema: callSchema(DISPATCH_PATH) }, async (request) => {
    const body = request.body;
    const user = assertSelf(request, body.userId);
    const organizeId = body.organizeId;
    if (organizeId !== undefined && organizeId !== null && organizeId !== '' && Number(organizeId) !== user.organizeId) throw forbidden();
    const missing = [
      body.onAddress.trim() === '' && FILL_ON_ADDRESS,
      body.destination.trim() === '' && FILL_DESTINATION,
      // A departure that reads as no time could not be placed against the car's and driver's other trips.
      parseApplyDate(body.willOutTime) === null && FILL_OUT_TIME,
      body.carId === '' && CHOOSE_CAR,
      body.driverId === '' && FILL_DRIVER,
    ].filter((m): m is string => typeof m === 'string');
    if (missing.length > 0) throw refused(missing.join('\n'));
    const outcome = await tasks.dispatch({
      applyId: Number(body.applyId),
      organizeId: user.organizeId,
      carId: Number(body.carId),
      driverId: Number(body.driverId),
      onAddress: body.onAddress.trim(),
      destination: body.destination.trim(),
      willOutTime: body.willOutTime.trim(),
      willComeTime: trimmed(body.willComeTime),
      dispatcherId: user.id,
    });
    return outcomeReply(outcome, DISPATCHED_MESSAGE);
  });

  app.post(routePath(CANCEL_TASK_PATH), { schema: callSchema(CANCEL_TASK_PATH) }, async (request) => {
    const id = Number(request.body.id);
    const outcome = await tasks.cancel(id, currentUser(request).organizeId);
    return outcome.ok ? { ...outcomeReply(outcome, CANCELLED_MESSAGE), data: id } : outcomeReply(outcome, CANCELLED_MESSAGE);
  });
};
