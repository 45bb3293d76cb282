/*
 * Races requests against two app instances that share one database and checks that the rules hold
 * across both, not just within one process. The racing tests log in on each node, send conflicting
 * requests together with Promise.all, then count the replies by code or message, since either node
 * may win. The lock tests go below HTTP and drive store transactions directly, and they run only
 * on Postgres. The apps are built once and shared, so rows and failed logins left by one test are
 * still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPLICATION_ALREADY_DECIDED,
  APPLY_SAVE_PATH,
  APPROVAL_CHANGE_STATE_PATH,
  BAD_CREDENTIALS_MESSAGE,
  DISPATCH_PATH,
  LOGIN_PATH,
  SUCCESS,
  TOO_MANY_ATTEMPTS_MESSAGE,
} from '#protocol';
import { APPLICATION_FULLY_DISPATCHED } from '#protocol/task.ts';
import { buildApp } from '../src/app.ts';
import type { FastifyInstance } from 'fastify';
import type { Queries } from '../src/store/store.ts';
import { TEST_PASSWORD_COST, call, databaseUrlOf, login, newDataDir, onPostgres, queryDataDir, startTestApp, withStoreOf } from './helpers.ts';
import type { TestServer } from './helpers.ts';

// Two apps over one database, each with its own connections, as two nodes (or two serving
// processes over one file) run: every rule that reads and then writes must still let one through.
let first: TestServer;
let second: FastifyInstance;
beforeAll(async () => {
  first = await startTestApp({ dataDir: newDataDir(), loginLimits: { perAccountAndAddress: 5 } });
  // Built from the first app's data directory and clock, so both nodes see the same rows and the
  // same time. The login limit is given to both, because the password race below expects one limit
  // of 5 to hold over the two together.
  second = await buildApp({
    ...(onPostgres ? { databaseUrl: await databaseUrlOf(first.dataDir) } : {}),
    dataDir: first.dataDir,
    demo: true,
    passwordCost: TEST_PASSWORD_COST,
    now: first.clock.now,
    loginLimits: { perAccountAndAddress: 5 },
  });
}, 60_000);
afterAll(async () => {
  await second.close();
  await first.close();
});

/**
 * A function rather than a constant, because both apps are assigned only once beforeAll has run.
 */
const nodes = () => [first.app, second] as const;
type Session = Awaited<ReturnType<typeof login>>;
const post = (app: FastifyInstance, session: Session, path: string, body: unknown) => call(app, path, body, { cookie: session.cookie });
const said = (reply: { json: <T>() => T }) => reply.json<{ code: string; message: string }>();

/**
 * The table name goes into the SQL text as it is, so pass only literals; the name is bound as a
 * parameter. A name with no row throws here on the id access.
 */
const idOf = (table: string, name: string): number =>
  queryDataDir<{ id: number }>(first.dataDir, `SELECT id FROM ${table} WHERE name = ?`, name)[0]!.id;

/**
 * Saves through the first node, so the session must come from a login there. It returns the new
 * application's id, which gives the decision race a record nobody has decided yet.
 */
async function newApplication(staff: Session): Promise<number> {
  const u = staff.user;
  const reply = await post(first.app, staff, APPLY_SAVE_PATH, {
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
    useCar: '',
    useCarCount: '1',
    personCount: '0',
    persons: '',
    onAddress: '机关大院',
    destination: '市档案馆',
    willOutTime: '2026-01-08 09:00',
    willComeTime: '',
    matter: '两处同时审批',
    applyPer: u.trueName,
    applyPerId: String(u.id),
    organizeId: String(u.organizeId),
  });
  const body = reply.json<{ code: string; data: number }>();
  expect(body.code).toBe(SUCCESS);
  return body.data;
}

describe('racing on two nodes over one database', () => {
  it('one decision of an application wins, whichever node each came to', async () => {
    const staff = await login(first.app, 'staff');
    const approvers = [await login(first.app, 'approver'), await login(second, 'approver')];
    const id = await newApplication(staff);
    const replies = await Promise.all(
      [1, 2, 2, 1].map((state, i) => {
        // Requests 0 and 2 go to the first node with states 1 and 2, requests 1 and 3 to the
        // second with states 2 and 1. Each node thus gets both decisions, and conflicts arise
        // within a node as well as between nodes.
        const node = i % 2;
        return post(nodes()[node], approvers[node]!, APPROVAL_CHANGE_STATE_PATH, { id: String(id), state, userId: approvers[node]!.user.id });
      }),
    );
    const bodies = replies.map(said);
    expect(bodies.filter((b) => b.code === SUCCESS)).toHaveLength(1);
    // One success and three refusals account for all four replies, so none failed for another
    // reason.
    expect(bodies.filter((b) => b.message === APPLICATION_ALREADY_DECIDED)).toHaveLength(3);
  });

  it('one dispatch takes the last car place of an application, the other node is told it is full', async () => {
    const [{ id: applyId }] = queryDataDir<{ id: number }>(first.dataDir, "SELECT id FROM application WHERE matter = '报送年度档案材料'");
    const cars = queryDataDir<{ id: number; license_plate: string; driver_id: number; name: string }>(
      first.dataDir,
      "SELECT c.id, c.license_plate, c.driver_id, d.name FROM car c JOIN driver d ON d.id = c.driver_id WHERE c.license_plate IN ('豫A20002', '豫A40001') ORDER BY c.id",
    );
    // With fewer than two cars there would be no race, so this stops the test before it could
    // mislead.
    expect(cars).toHaveLength(2);
    const dispatchers = [await login(first.app, 'dispatcher'), await login(second, 'dispatcher')];
    // The car's index also picks the node. The cars differ, so what the two requests compete for
    // is the application's single place, not a car.
    const replies = await Promise.all(
      cars.map((car, node) =>
        post(nodes()[node], dispatchers[node]!, DISPATCH_PATH, {
          applyId: String(applyId),
          sysDepartmentName: '综合办公室',
          sysDepartmentId: '2',
          recordPer: '周敏',
          recordPerId: '4',
          phone: '13800000004',
          useCar: '',
          useCarCount: '1',
          onAddress: '机关大院',
          destination: '市档案馆',
          willOutTime: '2026-01-06 09:00',
          willComeTime: '',
          carNo: car.license_plate,
          carId: String(car.id),
          driver: car.name,
          driverId: String(car.driver_id),
          userId: dispatchers[node]!.user.id,
          userName: dispatchers[node]!.user.trueName,
          organizeId: dispatchers[node]!.user.organizeId,
        }),
      ),
    );
    const bodies = replies.map(said);
    // Sorted because either node may win.
    expect(bodies.map((b) => b.code).sort()).toEqual(['error', SUCCESS]);
    expect(bodies.find((b) => b.code === 'error')!.message).toBe(APPLICATION_FULLY_DISPATCHED);
    // Counts the stored rows too: a refused request must not leave a task behind.
    expect(queryDataDir<{ n: number }>(first.dataDir, 'SELECT COUNT(*) AS n FROM task WHERE apply_id = ?', applyId)[0]!.n).toBe(1);
  });

  it('wrong passwords for one account sent to both nodes at once get no more checks than the limit', async () => {
    // Ten attempts reach each node, all for one account and address. If each node kept its own
    // count, up to 5 could be checked on each, 10 in all; a shared count leaves at most 5 checked
    // and at least 15 turned away.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(nodes()[i % 2], LOGIN_PATH, { account: 'driver2', password: 'wrong' }, { remoteAddress: '127.0.0.9' })),
    );
    const messages = replies.map((r) => said(r).message);
    expect(messages.filter((m) => m === BAD_CREDENTIALS_MESSAGE).length).toBeLessThanOrEqual(5);
    expect(messages.filter((m) => m === TOO_MANY_ATTEMPTS_MESSAGE).length).toBeGreaterThanOrEqual(15);
  });
});

/** A transaction that takes a lock and then holds it open until told to end. */
function held(db: Queries, kind: string, key: number) {
  let end!: () => void;
  let locked!: () => void;
  // The promise executor runs at once, so locked is set before the transaction can call it.
  const taken = new Promise<void>((resolve) => (locked = resolve));
  const done = db.transaction(async (tx) => {
    await tx.lock(kind, key);
    locked();
    await new Promise<void>((resolve) => (end = resolve));
  });
  // The wrapper looks end up when called, since it is still unassigned at this point. Await taken
  // before calling it: by then the transaction has reached its waiting step and set it.
  return { taken, done, end: () => end() };
}

describe.skipIf(!onPostgres)('locks of what a rule guards, on two nodes', () => {
  it('make transactions on the same record take turns and let those on other records run beside them', async () => {
    await withStoreOf(first.dataDir, async (a) =>
      withStoreOf(first.dataDir, async (b) => {
        const order: string[] = [];
        const holder = held(a, 'application', 1);
        await holder.taken;
        // Another record's rule runs to its end while the first still holds its lock.
        await b.transaction(async (tx) => {
          // If locks did not distinguish keys, this would wait for a holder that is released only
          // further down, and the test would time out.
          await tx.lock('application', 2);
          order.push('other record done');
        });
        // The same record's rule waits for the holder to end.
        const same = b.transaction(async (tx) => {
          // Not awaited yet, as it can finish only after the holder ends.
          await tx.lock('application', 1);
          order.push('same record done');
        });
        // Gives the waiting transaction time to slip through if the lock failed to hold it; its
        // entry would then come before 'holder ends' and break the expected order.
        await new Promise((r) => setTimeout(r, 100));
        order.push('holder ends');
        holder.end();
        await holder.done;
        await same;
        expect(order).toEqual(['other record done', 'holder ends', 'same record done']);
      }),
    );
  });

  it('are refused outside a transaction, where they would guard nothing', async () => {
    await withStoreOf(first.dataDir, async (db) => {
      // Called on the store itself rather than on a transaction's handle, so the lock must reject.
      await expect(db.lock('application', 1)).rejects.toThrow('inside a transaction');
    });
  });
});
