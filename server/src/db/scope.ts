import type { Queries } from '../store/store.ts';

/**
 * A department and everything beneath it, as a common table expression named
 * `scope(id)` over the department id bound to `:scopeDepartmentId`. UNION
 * rather than UNION ALL, so a damaged tree with a cycle still terminates.
 */
export const SCOPE_CTE = `
  WITH RECURSIVE scope(id) AS (
    SELECT CAST(:scopeDepartmentId AS BIGINT)
    UNION
    SELECT d.id FROM department d JOIN scope s ON d.parent_id = s.id
  )`;

/** The organisation (root department) that a department belongs to. */
export const ORGANISATION_OF_SQL = `
  WITH RECURSIVE up(id, parent_id) AS (
    SELECT id, parent_id FROM department WHERE id = ?
    UNION
    SELECT d.id, d.parent_id FROM department d JOIN up ON d.id = up.parent_id
  )
  SELECT id FROM up WHERE parent_id IS NULL`;

/**
 * Whether what a body names lies within a department's scope: a vehicle of the department or
 * beneath it (as the vehicle lookup lists them), a department in its tree.
 */
export function scopeChecks(db: Queries) {
  return {
    carIn: async (scopeDepartmentId: number, carId: number): Promise<boolean> =>
      (await db.get(`${SCOPE_CTE} SELECT id FROM car WHERE id = :carId AND department_id IN (SELECT id FROM scope)`, {
        scopeDepartmentId,
        carId,
      })) !== undefined,
    departmentIn: async (scopeDepartmentId: number, departmentId: number): Promise<boolean> =>
      (await db.get(`${SCOPE_CTE} SELECT id FROM scope WHERE id = :departmentId`, { scopeDepartmentId, departmentId })) !==
      undefined,
  };
}
