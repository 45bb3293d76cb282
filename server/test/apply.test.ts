/*
 * Exercises car applications from the form to the decision: an applicant saves, reads, changes and
 * deletes, and an approver lists, counts and decides. Tests log in once per account and pass the
 * session around, because requests carry the user's own ids beside the cookie and the server
 * checks them against each other. A refusal of what was entered or of a state comes back as status
 * 200 with code "error", while a missing right or someone else's identity gives 403. Rows read
 * straight from the database confirm what was or was not stored, also when requests race.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APPLICATION_ALREADY_DECIDED,
  APPLICATION_DECIDED_NO_CHANGE,
  APPLICATION_DECIDED_NO_DELETE,
  APPLICATION_NOT_FOUND,
  APPLICATION_REQUIRED,
  APPLY_DEL_PATH,
  APPLY_GET_PATH,
  APPLY_LIST_PATH,
  APPLY_SAVE_PATH,
  APPROVAL_CHANGE_STATE_PATH,
  APPROVAL_LIST_PATH,
  APPROVAL_PENDING_COUNT_PATH,
  ApplicationState,
  FORBIDDEN,
  SUCCESS,
} from '#protocol';
import type { ApplicationRecord, LoginUser } from '#protocol';
import { call, login, queryDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Started anew for each test, so applications created or decided in one do not shift the counts
 * another relies on.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestApp();
});
afterEach(async () => {
  await server.close();
});

/**
 * What a test keeps of a login: the cookie for the request, and the user whose ids the bodies must
 * repeat.
 */
interface Session {
  cookie: string;
  user: LoginUser;
}

/**
 * Without a session no cookie is sent, which the 401 case relies on.
 */
const post = (session: Session | undefined, path: string, body?: unknown) =>
  call(server.app, path, body, session ? { cookie: session.cookie } : {});

/**
 * The table name is put into the SQL as text, since a placeholder cannot stand for an identifier;
 * pass literal table names only. A name that is not there makes the lookup throw.
 */
const idOf = (table: string, name: string): number =>
  queryDataDir<{ id: number }>(server.dataDir, `SELECT id FROM ${table} WHERE name = ?`, name)[0]!.id;
const userIdOf = (account: string): number =>
  queryDataDir<{ id: number }>(server.dataDir, 'SELECT id FROM app_user WHERE account = ?', account)[0]!.id;
/**
 * Undefined once the row is gone, which the delete test checks. Callers that expect a row add the
 * `!` themselves.
 */
const stored = (id: number) =>
  queryDataDir<{ state: number; approver_id: number | null; decided_at: number | null; matter: string }>(
    server.dataDir,
    'SELECT state, approver_id, decided_at, matter FROM application WHERE id = ?',
    id,
  )[0];

/** The body the application form sends for a new application: every value a text. */
function formBody(session: Session, patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The ids default to the session's own user, department and organisation, so the body is
  // acceptable as it stands and a test patches only what it is about. The id "-1" asks for a new
  // application; an existing id turns the save into a change. `patch` is spread last so that it
  // overrides the defaults.
  const u = session.user;
  return {
    id: '-1',
    sysDepartmentName: u.departmentName,
    sysDepartmentId: String(u.sysDepartmentId),
    carTypeName: '轿车',
    carTypeId: String(idOf('car_type', '轿车')),
    vehicleTypeName: '公务用车',
    vehicleTypeId: String(idOf('vehicle_type', '公务用车')),
    recordPer: '',
    recordPerId: '0',
    phone: '13800000004',
    useCar: '豫A10001,豫A10002',
    useCarCount: '1',
    personCount: '0',
    persons: '',
    onAddress: '机关大院',
    destination: '市档案馆',
    willOutTime: '2026-01-08 09:00',
    willComeTime: '',
    matter: '送材料',
    applyPer: u.trueName,
    applyPerId: String(u.id),
    organizeId: String(u.organizeId),
    ...patch,
  };
}

/**
 * Checks the reply's code before handing out the new id, so a failed set-up stops the test here
 * and not at some later assertion.
 */
async function create(session: Session, patch: Record<string, unknown> = {}): Promise<number> {
  const reply = (await post(session, APPLY_SAVE_PATH, formBody(session, patch))).json<{ code: string; data: number }>();
  expect(reply.code).toBe(SUCCESS);
  return reply.data;
}

/**
 * `data` and `message` are both optional because a refused read carries a message and no record.
 */
const getRecord = async (session: Session, id: number) =>
  (await post(session, APPLY_GET_PATH, { id })).json<{ code: string; data?: ApplicationRecord; message?: string }>();

/**
 * State 1 passes and 2 refuses. The session's own user id is sent, as a decision under another
 * user's id gets 403.
 */
const decide = (session: Session, id: number | string, state: 1 | 2) =>
  post(session, APPROVAL_CHANGE_STATE_PATH, { state, id: String(id), userId: session.user.id, userName: session.user.trueName });

/**
 * Sends the user's own id and department, the only pair the server accepts from an approver; what
 * the list covers follows from that department.
 */
const approvalList = async (session: Session, state: number) =>
  (
    await post(session, APPROVAL_LIST_PATH, {
      userId: session.user.id,
      sysDepartmentId: session.user.sysDepartmentId,
      state,
    })
  ).json<ApplicationRecord[]>();

describe('applications', () => {
  it('are created pending with the form texts as numbers and names, and listed for their applicant only', async () => {
    const staff = await login(server.app, 'staff');
    // The name sent with the user's id is deliberately a wrong one. The record must show the name
    // belonging to the id, so the server looks it up and ignores the text.
    const id = await create(staff, { recordPerId: String(userIdOf('approver')), recordPer: '任意', useCarCount: '3', personCount: '4' });
    // Reading back through the API shows the conversion: "3" and "4" went in as texts and come out
    // as the numbers 3 and 4.
    const { code, data } = await getRecord(staff, id);
    expect(code).toBe(SUCCESS);
    expect(data).toMatchObject({
      id,
      state: ApplicationState.PENDING,
      stateName: '待审批',
      sysDepartmentName: '综合办公室',
      carTypeName: '轿车',
      vehicleTypeName: '公务用车',
      recordPer: '王芳',
      recordPerId: userIdOf('approver'),
      useCar: '豫A10001,豫A10002',
      useCarCount: 3,
      personCount: 4,
      willOutTime: '2026-01-08 09:00',
      applyPer: '周敏',
      applyPerId: staff.user.id,
    });

    const mine = (await post(staff, APPLY_LIST_PATH, { userId: staff.user.id })).json<ApplicationRecord[]>();
    // The application just created comes first in the list.
    expect(mine[0]!.id).toBe(id);
    expect(mine.every((a) => a.applyPerId === staff.user.id)).toBe(true);
    // The new application only accounts for state 0; the approved and refused ones come from the
    // demo data.
    expect(new Set(mine.map((a) => a.state))).toEqual(new Set([0, 1, 2]));

    const other = await login(server.app, 'staff2');
    // Naming the applicant's user id does not open the list to someone else: the id must be that
    // of the session's user.
    expect((await post(other, APPLY_LIST_PATH, { userId: staff.user.id })).statusCode).toBe(403);
    expect((await post(other, APPLY_GET_PATH, { id })).statusCode).toBe(403);
  });

  it('empty the user with an empty id as well as with "0"', async () => {
    const staff = await login(server.app, 'staff');
    // Both forms must end up as id 0 with an empty name, not as the "unknown user" refusal that
    // "99999" gets.
    for (const recordPerId of ['', '0']) {
      const id = await create(staff, { recordPerId, recordPer: '' });
      expect((await getRecord(staff, id)).data).toMatchObject({ recordPerId: 0, recordPer: '' });
    }
  });

  // Each case puts its defect into an otherwise valid body, and the message is compared whole. In
  // "blank texts" two fields are at fault: a lone space counts as blank, and the messages come
  // joined by a line break, address before matter.
  it.each([
    ['a blank department', { sysDepartmentName: '' }, APPLICATION_REQUIRED.sysDepartmentName],
    ['no car type', { carTypeId: '' }, APPLICATION_REQUIRED.carTypeName],
    ['an unknown car type', { carTypeId: '9999' }, APPLICATION_REQUIRED.carTypeName],
    ['no kind of use', { vehicleTypeId: '' }, APPLICATION_REQUIRED.vehicleTypeName],
    ['blank texts', { onAddress: ' ', matter: '' }, `${APPLICATION_REQUIRED.onAddress}\n${APPLICATION_REQUIRED.matter}`],
    ['no departure', { willOutTime: '' }, APPLICATION_REQUIRED.willOutTime],
    ['no cars wanted', { useCarCount: '0' }, '用车数量应为1到99的整数'],
    ['a car count in words', { useCarCount: '两' }, '用车数量应为1到99的整数'],
    ['a negative passenger count', { personCount: '-1' }, '乘车人数应为0到999的整数'],
    ['an unknown user', { recordPerId: '99999' }, '用车人不存在'],
  ])('refuse a save with %s, storing nothing', async (_case, patch, message) => {
    const staff = await login(server.app, 'staff');
    // The length of the applicant's list before the save; the same length afterwards shows that
    // the refused save left no row.
    const before = (await post(staff, APPLY_LIST_PATH, { userId: staff.user.id })).json<unknown[]>().length;
    const reply = await post(staff, APPLY_SAVE_PATH, formBody(staff, patch));
    // Faulty input is answered with 200 and a message for the form, unlike the saves under a false
    // identity below, which get 403.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 'error', message });
    expect((await post(staff, APPLY_LIST_PATH, { userId: staff.user.id })).json<unknown[]>()).toHaveLength(before);
  });

  // The patches are functions because this table is built while the tests are being collected,
  // before any server or session exists; the ids are looked up only when the case runs.
  it.each([
    ['another applicant', () => ({ applyPerId: String(userIdOf('staff2')) })],
    ['a department outside the user', (s: Session) => ({ sysDepartmentId: String(s.user.organizeId) })],
    ['another organisation id', (s: Session) => ({ organizeId: String(Number(s.user.organizeId) + 1000) })],
  ])('refuse a save naming %s', async (_case, patch) => {
    const staff = await login(server.app, 'staff');
    const reply = await post(staff, APPLY_SAVE_PATH, formBody(staff, patch(staff)));
    expect(reply.statusCode).toBe(403);
    expect(reply.json().code).toBe(FORBIDDEN);
  });

  it('change and delete only while pending, each with its own refusal once decided', async () => {
    const staff = await login(server.app, 'staff');
    const admin = await login(server.app, 'admin');
    const id = await create(staff);

    // Saving with an existing id changes that application and returns the same id rather than
    // creating another.
    const changed = await post(staff, APPLY_SAVE_PATH, formBody(staff, { id: String(id), matter: '改过的事由' }));
    expect(changed.json()).toMatchObject({ code: SUCCESS, data: id });
    expect(stored(id)!.matter).toBe('改过的事由');

    // From here on the row is decided, so the applicant's next change and delete must both be
    // refused, with a different message each.
    expect((await decide(admin, id, 1)).json().code).toBe(SUCCESS);
    expect((await post(staff, APPLY_SAVE_PATH, formBody(staff, { id: String(id), matter: '再改' }))).json()).toEqual({
      code: 'error',
      message: APPLICATION_DECIDED_NO_CHANGE,
    });
    expect((await post(staff, APPLY_DEL_PATH, { id: String(id) })).json()).toEqual({ code: 'error', message: APPLICATION_DECIDED_NO_DELETE });
    // Still the text of the first change: neither the refused change nor the refused delete
    // touched the row.
    expect(stored(id)).toMatchObject({ state: 1, matter: '改过的事由' });

    // A second application that stays pending, so the refusals for the other user can come only
    // from ownership and not from a decision.
    const pending = await create(staff);
    const staff2 = await login(server.app, 'staff2');
    expect((await post(staff2, APPLY_DEL_PATH, { id: String(pending) })).statusCode).toBe(403);
    expect((await post(staff2, APPLY_SAVE_PATH, formBody(staff2, { id: String(pending) }))).statusCode).toBe(403);
    expect((await post(staff, APPLY_DEL_PATH, { id: String(pending) })).json()).toMatchObject({ code: SUCCESS, message: '删除成功' });
    expect(stored(pending)).toBeUndefined();
    // Deleting twice is not silently accepted: the second attempt is told that the application is
    // not there.
    expect((await post(staff, APPLY_DEL_PATH, { id: String(pending) })).json()).toEqual({ code: 'error', message: APPLICATION_NOT_FOUND });
    expect((await getRecord(staff, pending)).message).toBe(APPLICATION_NOT_FOUND);
  });
});

describe('approvals', () => {
  it('list by state within the approver\'s department and beneath it', async () => {
    const approver = await login(server.app, 'approver');
    const admin = await login(server.app, 'admin');
    for (const state of [0, 1, 2]) {
      const office = await approvalList(approver, state);
      // Guards the `every` below, which would hold for an empty list too.
      expect(office.length, `state ${state}`).toBeGreaterThan(0);
      expect(office.every((a) => a.state === state && a.sysDepartmentName === '综合办公室')).toBe(true);
      const all = await approvalList(admin, state);
      // Strictly more, so the demo data needs applications outside the office in each of the three
      // states.
      expect(all.length).toBeGreaterThan(office.length);
    }
  });

  it('need the approval right, the user\'s own id and own department', async () => {
    const staff = await login(server.app, 'staff');
    const approver = await login(server.app, 'approver');
    const id = await create(staff);
    // The ids are the user's own here, so the missing right alone causes the 403. The two list
    // calls by the approver further down then change one thing at a time: first the user id, then
    // the department.
    expect((await post(staff, APPROVAL_LIST_PATH, { userId: staff.user.id, sysDepartmentId: staff.user.sysDepartmentId, state: 0 })).statusCode).toBe(403);
    expect((await decide(staff, id, 1)).statusCode).toBe(403);
    const admin = await login(server.app, 'admin');
    expect((await post(approver, APPROVAL_LIST_PATH, { userId: admin.user.id, sysDepartmentId: approver.user.sysDepartmentId, state: 0 })).statusCode).toBe(403);
    expect((await post(approver, APPROVAL_LIST_PATH, { userId: approver.user.id, sysDepartmentId: admin.user.sysDepartmentId, state: 0 })).statusCode).toBe(403);
    expect((await post(approver, APPROVAL_CHANGE_STATE_PATH, { state: 1, id: String(id), userId: admin.user.id, userName: 'x' })).statusCode).toBe(403);
    // Without a session the answer is 401, not 403, although the body itself is well formed.
    expect((await post(undefined, APPROVAL_CHANGE_STATE_PATH, { state: 1, id: String(id), userId: admin.user.id })).statusCode).toBe(401);
    // One check after all the attempts: none of the refused decisions reached the row.
    expect(stored(id)!.state).toBe(0);
  });

  it('count what waits for the approver as the "待审批" list holds it, one less after a decision; others get 403', async () => {
    const approver = await login(server.app, 'approver');
    // Asks the server anew each time, so each use sees the state after the preceding step.
    const count = async (session: Session) => (await post(session, APPROVAL_PENDING_COUNT_PATH, {})).json<{ count: number }>().count;
    const pending = await approvalList(approver, ApplicationState.PENDING);
    // With n pending at the start, the count goes n, then n + 1 after the new application, then n
    // again after one decision.
    expect(pending.length).toBeGreaterThan(1);
    expect(await count(approver)).toBe(pending.length);
    const staff = await login(server.app, 'staff');
    // Created by someone in the approver's own department; one from another department would not
    // raise this count.
    await create(staff);
    expect(await count(approver)).toBe(pending.length + 1);
    expect((await decide(approver, pending[0]!.id, 1)).json().code).toBe(SUCCESS);
    expect(await count(approver)).toBe(pending.length);
    // The administrator's scope is the whole organisation: its count is its own list's.
    const admin = await login(server.app, 'admin');
    expect(await count(admin)).toBe((await approvalList(admin, ApplicationState.PENDING)).length);
    // Having an application of one's own pending gives no access to the count; it takes the
    // approval right.
    expect((await post(staff, APPROVAL_PENDING_COUNT_PATH, {})).statusCode).toBe(403);
  });

  it('refuse a decision on another department\'s application', async () => {
    const staff2 = await login(server.app, 'staff2');
    const approver = await login(server.app, 'approver');
    // This applicant belongs to another department than the approver, who does hold the approval
    // right, so the scope alone makes the refusal.
    const id = await create(staff2);
    expect((await decide(approver, id, 1)).statusCode).toBe(403);
    expect(stored(id)!.state).toBe(0);
    // ... which the approver may not read either.
    expect((await post(approver, APPLY_GET_PATH, { id })).statusCode).toBe(403);
  });

  it('decide once: pass with a message, and any second decision is refused', async () => {
    const staff = await login(server.app, 'staff');
    const approver = await login(server.app, 'approver');
    const passed = await create(staff);
    const reply = (await decide(approver, passed, 1)).json();
    expect(reply.code).toBe(SUCCESS);
    expect(reply.message).toBeTruthy();
    // The time can be compared exactly because the test clock stands still between the decision
    // and this line.
    expect(stored(passed)).toMatchObject({ state: 1, approver_id: approver.user.id, decided_at: server.clock.now() });
    // Repeating the same decision is refused just like reversing it.
    for (const state of [1, 2] as const) {
      expect((await decide(approver, passed, state)).json()).toEqual({ code: 'error', message: APPLICATION_ALREADY_DECIDED });
    }
    const refused = await create(staff);
    expect((await decide(approver, refused, 2)).json().code).toBe(SUCCESS);
    // The refusal is stored with its state name and the approver's name, and the approver may read
    // the record.
    expect((await getRecord(approver, refused)).data).toMatchObject({ state: 2, stateName: '审批拒绝', approvePer: '王芳' });
    // An id that no application has is reported as not found rather than as already decided.
    expect((await decide(approver, 987654, 1)).json()).toEqual({ code: 'error', message: APPLICATION_NOT_FOUND });
  });

  it('racing on one application: exactly one decision wins, the others are told it was decided', async () => {
    const staff = await login(server.app, 'staff');
    const approver = await login(server.app, 'approver');
    const admin = await login(server.app, 'admin');
    const id = await create(staff);
    // All four decisions are started before any is awaited. `Promise.all` keeps the replies in the
    // order of the requests, whichever finishes first, and the lookups by index below depend on
    // that.
    const replies = await Promise.all([
      decide(approver, id, 1),
      decide(admin, id, 2),
      decide(approver, id, 2),
      decide(admin, id, 1),
    ]);
    const bodies = replies.map((r) => r.json<{ code: string; message: string }>());
    const winners = bodies.filter((b) => b.code === SUCCESS);
    expect(winners).toHaveLength(1);
    // With one winner, the other three must each get this very message; a server error or a second
    // success would break the sum.
    expect(bodies.filter((b) => b.message === APPLICATION_ALREADY_DECIDED)).toHaveLength(3);
    const winnerIndex = bodies.findIndex((b) => b.code === SUCCESS);
    const row = stored(id)!;
    // This list and the one for the approver repeat the order of the four requests. If the third
    // wins, index 2 gives state 2 decided by the approver. A row mixing one request's state with
    // another's user fails.
    expect(row.state).toBe([1, 2, 2, 1][winnerIndex]);
    expect(row.approver_id).toBe([approver, admin, approver, admin][winnerIndex]!.user.id);
  });

  it('racing a change against a decision: the change is either saved before or refused after', async () => {
    const staff = await login(server.app, 'staff');
    const approver = await login(server.app, 'approver');
    const id = await create(staff);
    const [save, decision] = await Promise.all([
      post(staff, APPLY_SAVE_PATH, formBody(staff, { id: String(id), matter: '抢先修改' })),
      decide(approver, id, 1),
    ]);
    // Holds in either order, since a changed application is still pending and can be decided.
    expect(decision.json().code).toBe(SUCCESS);
    const saved = save.json<{ code: string; message?: string }>();
    // One assertion for both outcomes. If the save succeeded, the stored text must be the new one,
    // so a change reported as saved was not lost; if it was refused, the message must be the one
    // for a decided application.
    expect(saved.code === SUCCESS ? '抢先修改' : saved.message).toBe(
      saved.code === SUCCESS ? stored(id)!.matter : APPLICATION_DECIDED_NO_CHANGE,
    );
  });
});

describe('malformed application and approval bodies', () => {
  // The list takes states 0 to 2 as numbers, so 3 and "0" are both malformed. A decision takes
  // only 1 or 2, so 0 is refused there although it is a valid state to list.
  it.each([
    [APPLY_LIST_PATH, undefined],
    [APPLY_LIST_PATH, { userId: 'me' }],
    [APPLY_GET_PATH, { id: -5 }],
    [APPLY_GET_PATH, { id: [1] }],
    [APPLY_DEL_PATH, {}],
    [APPLY_SAVE_PATH, { id: 'abc', applyPerId: 1 }],
    [APPLY_SAVE_PATH, { id: '-1', applyPerId: 1, matter: { text: 'x' } }],
    [APPLY_SAVE_PATH, { id: '-1', applyPerId: 1, matter: '事由过长'.repeat(1000) }],
    [APPLY_SAVE_PATH, null],
    [APPROVAL_LIST_PATH, { userId: 1, sysDepartmentId: 1, state: 3 }],
    [APPROVAL_LIST_PATH, { userId: 1, sysDepartmentId: 1, state: '0' }],
    [APPROVAL_CHANGE_STATE_PATH, { state: 0, id: '1', userId: 1 }],
    [APPROVAL_CHANGE_STATE_PATH, { state: 1, id: null, userId: 1 }],
    [APPROVAL_CHANGE_STATE_PATH, 'pass'],
  ])('%s refuses malformed body %# without a server error', async (path, body) => {
    const admin = await login(server.app, 'admin');
    const reply = await post(admin, path, body);
    // Any 4xx will do, since the cases fail for different reasons; what matters is that none ends
    // as a 5xx or is accepted.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    // Even then the reply is JSON with a code, for a client to read.
    expect(reply.json().code).toBeTruthy();
  });
});

describe('demo applications', () => {
  // Only reads the data directory of the started server, so it needs no login and no awaiting.
  it('hold every state, with approved ones waiting for several cars', () => {
    const rows = queryDataDir<{ state: number; n: number; most: number }>(
      server.dataDir,
      'SELECT state, COUNT(*) AS n, MAX(use_car_count) AS most FROM application GROUP BY state ORDER BY state',
    );
    expect(rows.map((r) => r.state)).toEqual([0, 1, 2]);
    // Index 1 is state 1, as the preceding assertion on the ordered states has established.
    expect(rows[1]!.most).toBeGreaterThan(1);
  });

  it('give the dispatcher right 2 and the drivers right 3', async () => {
    const rights = queryDataDir<{ account: string; right_no: number }>(
      server.dataDir,
      'SELECT u.account, r.right_no FROM user_right r JOIN app_user u ON u.id = r.user_id',
    );
    // Looks for the single pair, so further rights or accounts in the demo data do not disturb it.
    expect(rights).toContainEqual({ account: 'dispatcher', right_no: 2 });
    expect(rights).toContainEqual({ account: 'driver', right_no: 3 });
  });
});
