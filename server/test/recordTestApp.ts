/*
 * Registers hooks that give each test its own server, and returns helpers that act on whichever
 * server is current. The hooks set one shared variable and the helpers read it only when called,
 * so a test file can destructure them at module level before a server exists. The form builders
 * and id lookups query that server's data folder or take a logged-in user, so they too belong
 * inside a test or a nested beforeEach.
 */
import { afterEach, beforeEach, expect } from 'vitest';
import { MAINTENANCE_LIST_PATH, REPAIR_LIST_PATH } from '#protocol';
import type { LoginUser, MaintenanceRecord, RepairApplication } from '#protocol';
import { call, queryDataDir, startTestApp } from './helpers.ts';
import type { TestServer } from './helpers.ts';

export interface Session {
  cookie: string;
  user: LoginUser;
}

/**
 * A demo server started afresh for each test of the file, with the calls, form bodies and row
 * counts of the maintenance and repair tests over it.
 */
export function recordTestApp() {
  let running: TestServer | undefined;
  beforeEach(async () => {
    running = await startTestApp();
  });
  afterEach(async () => {
    await running?.close();
  });
  // Looked up on each call, because a captured server would be the closed one of an earlier test.
  const current = (): TestServer => {
    if (!running) throw new Error('the test server runs only inside a test');
    return running;
  };

  // A null session sends no cookie header at all.
  const post = (session: Session | null, path: string, body?: unknown) =>
    call(current().app, path, body, session ? { cookie: session.cookie } : {});
  // Refusals of form content also arrive with status 200, so the caller still has to check code.
  // Replies expected as 403 must go through post instead.
  const envelope = async (session: Session, path: string, body: unknown) => {
    const reply = await post(session, path, body);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ code: string; message?: string; data?: unknown }>();
  };

  // An unknown plate yields no row, and reading id then throws.
  const carIdOf = (plate: string) => queryDataDir<{ id: number }>(current().dataDir, 'SELECT id FROM car WHERE license_plate = ?', plate)[0]!.id;
  const deptIdOf = (name: string) => queryDataDir<{ id: number }>(current().dataDir, 'SELECT id FROM department WHERE name = ?', name)[0]!.id;
  // A table name cannot be a bound parameter, so it is spliced in; pass literal names only.
  const count = (table: string) => queryDataDir<{ n: number }>(current().dataDir, `SELECT count(*) AS n FROM ${table}`)[0]!.n;

  /** A maintenance form as the edit screen sends it: every field a text. */
  function maintenanceForm(user: LoginUser, patch: Record<string, unknown> = {}) {
    return {
      id: '-1',
      carId: String(carIdOf('豫A10001')),
      carName: '豫A10001',
      maintenanceDate: '2026-01-10',
      endDate: '2026-01-11',
      maintenanceMileage: '1200.5',
      cost: '300',
      costDate: '',
      payPerson: '',
      manager: '',
      intervalDate: '',
      intervalMileage: '',
      remindDate: '',
      remindMileage: '',
      item1: '',
      item2: '',
      other: '',
      applyName: user.trueName,
      applyId: user.id,
      organizeId: user.organizeId,
      ...patch,
    };
  }

  function repairForm(user: LoginUser, itemId: number, patch: Record<string, unknown> = {}) {
    // The id '-1' files a new application, and '-1' for vehicle or unit means none chosen. The
    // patch is spread last so that it overrides these defaults.
    return {
      id: '-1',
      sysDepartmentId: '-1',
      carId: '-1',
      licensePlate: '',
      manager: '',
      repairMileage: '',
      repairItemName: '更换机油',
      repairItemId: String(itemId),
      repairTime: '2026-01-12',
      estimateCost: '',
      reairAddr: '花园路 88 号',
      cause: '异响',
      repairContent: '检查底盘',
      applyName: user.trueName,
      applyId: user.id,
      organizeId: user.organizeId,
      ...patch,
    };
  }

  async function maintenanceList(session: Session): Promise<MaintenanceRecord[]> {
    const reply = await post(session, MAINTENANCE_LIST_PATH, { userId: session.user.id });
    expect(reply.statusCode).toBe(200);
    return reply.json<MaintenanceRecord[]>();
  }

  async function repairList(session: Session): Promise<RepairApplication[]> {
    const reply = await post(session, REPAIR_LIST_PATH, { userId: String(session.user.id) });
    expect(reply.statusCode).toBe(200);
    return reply.json<RepairApplication[]>();
  }

  return { server: current, post, envelope, carIdOf, deptIdOf, count, maintenanceForm, repairForm, maintenanceList, repairList };
}
