import type { Database } from 'better-sqlite3';
import { ORGANISATION_OF_SQL } from './scope.ts';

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

export function userRepository(db: Database) {
  const byId = db.prepare<[number], UserRow>(`${USER_SELECT} WHERE u.id = ?`);
  const byAccount = db.prepare<[string], UserRow>(`${USER_SELECT} WHERE u.account = ?`);
  const organisationOf = db.prepare<[number], { id: number }>(ORGANISATION_OF_SQL);
  const setHash = db.prepare<[string, number]>('UPDATE app_user SET password_hash = ? WHERE id = ?');
  const rights = db.prepare<[number], { right_no: number }>(
    'SELECT right_no FROM user_right WHERE user_id = ? ORDER BY right_no',
  );
  const right = db.prepare<[number, number]>('SELECT 1 FROM user_right WHERE user_id = ? AND right_no = ?');

  const toRecord = (row: UserRow): UserRecord => ({
    id: row.id,
    account: row.account,
    trueName: row.true_name,
    departmentId: row.department_id,
    departmentName: row.department_name,
    organizeId: organisationOf.get(row.department_id)?.id ?? row.department_id,
    userInfoId: row.user_info_id,
    driverId: row.driver_id,
    disabled: row.disabled === 1,
  });

  return {
    byId(id: number): UserRecord | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },
    /** The user and their stored password hash, for checking a login. */
    withHashByAccount(account: string): { user: UserRecord; passwordHash: string } | undefined {
      const row = byAccount.get(account);
      return row && { user: toRecord(row), passwordHash: row.password_hash };
    },
    passwordHashOf(id: number): string | undefined {
      return byId.get(id)?.password_hash;
    },
    setPasswordHash(id: number, hash: string): void {
      setHash.run(hash, id);
    },
    grantedRights(id: number): number[] {
      return rights.all(id).map((r) => r.right_no);
    },
    hasRight(id: number, rightNo: number): boolean {
      return right.get(id, rightNo) !== undefined;
    },
  };
}
