import type { Queries } from '../store/store.ts';
import { RIGHT_APPROVAL, RIGHT_DISPATCH, RIGHT_MONITORING } from '#protocol';
import type { DemoContext, DemoDepartment } from './context.ts';

/**
 * The organisation itself: its department tree, its accounts with their
 * rights, and its drivers. Every other family's seed builds on this.
 */

async function insertDepartment(
  db: Queries,
  parentId: number | null,
  name: string,
  category: string,
  sortOrder: number,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO department (parent_id, name, category, sort_order) VALUES (?, ?, ?, ?) RETURNING id',
    [parentId, name, category, sortOrder],
  );
  return row!.id;
}

interface NewUser {
  account: string;
  trueName: string;
  departmentId: number;
  hash: string;
  phone: string;
  rights: readonly number[];
}

async function insertUser(db: Queries, user: NewUser): Promise<number> {
  const { id } = (await db.get<{ id: number }>(
    'INSERT INTO app_user (account, password_hash, true_name, department_id, phone) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [user.account, user.hash, user.trueName, user.departmentId, user.phone],
  ))!;
  // The personnel record number follows the account's id in this data set.
  await db.run('UPDATE app_user SET user_info_id = ? WHERE id = ?', [1000 + id, id]);
  for (const n of user.rights) await db.run('INSERT INTO user_right (user_id, right_no) VALUES (?, ?)', [id, n]);
  return id;
}

/** A new production organisation: its root department and one administrator. */
export async function seedAdministratorAccount(db: Queries, adminHash: string): Promise<number> {
  const root = await insertDepartment(db, null, '本单位', '', 0);
  await insertUser(db, {
    account: 'admin',
    trueName: '系统管理员',
    departmentId: root,
    hash: adminHash,
    phone: '',
    rights: [RIGHT_APPROVAL, RIGHT_MONITORING],
  });
  return root;
}

interface DemoAccount {
  account: string;
  trueName: string;
  department: DemoDepartment;
  rights: number[];
  phone: string;
  /** Whether the person is also one of the organisation's drivers. */
  drives?: boolean;
}

/** The demo organisation's accounts; every one has the demo password. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { account: 'admin', trueName: '系统管理员', department: 'root', rights: [RIGHT_APPROVAL, RIGHT_MONITORING], phone: '13800000001' },
  { account: 'monitor', trueName: '李明', department: 'fleetAdmin', rights: [RIGHT_MONITORING], phone: '13800000002' },
  { account: 'approver', trueName: '王芳', department: 'office', rights: [RIGHT_APPROVAL], phone: '13800000003' },
  { account: 'staff', trueName: '周敏', department: 'office', rights: [], phone: '13800000004' },
  { account: 'staff2', trueName: '吴芳', department: 'finance', rights: [], phone: '13800000005' },
  { account: 'driver', trueName: '张伟', department: 'fleet1', rights: [], phone: '13900000001', drives: true },
  { account: 'driver2', trueName: '王强', department: 'fleet2', rights: [], phone: '13900000002', drives: true },
  { account: 'driver3', trueName: '刘洋', department: 'coach', rights: [], phone: '13900000003', drives: true },
  { account: 'driver4', trueName: '赵磊', department: 'fleet1Reserve', rights: [], phone: '13900000004', drives: true },
  { account: 'driver5', trueName: '孙涛', department: 'office', rights: [], phone: '13900000005', drives: true },
  { account: 'dispatcher', trueName: '陈静', department: 'fleetAdmin', rights: [RIGHT_DISPATCH], phone: '13800000006' },
];

/** Drivers of the demo organisation without an account of their own. */
const DEMO_OTHER_DRIVERS: ReadonlyArray<{ name: string; department: DemoDepartment; phone: string }> = [
  { name: '马超', department: 'coach', phone: '13900000006' },
  { name: '黄磊', department: 'fleet2', phone: '13900000007' },
];

/** The demo organisation's tree, accounts and drivers; `hashes` are the accounts' in order. */
export async function seedDemoOrganisation(db: Queries, hashes: readonly string[]): Promise<DemoContext> {
  const root = await insertDepartment(db, null, '郑州公务车辆服务中心', '', 0);
  const office = await insertDepartment(db, root, '综合办公室', '机关部门', 1);
  const finance = await insertDepartment(db, root, '财务部', '机关部门', 2);
  const fleetAdmin = await insertDepartment(db, root, '车辆管理部', '机关部门', 3);
  const fleet1 = await insertDepartment(db, fleetAdmin, '第一车队', '运输车队', 1);
  const fleet1Reserve = await insertDepartment(db, fleet1, '机动班', '运输车队', 1);
  const fleet2 = await insertDepartment(db, fleetAdmin, '第二车队', '运输车队', 2);
  const coach = await insertDepartment(db, fleetAdmin, '客运车队', '运输车队', 3);
  const workshop = await insertDepartment(db, root, '维修车间', '维修单位', 4);
  const garage = await insertDepartment(db, root, '东区汽修厂', '维修单位', 5);
  const seed: DemoContext = {
    db,
    organizeId: root,
    departments: { root, office, finance, fleetAdmin, fleet1, fleet1Reserve, fleet2, coach, workshop, garage },
    users: new Map(),
    drivers: new Map(),
    cars: new Map(),
  };

  const addDriver = async (userId: number | null, name: string, department: DemoDepartment, phone: string): Promise<void> => {
    const licence = `4101${String(410000 + seed.drivers.size * 137).padStart(8, '0')}`;
    const row = await db.get<{ id: number }>(
      'INSERT INTO driver (user_id, department_id, name, phone, license_no) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [userId, seed.departments[department], name, phone, licence],
    );
    seed.drivers.set(name, row!.id);
  };

  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    const userId = await insertUser(db, {
      account: a.account,
      trueName: a.trueName,
      departmentId: seed.departments[a.department],
      hash: hashes[i]!,
      phone: a.phone,
      rights: a.rights,
    });
    seed.users.set(a.account, userId);
    if (a.drives) await addDriver(userId, a.trueName, a.department, a.phone);
  }
  for (const d of DEMO_OTHER_DRIVERS) await addDriver(null, d.name, d.department, d.phone);
  return seed;
}
