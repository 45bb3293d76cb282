/*
 * Lists the trips a user may rate, reads one and stores its rating. No right is required here;
 * instead the repository receives the caller's user id with every call, so who may see or rate a
 * trip is decided there.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  EVALUATION_GET_PATH,
  EVALUATION_LIST_PATH,
  EVALUATION_NOT_FOUND,
  EVALUATION_SAVED_MESSAGE,
  EVALUATION_SAVE_PATH,
  SUCCESS,
} from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { assertSelf, currentUser } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { taskRepository } from '../db/task.ts';
import { refused } from '../http/errors.ts';
import { outcomeReply } from './task.ts';

/**
 * Evaluation of finished trips: each is offered to its application's applicant
 * and to its user, and rated once by whichever of them comes first.
 */
export const evaluationRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const tasks = taskRepository(ctx.db, ctx.now);

  app.post(routePath(EVALUATION_LIST_PATH), { schema: callSchema(EVALUATION_LIST_PATH) }, async (request) =>
    tasks.evaluations(assertSelf(request, request.body.userId).id),
  );

  app.post(routePath(EVALUATION_GET_PATH), { schema: callSchema(EVALUATION_GET_PATH) }, async (request) => {
    const record = await tasks.evaluation(Number(request.body.id), currentUser(request).id);
    // An empty result is answered the same way whatever its cause, so the caller learns no more
    // than that.
    if (!record) throw refused(EVALUATION_NOT_FOUND);
    return { code: SUCCESS, data: record };
  });

  app.post(routePath(EVALUATION_SAVE_PATH), { schema: callSchema(EVALUATION_SAVE_PATH) }, async (request) => {
    const { id, name1, name2, name3 } = request.body;
    // The form's field names carry no meaning, so their order matters: "5", "3", "4" is stored as
    // driving 5, cleanliness 3, service 4.
    const outcome = await tasks.rate(Number(id), currentUser(request).id, {
      driving: Number(name1),
      cleanliness: Number(name2),
      service: Number(name3),
    });
    return outcomeReply(outcome, EVALUATION_SAVED_MESSAGE);
  });
};
