/*
 * Serves the list, read, save, finish and delete calls for a user's own maintenance records,
 * taking the caller's identity from the session. A save goes through saveOwnRecord, which checks
 * the caller, runs readValues on the form and then picks create or update on the store built here.
 * Finish and delete skip that path and hand the repository's outcome straight to writeReply, which
 * turns it into a success text or a refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  APPLICATION_DECIDED_NO_CHANGE,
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
import { callSchema } from '#protocol/calls.ts';
import { assertSelf, currentUser } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { maintenanceRepository, type MaintenanceValues } from '../db/maintenance.ts';
import type { UserRecord } from '../db/users.ts';
import { scopeChecks } from '../db/scope.ts';
import { refused } from '../http/errors.ts';
import { amount, choice, dateText, trimmed } from './formValues.ts';
import { saveOwnRecord, writeReply } from './ownRecords.ts';
import type { OwnRecordStore } from './ownRecords.ts';

/** The form's texts as stored values; a refusal names the first field to correct. */
async function readValues(body: MaintenanceSaveBody, carInScope: (carId: number) => Promise<boolean>): Promise<MaintenanceValues> {
  const maintenanceDate = dateText(body.maintenanceDate, '开始日期');
  const endDate = dateText(body.endDate, '结束日期');
  // Each blank date adds its message and a filled one leaves false, which the filter drops. Both
  // dates blank give one refusal of two lines, start before end; only the end blank gives the end
  // message alone.
  const missing = [maintenanceDate === '' && MAINTENANCE_START_REQUIRED, endDate === '' && MAINTENANCE_END_REQUIRED].filter(Boolean);
  if (missing.length > 0) throw refused(missing.join('\n'));
  const carId = choice(body.carId);
  if (carId === null) throw refused(MAINTENANCE_CAR_REQUIRED);
  const values = {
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
  // The awaited scope check comes last, once the other fields have been read. A car outside the
  // scope gets the same refusal as no car chosen, so the reply does not tell the two apart.
  if (!(await carInScope(carId))) throw refused(MAINTENANCE_CAR_REQUIRED);
  return values;
}

/**
 * Maintenance records of the logged-in user. A record is written only while its maintenance is
 * under way; "over" finishes it. A save names the user in `applyId` and `organizeId`, which must
 * be the session's; the applicant's name is the account's own.
 */
export const maintenanceRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const records = maintenanceRepository(ctx.db);
  const scope = scopeChecks(ctx.db);
  // Adapts the repository to what saveOwnRecord expects. A create that does not throw counts as
  // 'done', while update's own outcome passes through, so that 'notFound' and 'notOpen' reach
  // writeReply. The clock is read at each write, not once at registration.
  const store: OwnRecordStore<MaintenanceValues> = {
    create: async (owner, values) => {
      await records.create(owner, values, ctx.now());
      return 'done';
    },
    update: (id, owner, values) => records.update(id, owner, values, ctx.now()),
  };

  app.post(
    routePath(MAINTENANCE_LIST_PATH),
    { schema: callSchema(MAINTENANCE_LIST_PATH) },
    async (request) => records.list(assertSelf(request, request.body.userId).id),
  );

  app.post(
    routePath(MAINTENANCE_GET_PATH),
    { schema: callSchema(MAINTENANCE_GET_PATH) },
    async (request) => {
      // The session user's id goes along with the record id, and an empty result is refused as not
      // found.
      const record = await records.get(Number(request.body.id), currentUser(request).id);
      if (!record) throw refused(RECORD_NOT_FOUND);
      return { code: SUCCESS, data: record };
    },
  );

  app.post(
    routePath(MAINTENANCE_SAVE_PATH),
    { schema: callSchema(MAINTENANCE_SAVE_PATH) },
    async (request) => {
      const { body } = request;
      // saveOwnRecord calls this only after matching the body to the session, so the department
      // that bounds the car choice comes from the verified user and not from the body.
      const read = (user: UserRecord) => readValues(body, (carId) => scope.carIn(user.departmentId, carId));
      return saveOwnRecord(request, body, read, store, APPLICATION_DECIDED_NO_CHANGE);
    },
  );

  app.post(
    routePath(MAINTENANCE_OVER_PATH),
    { schema: callSchema(MAINTENANCE_OVER_PATH) },
    async (request) =>
      writeReply(await records.finish(Number(request.body.id), currentUser(request).id, ctx.now()), MAINTENANCE_ALREADY_FINISHED, '保存成功'),
  );

  app.post(
    routePath(MAINTENANCE_DEL_PATH),
    { schema: callSchema(MAINTENANCE_DEL_PATH) },
    async (request) =>
      writeReply(await records.remove(Number(request.body.id), currentUser(request).id), MAINTENANCE_FINISHED_NO_DELETE, '删除成功'),
  );
};
