import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DESIGNATED_BAD_DATE,
  DESIGNATED_GET_PATH,
  DESIGNATED_LIST_PATH,
  DESIGNATED_MISSING_FIELDS,
  DESIGNATED_NOT_DRIVER,
  DESIGNATED_NOT_FOUND,
  DESIGNATED_SAVED,
  DESIGNATED_SAVE_PATH,
  DESIGNATED_STATE_CHANGED,
  DesignatedState,
  RIGHT_DRIVER,
  SUCCESS,
} from '#protocol';
import type { DesignatedSaveBody } from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { assertSelf, currentUser, requireRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { designatedRepository } from '../db/designated.ts';
import type { StepOutcome } from '../db/designated.ts';
import { forbidden, refused } from '../http/errors.ts';
import { parseApplyDate } from '../orgTime.ts';
import { trimmed } from './formValues.ts';

/**
 * Designated driving. The logged-in driver records requests, starts and ends them; every order
 * belongs to the driver who recorded it, and only they move it on. A save names the state the
 * order has on the screen; the server moves it one step from exactly that state, so a repeated
 * tap (or a second phone) finds the order moved on and is refused instead of ending it twice.
 */
export const designatedRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const orders = designatedRepository(ctx.db);
  const drivers = requireRight(ctx.users, RIGHT_DRIVER);

  app.post(
    routePath(DESIGNATED_LIST_PATH),
    { preHandler: drivers, schema: callSchema(DESIGNATED_LIST_PATH) },
    async (request) => orders.list(assertSelf(request, request.body.userId).id),
  );

  app.post(
    routePath(DESIGNATED_GET_PATH),
    { preHandler: drivers, schema: callSchema(DESIGNATED_GET_PATH) },
    async (request) => {
      const order = await orders.byId(Number(request.body.id));
      if (!order) throw refused(DESIGNATED_NOT_FOUND);
      if (order.userId !== currentUser(request).id) throw forbidden();
      return { code: SUCCESS, data: order };
    },
  );

  app.post(
    routePath(DESIGNATED_SAVE_PATH),
    { preHandler: drivers, schema: callSchema(DESIGNATED_SAVE_PATH) },
    async (request) => {
      const body: DesignatedSaveBody = request.body;
      const user = currentUser(request);
      if (user.driverId === null) throw refused(DESIGNATED_NOT_DRIVER);
      const state = Number(body.state);
      const address = trimmed(body.address);
      const now = ctx.now();

      if (Number(body.id) === -1) {
        if (body.userId !== undefined) assertSelf(request, body.userId);
        if (state !== DesignatedState.REQUESTED && state !== DesignatedState.UNDER_WAY) throw refused(DESIGNATED_STATE_CHANGED);
        const texts = [body.licensePlate, body.applyPer, body.applyPerTel, body.applyDate, body.onAddress].map(trimmed);
        if (texts.some((t) => t === '')) throw refused(DESIGNATED_MISSING_FIELDS);
        const [licensePlate, applyPer, applyPerTel, applyDateText, onAddress] = texts as [string, string, string, string, string];
        const applyDate = parseApplyDate(applyDateText);
        if (applyDate === null) throw refused(DESIGNATED_BAD_DATE);
        const order = await orders.create(
          { userId: user.id, driverId: user.driverId, driverName: user.trueName, licensePlate, applyPer, applyPerTel, applyDate, onAddress },
          state === DesignatedState.UNDER_WAY ? { address } : null,
          now,
        );
        return { code: SUCCESS, message: DESIGNATED_SAVED, data: { id: Number(order.id), state: order.state } };
      }

      const id = Number(body.id);
      let outcome: StepOutcome;
      if (state === DesignatedState.REQUESTED) outcome = await orders.start(id, user.id, address, now);
      else if (state === DesignatedState.UNDER_WAY) outcome = await orders.end(id, user.id, address, Math.round(Number(body.mileage ?? 0) * 100) / 100, now);
      else {
        const order = await orders.byId(id);
        outcome = { ok: false, reason: !order ? 'missing' : order.userId !== user.id ? 'not-own' : 'moved-on' };
      }
      if (outcome.ok) return { code: SUCCESS, message: DESIGNATED_SAVED, data: { id, state: outcome.order.state } };
      if (outcome.reason === 'not-own') throw forbidden();
      throw refused(outcome.reason === 'missing' ? DESIGNATED_NOT_FOUND : DESIGNATED_STATE_CHANGED);
    },
  );
};
