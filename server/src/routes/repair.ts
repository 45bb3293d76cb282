import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  APPLICATION_DECIDED_NO_CHANGE,
  APPLICATION_DECIDED_NO_DELETE,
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
import { callSchema } from '#protocol/calls.ts';
import { assertSelf, currentUser } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import type { UserRecord } from '../db/users.ts';
import { repairRepository, type RepairValues } from '../db/repair.ts';
import { scopeChecks } from '../db/scope.ts';
import { refused } from '../http/errors.ts';
import { amount, choice, dateText, trimmed } from './formValues.ts';
import { saveOwnRecord, writeReply } from './ownRecords.ts';
import type { OwnRecordStore } from './ownRecords.ts';

/**
 * Repair applications of the logged-in user. One may be changed or withdrawn only while it awaits
 * approval. Vehicle and repair unit are optional; when given they must be ones the lookups offer
 * this user (a vehicle of their department or beneath, a department of their organisation).
 */
export const repairRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const applications = repairRepository(ctx.db);
  const scope = scopeChecks(ctx.db);
  // A repair item gone between the form's lookup and the save is a field to choose again.
  const itemChosen = <T>(outcome: T | 'noItem'): T => {
    if (outcome === 'noItem') throw refused(REPAIR_ITEM_REQUIRED);
    return outcome;
  };
  const store: OwnRecordStore<RepairValues> = {
    create: async (owner, values) => {
      itemChosen(await applications.create(owner, values, ctx.now()));
      return 'done';
    },
    update: async (id, owner, values) => itemChosen(await applications.update(id, owner, values, ctx.now())),
  };

  async function readValues(body: RepairSaveBody, user: UserRecord): Promise<RepairValues> {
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
    if (missing.length > 0) throw refused(missing.join('\n'));
    const carId = choice(body.carId);
    if (carId !== null && !(await scope.carIn(user.departmentId, carId))) throw refused(`${BAD_VALUE_PREFIX}维修车辆`);
    const repairUnitId = choice(body.sysDepartmentId);
    if (repairUnitId !== null && !(await scope.departmentIn(user.organizeId, repairUnitId))) throw refused(`${BAD_VALUE_PREFIX}维修单位`);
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
    { schema: callSchema(REPAIR_LIST_PATH) },
    async (request) => applications.list(assertSelf(request, request.body.userId).id),
  );

  app.post(
    routePath(REPAIR_GET_PATH),
    { schema: callSchema(REPAIR_GET_PATH) },
    async (request) => {
      const application = await applications.get(Number(request.body.id), currentUser(request).id);
      if (!application) throw refused(RECORD_NOT_FOUND);
      return { code: SUCCESS, data: application };
    },
  );

  app.post(
    routePath(REPAIR_SAVE_PATH),
    { schema: callSchema(REPAIR_SAVE_PATH) },
    async (request) => saveOwnRecord(request, request.body, (user) => readValues(request.body, user), store, APPLICATION_DECIDED_NO_CHANGE),
  );

  app.post(
    routePath(REPAIR_DEL_PATH),
    { schema: callSchema(REPAIR_DEL_PATH) },
    async (request) =>
      writeReply(await applications.remove(Number(request.body.id), currentUser(request).id), APPLICATION_DECIDED_NO_DELETE, '删除成功'),
  );
};
