/*
 * Lets a driver list and open their trips, start one and finish it. One hook checks the driver
 * right for all the routes, and each handler then takes the driver id from the session through
 * `driverIdOf` and hands it to the repository with the trip. Starting and finishing yield outcomes
 * that `outcomeReply` turns into the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  CHOOSE_PARKING_LOT,
  DRIVER_TASKS_PATH,
  DRIVER_TASK_PATH,
  FINISHED_MESSAGE,
  FINISH_TASK_PATH,
  RIGHT_DRIVER,
  STARTED_MESSAGE,
  START_TASK_PATH,
} from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { currentUser, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { taskRepository } from '../db/task.ts';
import { forbidden, refused } from '../http/errors.ts';
import { outcomeReply } from './task.ts';

/** The logged-in driver's own driver id; a user who is not a driver has no trips to work on. */
function driverIdOf(request: FastifyRequest): number {
  const { driverId } = currentUser(request);
  if (driverId === null) throw forbidden();
  return driverId;
}

/** The drivers' own trips: right 3, and only the trips dispatched to the caller's own driver id. */
export const driverRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const tasks = taskRepository(ctx.db, ctx.now);
  app.addHook('preHandler', requireRight(ctx.users, RIGHT_DRIVER));

  app.post(routePath(DRIVER_TASKS_PATH), { schema: callSchema(DRIVER_TASKS_PATH) }, async (request) => {
    const driverId = driverIdOf(request);
    // The body's id may only repeat the caller's own. Text that is no number becomes NaN, which
    // equals nothing, so it is forbidden too.
    if (Number(request.body.driverId) !== driverId) throw forbidden();
    return tasks.driverTasks(driverId);
  });

  app.post(routePath(DRIVER_TASK_PATH), { schema: callSchema(DRIVER_TASK_PATH) }, async (request) => {
    const task = await tasks.driverTask(Number(request.body.id), driverIdOf(request));
    // Only an exact `false` means forbidden; any other result, even an empty one, is sent as it
    // is.
    if (task === false) throw forbidden();
    return task;
  });

  app.post(routePath(START_TASK_PATH), { schema: callSchema(START_TASK_PATH) }, async (request) => {
    const { id, carId } = request.body;
    return outcomeReply(await tasks.start(Number(id), driverIdOf(request), Number(carId)), STARTED_MESSAGE);
  });

  app.post(routePath(FINISH_TASK_PATH), { schema: callSchema(FINISH_TASK_PATH) }, async (request) => {
    const body = request.body;
    const driverId = driverIdOf(request);
    // Blank text and "0" both convert to 0, so neither counts as a chosen lot. The refusal comes
    // before `finish`, leaving the trip untouched.
    if (body.parkingLotId === '' || Number(body.parkingLotId) === 0) throw refused(CHOOSE_PARKING_LOT);
    // The organisation comes from the session, as the driver id does, and not from the body.
    const outcome = await tasks.finish({
      id: Number(body.id),
      driverId,
      carId: Number(body.carId),
      parkingLotId: Number(body.parkingLotId),
      organizeId: currentUser(request).organizeId,
      location: body.location.trim(),
      ifClassified: body.ifClassified,
    });
    return outcomeReply(outcome, FINISHED_MESSAGE);
  });
};
