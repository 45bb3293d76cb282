import { ORGANISATION_OF_SQL } from './scope.ts';
import type { Queries } from '../store/store.ts';

/** A user as the server works with them once they are known. */
export interface UserRecord {
  id: number;
  account: string;
  trueName: string;
  departmentId: number;
  departmentName: string;
  organizeId: number;
  userInfoId: number | null;
  driverId: number | null;
  disabled: boolean;
}

interface UserRow {
  id: number;
  account: string;
  true_name: string;
  department_id: number;
  department_name: string;
  user_info_id: number | null;
  driver_id: number | null;
  disabled: number;
  password_hash: string;
}

const USER_SELECT = `
  SELECT u.id, u.account, u.true_name, u.department_id, d.name AS department_name,
         u.user_info_id, dr.id AS driver_id, u.disabled, u.password_hash
  FROM app_user u
  JOIN department d ON d.id = u.department_id
  LEFT JOIN driver dr ON dr.user_id = u.id`;

export type UserRepository = ReturnType<typeof userRepository>;

export function userRepository(db: Queries) {
  const toRecord = async (row: UserRow): Promise<UserRecord> => ({
    id: row.id,
    account: row.account,
    trueName: row.true_name,
    departmentId: row.department_id,
    departmentName: row.department_name,
    organizeId: (await db.get<{ id: number }>(ORGANISATION_OF_SQL, [row.department_id]))?.id ?? row.department_id,
    userInfoId: row.user_info_id,
    driverId: row.driver_id,
    disabled: row.disabled === 1,
  });
  const byId = (id: number) => db.get<UserRow>(`${USER_SELECT} WHERE u.id = ?`, [id]);

  return {
    async byId(id: number): Promise<UserRecord | undefined> {
      const row = await byId(id);
      return row && toRecord(row);
    },
    /** The user and their stored password hash, for checking a login. */
    async withHashByAccount(account: string): Promise<{ user: UserRecord; passwordHash: string } | undefined> {
      const row = await db.get<UserRow>(`${USER_SELECT} WHERE u.account = ?`, [account]);
      return row && { user: await toRecord(row), passwordHash: row.password_hash };
    },
    async passwordHashOf(id: number): Promise<string | undefined> {
      return (await byId(id))?.password_hash;
    },
    async setPasswordHash(id: number, hash: string): Promise<void> {
      await db.run('UPDATE app_user SET password_hash = ? WHERE id = ?', [hash, id]);
    },
    async grantedRights(id: number): Promise<number[]> {
      const rows = await db.all<{ right_no: number }>('SELECT right_no FROM user_right WHERE user_id = ? ORDER BY right_no', [id]);
      return rows.map((r) => r.right_no);
    },
    async hasRight(id: number, rightNo: number): Promise<boolean> {
      return (await db.get('SELECT 1 AS one FROM user_right WHERE user_id = ? AND right_no = ?', [id, rightNo])) !== undefined;
    },
  };
}
