import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  APPLICATION_BAD_CAR_COUNT,
  APPLICATION_BAD_PERSON_COUNT,
  APPLICATION_BAD_USER,
  APPLICATION_DECIDED_NO_CHANGE,
  APPLICATION_DECIDED_NO_DELETE,
  APPLICATION_DELETED,
  APPLICATION_NOT_FOUND,
  APPLICATION_REQUIRED,
  APPLICATION_SAVED,
  APPLY_DEL_PATH,
  APPLY_GET_PATH,
  APPLY_LIST_PATH,
  APPLY_SAVE_PATH,
  RIGHT_APPROVAL,
  RIGHT_DISPATCH,
  SUCCESS,
} from '#protocol';
import type { ApplicationRecord, ApplicationSaveBody } from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { assertSelf, currentUser } from '../auth/guard.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { applyRepository } from '../db/apply.ts';
import type { ApplicationInput, ApplyRepository, PendingChange } from '../db/apply.ts';
import type { UserRecord, UserRepository } from '../db/users.ts';
import { forbidden, refused } from '../http/errors.ts';

const textOf = (value: string | number | undefined): string => (value === undefined ? '' : String(value).trim());

/** A whole number written in digits within bounds, or undefined. */
function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^[0-9]{1,6}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

/**
 * Who may read an application: its applicant and its user, an approver whose
 * scope holds its department, and the organisation's dispatchers.
 */
async function canReadApplication(
  user: UserRecord,
  record: ApplicationRecord,
  users: UserRepository,
  applications: ApplyRepository,
): Promise<boolean> {
  if (record.organizeId !== user.organizeId) return false;
  if (record.applyPerId === user.id || record.recordPerId === user.id) return true;
  if (await users.hasRight(user.id, RIGHT_DISPATCH)) return true;
  return (await users.hasRight(user.id, RIGHT_APPROVAL)) && applications.inScope(user.departmentId, record.sysDepartmentId);
}

/**
 * Checks a save's fields and turns them into the stored form, refusing with the
 * text to show when the form lacks something. A department outside the user's
 * own scope is not a form mistake but a forged body.
 */
async function readInput(body: ApplicationSaveBody, user: UserRecord, applications: ApplyRepository): Promise<ApplicationInput> {
  const departmentText = textOf(body.sysDepartmentId);
  if (departmentText === '' || textOf(body.sysDepartmentName) === '') throw refused(APPLICATION_REQUIRED.sysDepartmentName);
  const departmentId = wholeNumber(departmentText, 1, Number.MAX_SAFE_INTEGER);
  if (departmentId === undefined || !(await applications.inScope(user.departmentId, departmentId))) throw forbidden();

  const carTypeId = wholeNumber(textOf(body.carTypeId), 1, Number.MAX_SAFE_INTEGER);
  if (carTypeId === undefined || !(await applications.carTypeExists(carTypeId))) throw refused(APPLICATION_REQUIRED.carTypeName);
  const vehicleTypeId = wholeNumber(textOf(body.vehicleTypeId), 1, Number.MAX_SAFE_INTEGER);
  if (vehicleTypeId === undefined || !(await applications.vehicleTypeExists(vehicleTypeId))) {
    throw refused(APPLICATION_REQUIRED.vehicleTypeName);
  }

  let recordPerId: number | null = null;
  let recordPer = '';
  const recordPerText = textOf(body.recordPerId);
  if (recordPerText !== '' && recordPerText !== '0') {
    const id = wholeNumber(recordPerText, 1, Number.MAX_SAFE_INTEGER);
    const name = id === undefined ? undefined : await applications.userName(user.organizeId, id);
    if (id === undefined || name === undefined) throw refused(APPLICATION_BAD_USER);
    recordPerId = id;
    recordPer = name;
  }

  const useCarCount = wholeNumber(textOf(body.useCarCount), 1, 99);
  if (useCarCount === undefined) throw refused(APPLICATION_BAD_CAR_COUNT);
  const personCount = wholeNumber(textOf(body.personCount), 0, 999);
  if (personCount === undefined) throw refused(APPLICATION_BAD_PERSON_COUNT);

  const required = {
    onAddress: textOf(body.onAddress),
    destination: textOf(body.destination),
    willOutTime: textOf(body.willOutTime),
    matter: textOf(body.matter),
  };
  const missing = (Object.keys(required) as Array<keyof typeof required>).filter((k) => required[k] === '');
  if (missing.length > 0) throw refused(missing.map((k) => APPLICATION_REQUIRED[k]).join('\n'));

  return {
    departmentId,
    carTypeId,
    vehicleTypeId,
    recordPerId,
    recordPer,
    phone: textOf(body.phone),
    useCar: textOf(body.useCar),
    useCarCount,
    personCount,
    persons: textOf(body.persons),
    ...required,
    willComeTime: textOf(body.willComeTime),
  };
}

/** The answer to a change that only a pending application's applicant may make. */
function pendingOutcome(outcome: PendingChange, done: string, decided: string) {
  if (outcome === 'notOwner') throw forbidden();
  if (outcome === 'missing') throw refused(APPLICATION_NOT_FOUND);
  if (outcome === 'decided') throw refused(decided);
  return { code: SUCCESS, message: done };
}

/** Applications: the applicant's list, one application, saving and deleting while pending. */
export const applyRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const applications = applyRepository(ctx.db);

  app.post(
    routePath(APPLY_LIST_PATH),
    { schema: callSchema(APPLY_LIST_PATH) },
    async (request) => applications.listOf(assertSelf(request, request.body.userId).id),
  );

  app.post(
    routePath(APPLY_GET_PATH),
    { schema: callSchema(APPLY_GET_PATH) },
    async (request) => {
      const user = currentUser(request);
      const record = await applications.get(Number(request.body.id));
      if (!record) throw refused(APPLICATION_NOT_FOUND);
      if (!(await canReadApplication(user, record, ctx.users, applications))) throw forbidden();
      return { code: SUCCESS, data: record };
    },
  );

  app.post(
    routePath(APPLY_SAVE_PATH),
    { schema: callSchema(APPLY_SAVE_PATH) },
    async (request) => {
      const body = request.body;
      const user = assertSelf(request, body.applyPerId);
      if (textOf(body.organizeId) !== '' && Number(textOf(body.organizeId)) !== user.organizeId) throw forbidden();
      const id = Number(body.id);
      if (id === 0) throw refused(APPLICATION_NOT_FOUND);
      const input = await readInput(body, user, applications);
      if (id === -1) {
        const newId = await applications.create(input, { id: user.id, name: user.trueName, organizeId: user.organizeId }, ctx.now());
        return { code: SUCCESS, message: APPLICATION_SAVED, data: newId };
      }
      const answer = pendingOutcome(await applications.update(id, input, user.id, ctx.now()), APPLICATION_SAVED, APPLICATION_DECIDED_NO_CHANGE);
      return { ...answer, data: id };
    },
  );

  app.post(
    routePath(APPLY_DEL_PATH),
    { schema: callSchema(APPLY_DEL_PATH) },
    async (request) => {
      const user = currentUser(request);
      const id = Number(request.body.id);
      return pendingOutcome(await applications.remove(id, user.id), APPLICATION_DELETED, APPLICATION_DECIDED_NO_DELETE);
    },
  );
};
