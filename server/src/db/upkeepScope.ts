import type { Database } from 'better-sqlite3';
import { SCOPE_CTE } from './scope.ts';

/**
 * What an upkeep record may name: a vehicle of the user's own department or beneath it (as the
 * vehicle lookup lists them), a department of the user's organisation (the repair units).
 */
export function upkeepScope(db: Database) {
  const carInScope = db.prepare<[{ scopeDepartmentId: number; carId: number }], { id: number }>(
    `${SCOPE_CTE} SELECT id FROM car WHERE id = :carId AND department_id IN scope`,
  );
  const departmentInScope = db.prepare<[{ scopeDepartmentId: number; departmentId: number }], { id: number }>(
    `${SCOPE_CTE} SELECT id FROM scope WHERE id = :departmentId`,
  );
  return {
    carInScope: (scopeDepartmentId: number, carId: number): boolean => carInScope.get({ scopeDepartmentId, carId }) !== undefined,
    departmentIn: (organizeId: number, departmentId: number): boolean =>
      departmentInScope.get({ scopeDepartmentId: organizeId, departmentId }) !== undefined,
  };
}
