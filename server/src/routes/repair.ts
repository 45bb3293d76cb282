import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  APPLICATION_DECIDED_NO_CHANGE,
  APPLICATION_DECIDED_NO_DELETE,
  ERROR,
  REPAIR_ADDR_REQUIRED,
  REPAIR_CAUSE_REQUIRED,
  REPAIR_CONTENT_REQUIRED,
  REPAIR_DEL_PATH,
  REPAIR_GET_PATH,
  REPAIR_ITEM_REQUIRED,
  REPAIR_LIST_PATH,
  REPAIR_SAVE_PATH,
  REPAIR_TIME_REQUIRED,
  SUCCESS,
  BAD_VALUE_PREFIX,
  RECORD_NOT_FOUND,
} from '#protocol';
import type { RepairSaveBody } from '#protocol';
import {
  RepairGetReply,
  RepairIdBody,
  RepairListBody,
  RepairListReply,
  RepairSaveBody as SaveBodySchema,
  RepairWriteReply,
} from '#protocol/schemas/repair.ts';
import { assertSelf, currentUser } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import type { UserRecord } from '../db/users.ts';
import { repairRepository, type RepairValues } from '../db/repair.ts';
import { scopeChecks } from '../db/scope.ts';
import { forbidden } from '../http/errors.ts';
import { BadValue, amount, choice, dateText, isNew, trimmed } from './formValues.ts';

const refuse = (message: string) => ({ code: ERROR, message });
const done = (message: string) => ({ code: SUCCESS, message });

/**
 * Repair applications of the logged-in user. One may be changed or withdrawn only while it awaits
 * approval. Vehicle and repair unit are optional; when given they must be ones the lookups offer
 * this user (a vehicle of their department or beneath, a department of their organisation).
 */
export const repairRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const applications = repairRepository(ctx.db);
  const scope = scopeChecks(ctx.db);

  function readValues(body: RepairSaveBody, user: UserRecord): RepairValues | string {
    const repairItemId = choice(body.repairItemId);
    const repairTime = dateText(body.repairTime, '维修时间');
    const repairAddr = trimmed(body.reairAddr);
    const cause = trimmed(body.cause);
    const repairContent = trimmed(body.repairContent);
    const missing = [
      repairItemId === null && REPAIR_ITEM_REQUIRED,
      repairTime === '' && REPAIR_TIME_REQUIRED,
      repairAddr === '' && REPAIR_ADDR_REQUIRED,
      cause === '' && REPAIR_CAUSE_REQUIRED,
      repairContent === '' && REPAIR_CONTENT_REQUIRED,
    ].filter(Boolean);
    if (missing.length > 0) return missing.join('\n');
    const carId = choice(body.carId);
    if (carId !== null && !scope.carIn(user.departmentId, carId)) return `${BAD_VALUE_PREFIX}维修车辆`;
    const repairUnitId = choice(body.sysDepartmentId);
    if (repairUnitId !== null && !scope.departmentIn(user.organizeId, repairUnitId)) return `${BAD_VALUE_PREFIX}维修单位`;
    return {
      carId,
      licensePlate: trimmed(body.licensePlate),
      repairUnitId,
      repairUnitName: trimmed(body.manager),
      repairMileage: amount(body.repairMileage, '维修里程'),
      repairItemId: repairItemId!,
      repairTime,
      estimateCost: amount(body.estimateCost, '维修费用'),
      repairAddr,
      cause,
      repairContent,
    };
  }

  app.post(
    routePath(REPAIR_LIST_PATH),
    { schema: { body: RepairListBody, response: { 200: RepairListReply } } },
    async (request) => applications.list(assertSelf(request, request.body.userId).id),
  );

  app.post(
    routePath(REPAIR_GET_PATH),
    { schema: { body: RepairIdBody, response: { 200: RepairGetReply } } },
    async (request) => {
      const application = applications.get(Number(request.body.id), currentUser(request).id);
      return application ? { code: SUCCESS, data: application } : refuse(RECORD_NOT_FOUND);
    },
  );

  app.post(
    routePath(REPAIR_SAVE_PATH),
    { schema: { body: SaveBodySchema, response: { 200: RepairWriteReply } } },
    async (request) => {
      const { body } = request;
      const user = assertSelf(request, body.applyId);
      if (Number(body.organizeId) !== user.organizeId) throw forbidden();
      let values: RepairValues | string;
      try {
        values = readValues(body, user);
      } catch (error) {
        if (error instanceof BadValue) return refuse(error.message);
        throw error;
      }
      if (typeof values === 'string') return refuse(values);
      const owner = { userId: user.id, organizeId: user.organizeId, applyName: user.trueName };
      const result = isNew(body.id)
        ? applications.create(owner, values, ctx.now())
        : applications.update(Number(body.id), owner, values, ctx.now());
      if (result === 'noItem') return refuse(REPAIR_ITEM_REQUIRED);
      if (result === 'notFound') return refuse(RECORD_NOT_FOUND);
      if (result === 'notOpen') return refuse(APPLICATION_DECIDED_NO_CHANGE);
      return done('保存成功');
    },
  );

  app.post(
    routePath(REPAIR_DEL_PATH),
    { schema: { body: RepairIdBody, response: { 200: RepairWriteReply } } },
    async (request) => {
      const result = applications.remove(Number(request.body.id), currentUser(request).id);
      if (result === 'done') return done('删除成功');
      return refuse(result === 'notFound' ? RECORD_NOT_FOUND : APPLICATION_DECIDED_NO_DELETE);
    },
  );
};
