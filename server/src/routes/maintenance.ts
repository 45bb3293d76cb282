import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  APPLICATION_DECIDED_NO_CHANGE,
  ERROR,
  MAINTENANCE_ALREADY_FINISHED,
  MAINTENANCE_CAR_REQUIRED,
  MAINTENANCE_DEL_PATH,
  MAINTENANCE_END_REQUIRED,
  MAINTENANCE_FINISHED_NO_DELETE,
  MAINTENANCE_GET_PATH,
  MAINTENANCE_LIST_PATH,
  MAINTENANCE_OVER_PATH,
  MAINTENANCE_SAVE_PATH,
  MAINTENANCE_START_REQUIRED,
  SUCCESS,
  RECORD_NOT_FOUND,
} from '#protocol';
import type { MaintenanceSaveBody } from '#protocol';
import {
  MaintenanceGetReply,
  MaintenanceIdBody,
  MaintenanceListBody,
  MaintenanceListReply,
  MaintenanceOverBody,
  MaintenanceSaveBody as SaveBodySchema,
  MaintenanceWriteReply,
} from '#protocol/schemas/maintenance.ts';
import { assertSelf, currentUser } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { maintenanceRepository, type MaintenanceValues, type WriteOutcome } from '../db/maintenance.ts';
import { scopeChecks } from '../db/scope.ts';
import { forbidden } from '../http/errors.ts';
import { BadValue, amount, choice, dateText, isNew, trimmed } from './formValues.ts';

const refuse = (message: string) => ({ code: ERROR, message });
const done = (message = '') => ({ code: SUCCESS, message });

/** The form's texts as stored values, or the message of the first field to correct. */
function readValues(body: MaintenanceSaveBody): MaintenanceValues | string {
  const maintenanceDate = dateText(body.maintenanceDate, '开始日期');
  const endDate = dateText(body.endDate, '结束日期');
  const missing = [maintenanceDate === '' && MAINTENANCE_START_REQUIRED, endDate === '' && MAINTENANCE_END_REQUIRED].filter(Boolean);
  if (missing.length > 0) return missing.join('\n');
  const carId = choice(body.carId);
  if (carId === null) return MAINTENANCE_CAR_REQUIRED;
  return {
    carId,
    carName: trimmed(body.carName),
    maintenanceDate,
    endDate,
    maintenanceMileage: amount(body.maintenanceMileage, '保养里程'),
    cost: amount(body.cost, '保养费用'),
    costDate: dateText(body.costDate, '缴纳日期'),
    payPerson: trimmed(body.payPerson),
    manager: trimmed(body.manager),
    intervalDate: amount(body.intervalDate, '间隔时间'),
    intervalMileage: amount(body.intervalMileage, '间隔里程'),
    remindDate: amount(body.remindDate, '提醒时间'),
    remindMileage: amount(body.remindMileage, '提醒里程'),
    item1: amount(body.item1, '项目一'),
    item2: amount(body.item2, '项目二'),
    other: amount(body.other, '其他'),
  };
}

/**
 * Maintenance records of the logged-in user. A record is written only while its maintenance is
 * under way; "over" finishes it. A save names the user in `applyId` and `organizeId`, which must
 * be the session's; the applicant's name is the account's own.
 */
export const maintenanceRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const records = maintenanceRepository(ctx.db);
  const scope = scopeChecks(ctx.db);

  const outcome = (result: WriteOutcome, notOpen: string, success: string) =>
    result === 'done' ? done(success) : refuse(result === 'notFound' ? RECORD_NOT_FOUND : notOpen);

  app.post(
    routePath(MAINTENANCE_LIST_PATH),
    { schema: { body: MaintenanceListBody, response: { 200: MaintenanceListReply } } },
    async (request) => records.list(assertSelf(request, request.body.userId).id),
  );

  app.post(
    routePath(MAINTENANCE_GET_PATH),
    { schema: { body: MaintenanceIdBody, response: { 200: MaintenanceGetReply } } },
    async (request) => {
      const record = records.get(Number(request.body.id), currentUser(request).id);
      return record ? { code: SUCCESS, data: record } : refuse(RECORD_NOT_FOUND);
    },
  );

  app.post(
    routePath(MAINTENANCE_SAVE_PATH),
    { schema: { body: SaveBodySchema, response: { 200: MaintenanceWriteReply } } },
    async (request) => {
      const { body } = request;
      const user = assertSelf(request, body.applyId);
      if (Number(body.organizeId) !== user.organizeId) throw forbidden();
      let values: MaintenanceValues | string;
      try {
        values = readValues(body);
      } catch (error) {
        if (error instanceof BadValue) return refuse(error.message);
        throw error;
      }
      if (typeof values === 'string') return refuse(values);
      if (!scope.carIn(user.departmentId, values.carId)) return refuse(MAINTENANCE_CAR_REQUIRED);
      const owner = { userId: user.id, organizeId: user.organizeId, applyName: user.trueName };
      if (isNew(body.id)) {
        records.create(owner, values, ctx.now());
        return done('保存成功');
      }
      return outcome(records.update(Number(body.id), owner, values, ctx.now()), APPLICATION_DECIDED_NO_CHANGE, '保存成功');
    },
  );

  app.post(
    routePath(MAINTENANCE_OVER_PATH),
    { schema: { body: MaintenanceOverBody, response: { 200: MaintenanceWriteReply } } },
    async (request) =>
      outcome(records.finish(Number(request.body.id), currentUser(request).id, ctx.now()), MAINTENANCE_ALREADY_FINISHED, '保存成功'),
  );

  app.post(
    routePath(MAINTENANCE_DEL_PATH),
    { schema: { body: MaintenanceIdBody, response: { 200: MaintenanceWriteReply } } },
    async (request) =>
      outcome(records.remove(Number(request.body.id), currentUser(request).id), MAINTENANCE_FINISHED_NO_DELETE, '删除成功'),
  );
};
