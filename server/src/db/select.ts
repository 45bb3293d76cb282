import type { LookupItem, ParkingLotItem, PickerItem } from '#protocol';
import { SCOPE_CTE } from './scope.ts';
import type { Queries } from '../store/store.ts';

/**
 * The lookup lists, unordered (the caller orders them for the client). Lists
 * by scope take the department at the top of the scope; everything beneath it
 * is included.
 */
export function selectRepository(db: Queries) {
  const carsSql = `${SCOPE_CTE}
    SELECT c.id, c.license_plate AS name, d.name AS "groupName", c.driver_id AS "driverId", dr.name AS driver
    FROM car c
    JOIN department d ON d.id = c.department_id
    LEFT JOIN driver dr ON dr.id = c.driver_id
    WHERE c.department_id IN (SELECT id FROM scope)`;

  return {
    cars: (scopeDepartmentId: number): Promise<LookupItem[]> => db.all<LookupItem>(carsSql, { scopeDepartmentId }),
    /** Cars whose plate holds the text, case aside. */
    carsByPlate: (scopeDepartmentId: number, plate: string): Promise<LookupItem[]> =>
      // strpos rather than LIKE: the typed text is matched literally, % and _ included.
      db.all<LookupItem>(`${carsSql} AND strpos(lower(c.license_plate), lower(:plate)) > 0`, { scopeDepartmentId, plate }),
    users: (scopeDepartmentId: number): Promise<LookupItem[]> =>
      db.all<LookupItem>(
        `${SCOPE_CTE}
        SELECT u.id, u.true_name AS name, d.name AS "groupName"
        FROM app_user u JOIN department d ON d.id = u.department_id
        WHERE u.department_id IN (SELECT id FROM scope) AND u.disabled = 0`,
        { scopeDepartmentId },
      ),
    /** Departments beneath the given one, grouped by category (or by their parent when they have none). */
    departments: (scopeDepartmentId: number): Promise<LookupItem[]> =>
      db.all<LookupItem>(
        `${SCOPE_CTE}
        SELECT d.id, d.name, COALESCE(NULLIF(d.category, ''), p.name) AS "groupName"
        FROM department d JOIN department p ON p.id = d.parent_id
        WHERE d.id IN (SELECT id FROM scope)`,
        { scopeDepartmentId },
      ),
    carTypes: (): Promise<PickerItem[]> => db.all<PickerItem>('SELECT id, name FROM car_type ORDER BY sort_order, id'),
    vehicleTypes: (): Promise<PickerItem[]> => db.all<PickerItem>('SELECT id, name FROM vehicle_type ORDER BY sort_order, id'),
    repairItems: (): Promise<PickerItem[]> => db.all<PickerItem>('SELECT id, name FROM repair_item ORDER BY sort_order, id'),
    parkingLots: (organizeId: number): Promise<ParkingLotItem[]> =>
      db.all<ParkingLotItem>('SELECT id, name AS "parkName" FROM parking_lot WHERE organize_id = ? ORDER BY sort_order, id', [organizeId]),
  };
}
