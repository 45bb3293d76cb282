import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import {
  GET_CAR_PATH,
  GET_CAR_TYPE_PATH,
  GET_DEPT_PATH,
  GET_PARKING_LOT_PATH,
  GET_REPAIR_ITEM_PATH,
  GET_SELECT_PATH,
  GET_USER_PATH,
  GET_VEHICLE_TYPE_PATH,
  groupCaption,
  RIGHT_DISPATCH,
  RIGHT_MONITORING,
} from '#protocol';
import type { LookupItem } from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { DeptScopeCall } from '#protocol/schemas/select.ts';
import { currentUser, hasRight } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { selectRepository } from '../db/select.ts';
import { StampedCache, stampBoard, stampReader } from '../store/stamps.ts';
import { EncodedBody } from '../http/compression.ts';

const collator = new Intl.Collator('zh-CN');
const compareText = (a: string, b: string): number => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/**
 * The client starts a new caption whenever an item's caption differs from the
 * one before, so items are ordered by caption first (pinyin order), which keeps
 * each caption in one run, then by group and name.
 */
export function orderByGroup<T extends LookupItem>(items: T[]): T[] {
  return items.sort(
    (a, b) =>
      compareText(groupCaption(a.groupName), groupCaption(b.groupName)) ||
      compareText(a.groupName, b.groupName) ||
      compareText(a.name, b.name) ||
      Number(a.id) - Number(b.id),
  );
}

const withoutDriver = (item: LookupItem): number => (item.driverId === null || item.driverId === undefined || item.driverId === '' ? 1 : 0);

/**
 * The dispatcher's car choice: within each group the phone shows (one caption) the cars that bring
 * a driver come first, since a car without one cannot be dispatched; the groups keep the lookup's
 * own order.
 */
function orderForDispatch(items: LookupItem[]): LookupItem[] {
  return items.sort(
    (a, b) =>
      compareText(groupCaption(a.groupName), groupCaption(b.groupName)) ||
      withoutDriver(a) - withoutDriver(b) ||
      compareText(a.groupName, b.groupName) ||
      compareText(a.name, b.name) ||
      Number(a.id) - Number(b.id),
  );
}

/**
 * Lookups answer with bare lists. A lookup's scope is the logged-in user's own
 * department and everything beneath it: the department id a body carries (the
 * client sends the user's own, or -1) is checked for form but never widens or
 * moves the scope; only the user's rights widen the car choices named below. Departments are the exception: a repair
 * unit is usually not below the applicant's own department, so that list is
 * the whole organisation's.
 */
export const selectRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const lookups = selectRepository(ctx.db);
  // The car list of each scope as sent (ordered, written out, compressed once per coding): asked by
  // every car field of every form, it changes far less often than it is asked for.
  const carLists = new StampedCache<string, EncodedBody>(stampReader(ctx.db, 'cars'));
  const stamps = stampBoard(ctx.db);
  const sendCars = async (request: FastifyRequest, reply: FastifyReply, scope: number, dispatch = false) =>
    (
      await carLists.get(
        `${scope}${dispatch ? ':dispatch' : ''}`,
        async () => {
          const cars = await lookups.cars(scope);
          return new EncodedBody(Buffer.from(reply.serialize(dispatch ? orderForDispatch(cars) : orderByGroup(cars)) as string));
        },
        (await stamps.of(request)).cars,
      )
    ).send(request, reply.type('application/json; charset=utf-8'));

  // Two car choices look at the whole organisation's fleet, as their screens do: the history and
  // alarm screens (their body names `deptId`) for a user who watches the live map, and dispatch
  // (no body) for a dispatcher. Every other form keeps to the user's departments.
  const carScope = async (request: FastifyRequest, body: Static<typeof DeptScopeCall>): Promise<{ scope: number; dispatch: boolean }> => {
    const user = currentUser(request);
    if (body == null && (await hasRight(ctx.users, request, RIGHT_DISPATCH))) return { scope: user.organizeId, dispatch: true };
    const wide = body && body.deptId !== undefined && (await hasRight(ctx.users, request, RIGHT_MONITORING));
    return { scope: wide ? user.organizeId : user.departmentId, dispatch: false };
  };
  app.post(routePath(GET_CAR_PATH), { schema: callSchema(GET_CAR_PATH) }, async (request, reply) => {
    const { scope, dispatch } = await carScope(request, request.body);
    return sendCars(request, reply, scope, dispatch);
  });

  app.post(
    routePath(GET_SELECT_PATH),
    { schema: callSchema(GET_SELECT_PATH) },
    async (request, reply) => {
      const plate = request.body.licensePlate.trim();
      const scope = currentUser(request).departmentId;
      return plate === '' ? sendCars(request, reply, scope) : orderByGroup(await lookups.carsByPlate(scope, plate));
    },
  );

  app.post(routePath(GET_USER_PATH), { schema: callSchema(GET_USER_PATH) }, async (request) => orderByGroup(await lookups.users(currentUser(request).departmentId)));

  app.post(routePath(GET_DEPT_PATH), { schema: callSchema(GET_DEPT_PATH) }, async (request) =>
    orderByGroup(await lookups.departments(currentUser(request).organizeId)),
  );

  app.post(routePath(GET_CAR_TYPE_PATH), { schema: callSchema(GET_CAR_TYPE_PATH) }, async () => lookups.carTypes());
  app.post(routePath(GET_VEHICLE_TYPE_PATH), { schema: callSchema(GET_VEHICLE_TYPE_PATH) }, async () => lookups.vehicleTypes());
  app.post(routePath(GET_REPAIR_ITEM_PATH), { schema: callSchema(GET_REPAIR_ITEM_PATH) }, async () => lookups.repairItems());
  app.post(
    routePath(GET_PARKING_LOT_PATH),
    { schema: callSchema(GET_PARKING_LOT_PATH) },
    async (request) => lookups.parkingLots(currentUser(request).organizeId),
  );
};
